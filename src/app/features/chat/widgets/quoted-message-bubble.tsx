/*
 * Draws the quoted message inside a reply as a button that hands its tap to the caller. The
 * quote's stored copy supplies the sender, type and thumbnail, while its text comes from the open
 * chat when the message is listed there, so later edits and deletions show. An image quote with a
 * thumbnail shows the picture and a fixed label instead of that text.
 */
import { mdiImage, mdiReply } from "@mdi/js";
import { useState } from "preact/hooks";
import { shownContent } from "../../../core/messaging/control-messages";
import { platform } from "../../../core/platform/platform";
import { registry } from "../../../core/registry";
import { PHOTO_LABEL, previewForType } from "../../../core/utils/message-body";
import { Icon } from "../../../core/widgets/icon";
import type { ReplyToEntity } from "../../../storage/models/reply-to-entity";
import { ChatController } from "../chat-controller";

/** The label of a quote's sender: "You" when this device sent the quoted message. */
export function quotedSenderLabel(replyTo: ReplyToEntity, myDeviceId: string | undefined): string {
  // An empty sender id is never taken for this device, even if the stored device id were empty
  // too. An undefined `myDeviceId` matches nothing, so the sender's name is shown.
  return replyTo.senderId !== "" && replyTo.senderId === myDeviceId ? "You" : replyTo.senderName;
}

function Thumbnail({ base64 }: { base64: string }) {
  // Set once the image fails to decode, and not reset afterwards: the icon then stays for as long
  // as this component is mounted.
  const [broken, setBroken] = useState(false);
  if (broken) {
    return (
      <span class="quote__thumb quote__thumb--broken">
        <Icon path={mdiImage} />
      </span>
    );
  }
  return (
    <img
      class="quote__thumb"
      alt=""
      src={`data:image/jpeg;base64,${base64}`}
      onError={() => setBroken(true)}
    />
  );
}

/** What the quote shows of its message: as the open chat lists it now (edited, deleted), else as quoted. */
function quotedText(replyTo: ReplyToEntity): string {
  const listed = registry.find(ChatController)?.window.find(replyTo.messageId);
  return listed ? shownContent(listed) : replyTo.content;
}

export function QuotedMessageBubble({ replyTo, onTap }: { replyTo: ReplyToEntity; onTap: () => void }) {
  const label = quotedSenderLabel(replyTo, platform().preferences.getString("device_id"));
  // An empty thumbnail string counts as none, so such a quote falls back to the text preview.
  const thumb = replyTo.type === "image" && replyTo.mediaThumbnail ? replyTo.mediaThumbnail : null;
  return (
    <button
      type="button"
      class="quote"
      tabIndex={-1}
      onClick={(e) => {
        // Keeps the tap from also reaching click handlers of the elements around the quote.
        e.stopPropagation();
        onTap();
      }}
    >
      <span class="quote__icon">
        <Icon path={mdiReply} />
      </span>
      <span class="quote__body">
        <span class="quote__sender">{label}</span>
        {thumb ? (
          <span class="quote__row">
            <Thumbnail base64={thumb} />
            <span class="quote__text quote__text--one">{PHOTO_LABEL}</span>
          </span>
        ) : (
          <span class="quote__text">{previewForType(replyTo.type, quotedText(replyTo))}</span>
        )}
      </span>
    </button>
  );
}
