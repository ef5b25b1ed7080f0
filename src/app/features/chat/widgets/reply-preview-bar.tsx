/*
 * Shows whom and what is being answered, with one button for the quoted message and one to cancel.
 * It holds no state: the caller passes the reply in and must stop rendering the bar once onCancel
 * has run.
 */
import { mdiClose } from "@mdi/js";
import { previewForType } from "../../../core/utils/message-body";
import { Icon } from "../../../core/widgets/icon";
import type { ReplyToEntity } from "../../../storage/models/reply-to-entity";

/** The bar above the composer while a reply is being written. */
export function ReplyPreviewBar({
  replyTo,
  onCancel,
  onTap,
}: {
  replyTo: ReplyToEntity;
  onCancel: () => void;
  onTap: () => void;
}) {
  // The two buttons are siblings, so a click on the cross does not run onTap as well.
  return (
    <div class="reply-bar">
      <button type="button" class="reply-bar__main" onClick={onTap}>
        <span class="reply-bar__accent" />
        <span class="reply-bar__body">
          <span class="reply-bar__sender">Replying to {replyTo.senderName}</span>
          <span class="reply-bar__text">{previewForType(replyTo.type, replyTo.content)}</span>
        </span>
      </button>
      <button type="button" class="reply-bar__close" aria-label="Cancel reply" onClick={onCancel}>
        <Icon path={mdiClose} />
      </button>
    </div>
  );
}
