// The sheet between choosing a photo and sending it: the photo as it will go, and a caption field that
// starts with whatever was typed in the composer.
import { useState } from "preact/hooks";
import { MAX_CAPTION_LENGTH } from "../../../core/messaging/message-kinds";
import { overlays } from "../../../core/ui/overlays";
import { SheetHead } from "./contact-name-sheet";
import { useObjectUrl } from "./image-object-url";

function PhotoForm({
  bytes,
  initial,
  onSend,
  onClose,
}: {
  bytes: Uint8Array;
  initial: string;
  onSend: (caption: string) => void;
  onClose: () => void;
}) {
  const [caption, setCaption] = useState(initial);
  const url = useObjectUrl(bytes);
  return (
    <form
      class="sheet-content photo-form"
      onSubmit={(e) => {
        e.preventDefault();
        onSend(caption.trim());
      }}
    >
      <SheetHead title="New Photo" onClose={onClose} />
      {url && <img class="photo-form__preview" src={url} alt="Preview" />}
      <textarea
        class="field edit-form__input"
        aria-label="Caption"
        placeholder="Add a caption…"
        rows={2}
        maxLength={MAX_CAPTION_LENGTH}
        value={caption}
        onInput={(e) => setCaption(e.currentTarget.value)}
      />
      <button type="submit" class="button">
        Send
      </button>
    </form>
  );
}

/** The caption to send the photo with ("" for none), or undefined when the sheet was closed. */
export function askPhotoCaption(bytes: Uint8Array, initial: string): Promise<string | undefined> {
  return overlays.custom<string>("sheet", (close) => (
    <PhotoForm bytes={bytes} initial={initial} onSend={(caption) => close(caption)} onClose={() => close()} />
  ));
}
