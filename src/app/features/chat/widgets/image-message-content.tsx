// The image of an image message: the upload view of an own image being sent, the download, the picture,
// "no longer available" and "Tap to retry"; a tap on the picture opens the full-screen view.
import { mdiImage, mdiImageBrokenVariant, mdiImageOff, mdiRefresh } from "@mdi/js";
import { useEffect, useMemo, useRef, useState } from "preact/hooks";
import { registry } from "../../../core/registry";
import { overlays } from "../../../core/ui/overlays";
import { Icon } from "../../../core/widgets/icon";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import { ChatController } from "../chat-controller";
import { ImageBubbleState } from "../image-bubble-state";
import { ImageFullScreenView } from "./image-full-screen-view";
import { useObjectUrl } from "./image-object-url";
import "./image-message-content.css";

/**
 * Draws progress as an arc. Null means no known progress: a spinning quarter arc without a track.
 * A fraction of 0 spins too, but keeps the track.
 */
function Ring({ size, fraction, tone }: { size: number; fraction: number | null; tone: "light" | "blue" }) {
  // For size 52 the radius is 24.5, which leaves 1.5 px between the circle's line and each edge of
  // the box.
  const r = (size - 3) / 2;
  const length = 2 * Math.PI * r;
  const spinning = fraction === null || fraction <= 0;
  // The dash length along the circle: at radius 24.5 the circumference is about 153.9, so a
  // fraction of 0.5 draws about 77. Values above 1 are held at a full circle.
  const arc = spinning ? length * 0.25 : length * Math.min(fraction, 1);
  return (
    <svg
      class={`image-ring image-ring--${tone}${spinning ? " image-ring--spinning" : ""}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      {fraction !== null && <circle class="image-ring__track" cx={size / 2} cy={size / 2} r={r} />}
      <circle
        class="image-ring__arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        stroke-dasharray={`${arc} ${length}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
    </svg>
  );
}

const PICTURE_MAX_WIDTH = 240;
const PICTURE_MAX_HEIGHT = 300;
const PICTURE_MIN_SIDE = 80;

/**
 * The box of a picture of `width` × `height`: its own shape, as large as fits in 240 × 300, neither side below 80
 * (a very long panorama is cut at the ends rather than shown as a line).
 */
export function fitPicture(width: number, height: number): { width: number; height: number } {
  // Written as a negated test so that NaN ends up here too, along with zero and negative sizes.
  if (!(width > 0 && height > 0)) return { width: 200, height: 200 };
  // The smaller ratio keeps both sides inside the limits. It may be above 1, so small pictures
  // grow: 60 × 60 gives a scale of 4 and a box of 240 × 240.
  const scale = Math.min(PICTURE_MAX_WIDTH / width, PICTURE_MAX_HEIGHT / height);
  // 1200 × 900 has scale 0.2 and becomes 240 × 180. A panorama of 2400 × 300 has scale 0.1 and
  // would be 30 high; the minimum raises that to 80, so the box no longer has the picture's shape.
  return {
    width: Math.round(Math.max(PICTURE_MIN_SIDE, width * scale)),
    height: Math.round(Math.max(PICTURE_MIN_SIDE, height * scale)),
  };
}

/** The box size of a loaded picture; the square of 200 until it has loaded. */
function usePictureBox(): [{ width: string; height: string } | undefined, (e: Event) => void] {
  const [box, setBox] = useState<{ width: number; height: number } | null>(null);
  const onLoad = (e: Event) => {
    const img = e.currentTarget as HTMLImageElement;
    // The natural size is known only once the image has loaded. Until then the box is undefined
    // and the CSS class decides the size.
    setBox(fitPicture(img.naturalWidth, img.naturalHeight));
  };
  return [box ? { width: `${box.width}px`, height: `${box.height}px` } : undefined, onLoad];
}

function UploadView({ message, url }: { message: ChatMessageModel; url: string | null }) {
  const entry = registry.find(ChatController)?.uploadProgress.value.get(message.id);
  // Null when there is no open chat or no entry for this message; the ring then spins and no
  // percentage is shown. The percentage is rounded down, so 0.996 reads 99% and 100% appears only
  // at 1.
  const progress = entry ? entry.value : null;
  const [box, onLoad] = usePictureBox();
  return (
    <div class="image-box image-box--square" style={box} data-image-state="uploading">
      {url ? (
        <img class="image-box__picture" src={url} alt="Being sent" onLoad={onLoad} />
      ) : (
        <Icon path={mdiImage} />
      )}
      <div class="image-box__veil">
        <Ring size={52} fraction={progress} tone="light" />
        {progress !== null && progress > 0 && (
          <span class="image-box__percent">{progress < 1 ? Math.floor(progress * 100) : 100}%</span>
        )}
      </div>
    </div>
  );
}

/**
 * Zero is treated as not yet known: the ring gets null and spins, and the caption gives no number
 * until the first progress arrives.
 */
function DownloadView({ progress }: { progress: number }) {
  const percent = Math.round(progress * 100);
  return (
    <div class="image-box image-box--square image-box--loading" data-image-state="loading">
      <div class="image-box__ring">
        <Ring size={50} fraction={progress > 0 ? progress : null} tone="blue" />
        {progress > 0 && <span class="image-box__percent image-box__percent--blue">{percent}%</span>}
      </div>
      <span class="image-box__caption">{progress > 0 ? `Downloading ${percent}%` : "Loading image..."}</span>
    </div>
  );
}

function Picture({ bytes, url }: { bytes: Uint8Array; url: string | null }) {
  // Set when the browser fails to decode the bytes, and kept for as long as this component stays
  // mounted.
  const [broken, setBroken] = useState(false);
  const [box, onLoad] = usePictureBox();
  if (broken || !url) {
    return (
      <div class="image-box image-box--broken" data-image-state="broken">
        <Icon path={mdiImageBrokenVariant} label="Image cannot be shown" />
      </div>
    );
  }
  return (
    <button
      type="button"
      class="image-box image-box--square image-box--picture"
      tabIndex={-1}
      style={box}
      data-image-state="shown"
      aria-label="Open photo"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={(e) => {
        // Keeps the click from reaching the bubble around it. Pointer down is stopped as well, so
        // pressing the photo starts neither a long press nor a swipe.
        e.stopPropagation();
        void overlays.custom<void>("page", (close) => (
          <ImageFullScreenView bytes={bytes} onClose={() => close()} />
        ));
      }}
    >
      <img
        class="image-box__picture"
        src={url}
        alt="Shared in the chat"
        onLoad={onLoad}
        onError={() => setBroken(true)}
      />
    </button>
  );
}

/**
 * The order of the checks decides what is seen. Sending comes first, so an own image shows its
 * upload even though its bytes are there; loading comes next; expired and retry apply only without
 * bytes.
 */
function ImageView({ state, message }: { state: ImageBubbleState; message: ChatMessageModel }) {
  const bytes = state.imageData.value;
  // Called before any of the returns below, since hooks must run in the same order at every
  // drawing.
  const url = useObjectUrl(bytes);
  if (message.status === "sending") return <UploadView message={message} url={url} />;
  if (state.isLoadingImage.value) return <DownloadView progress={state.downloadProgress.value} />;
  if (!bytes && state.isImageExpired.value) {
    return (
      <div class="image-box image-box--expired" data-image-state="expired">
        <Icon path={mdiImageOff} />
        <span class="image-box__caption">Image no longer available</span>
      </div>
    );
  }
  if (!bytes) {
    return (
      <button
        type="button"
        class="image-box image-box--square image-box--retry"
        tabIndex={-1}
        data-image-state="retry"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => {
          e.stopPropagation();
          state.retry();
        }}
      >
        <Icon path={mdiRefresh} />
        <span class="image-box__caption">Tap to retry</span>
      </button>
    );
  }
  return <Picture bytes={bytes} url={url} />;
}

export function ImageMessageContent({ message }: { message: ChatMessageModel }) {
  // One state object for the life of the bubble, made while drawing. For an image message the
  // cache is asked right here, before ImageView first reads the signals, so bytes found there can
  // be in the first drawing.
  const state = useMemo(() => {
    const s = new ImageBubbleState(message);
    if (message.type === "image") s._checkCacheSynchronously();
    return s;
  }, []);
  const started = useRef(false);
  // The first run only sets the flag, as the state was built with this very message. Later runs
  // pass on a new id or content; a change of status alone does not. Being declared before the
  // effect that calls onBuilt, it runs first, so the state knows the new message by then.
  useEffect(() => {
    if (started.current) state.updateMessage(message);
    started.current = true;
  }, [message.id, message.content]);
  // The empty dependency list makes this run only at unmount, where the state is disposed of by
  // the component that created it.
  useEffect(() => () => state.dispose(), []);
  // Each build of the bubble without bytes asks again (the view's own signal changes do not count).
  useEffect(() => state.onBuilt());
  // The signals are read inside ImageView and not here, so progress and loading changes redraw
  // only that child and do not run the effect above again.
  return <ImageView state={state} message={message} />;
}
