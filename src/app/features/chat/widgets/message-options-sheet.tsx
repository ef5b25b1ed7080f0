// The sheet of a long-pressed message: reply, open or copy, report.
import { mdiContentCopy, mdiDelete, mdiFlag, mdiOpenInNew, mdiPencil, mdiReply, mdiShare } from "@mdi/js";
import { ControlMessages } from "../../../core/messaging/control-messages";
import { forwardPhoto, forwardText } from "../../../core/messaging/forwarding";
import { canChange } from "../../../core/messaging/message-changes";
import { Outbox } from "../../../core/messaging/outbox";
import { registry } from "../../../core/registry";
import { E2EEService } from "../../../core/services/e2ee-service";
import { ImageCacheService } from "../../../core/services/image-cache-service";
import { LocalStorageService } from "../../../core/services/local-storage-service";
import { overlays } from "../../../core/ui/overlays";
import { snackbars } from "../../../core/ui/snackbar";
import { isImageMessage, PHOTO_LABEL, VOICE_LABEL } from "../../../core/utils/message-body";
import { Icon } from "../../../core/widgets/icon";
import { ReportBottomSheet } from "../../../core/widgets/report-bottom-sheet";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import type { MessageEntity } from "../../../storage/models/message-entity";
import { copyToClipboard, extractLinks, openLink } from "../links";
import { startReplyTo, withChat } from "./controller-actions";
import { showEditSheet, showForwardSheet } from "./message-change-sheets";

/** The quick reactions of the options sheet. */
export const QUICK_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"];

/**
 * `mine` is the emoji this device has already put on the message, or null. It decides which button
 * is drawn as pressed and whether a tap sets a reaction or takes one back.
 */
function ReactionRow({
  message,
  mine,
  close,
}: {
  message: ChatMessageModel;
  mine: string | null;
  close: () => void;
}) {
  return (
    <fieldset class="reaction-picker" aria-label="React">
      {QUICK_REACTIONS.map((emoji) => (
        <button
          key={emoji}
          type="button"
          class={
            emoji === mine
              ? "reaction-picker__emoji reaction-picker__emoji--chosen"
              : "reaction-picker__emoji"
          }
          aria-label={emoji === mine ? `Take back ${emoji}` : `React ${emoji}`}
          aria-pressed={emoji === mine}
          onClick={() => {
            // The sheet goes first and the reaction is sent unawaited, so a slow send never holds
            // it open.
            close();
            // Null takes the reaction back. With `mine` at 👍, a tap on 👍 sends null, while a tap
            // on 😂 sends 😂. Without a registered ControlMessages the tap only closes the sheet.
            void registry.find(ControlMessages)?.react(message.id, emoji === mine ? null : emoji);
          }}
        >
          {emoji}
        </button>
      ))}
    </fieldset>
  );
}

/**
 * Asks before deleting, since the deletion reaches the other device too. It runs after the options
 * sheet has closed and works on the message captured there.
 */
async function confirmDelete(message: ChatMessageModel): Promise<void> {
  const sure = await overlays.confirm({
    title: "Delete for everyone?",
    message: 'The message will be replaced by "This message was deleted" on both devices.',
    confirmLabel: "Delete",
    destructive: true,
  });
  if (sure) await registry.find(ControlMessages)?.deleteForEveryone(message.id);
}

/**
 * Reports the outcome of `forwardText` or `forwardPhoto`. Null and an empty list are both
 * failures, but with different texts: null means the photo's bytes were not here, an empty list
 * that nothing was sent.
 */
function forwarded(messages: MessageEntity[] | null): void {
  if (messages === null || messages.length === 0) {
    snackbars.show({
      title: "Not Forwarded",
      message:
        messages === null
          ? "This photo is no longer on this device."
          : "The message could not be forwarded. Please check your connection and try again.",
      tone: "red",
    });
    // Nothing was sent, so the open chat gets no new rows and no success notice follows.
    return;
  }
  // Forwarded to the open chat, they are listed there as sent from it.
  withChat("list forwarded messages", (c) => c.listSent(messages));
  // Counts chats, not messages: three messages with chat ids A, A and B give 2. The singular
  // wording needs exactly 1, and 0 cannot occur because an empty list returned above.
  const n = new Set(messages.map((m) => m.chatId)).size;
  const message = n === 1 ? "Forwarded to 1 chat" : `Forwarded to ${n} chats`;
  snackbars.show({ title: "Forwarded", message, tone: "green", durationMs: 2000 });
}

function copied(message: string): void {
  snackbars.show({ title: "Copied", message, tone: "green", durationMs: 2000 });
}

/** `ownId`: this device, whose reaction the row marks. */
export function showMessageOptions(message: ChatMessageModel, ownId: string): void {
  // A deleted message has no options at all, so none of the actions below has to check for
  // deletion when the sheet opens.
  if (message.marks.deletedAt !== null) return;
  // Only the first link of the content is offered. It is undefined when there is none, and then
  // the Copy Text button takes the place of the two link buttons.
  const link = extractLinks(message.content)[0];
  // Worked out once when the sheet opens and used for both Edit and Delete. Edit also needs
  // `text`, so a photo or voice message that can still be changed offers only Delete.
  const changeable = canChange(message);
  const photo = isImageMessage(message);
  // True when the content is words. It gates Copy Text and Edit and makes a message forwardable
  // without a look at the cache. A voice message is neither text nor photo, so it never gets
  // Forward.
  const text = !photo && !message.voice;
  // A photo goes again from this device's cache: one that is not kept here cannot be forwarded.
  const forwardable =
    text || (photo && (registry.find(ImageCacheService)?.isImageCachedById(message.id) ?? false));
  // Reactions are keyed by device id, so this device has at most one per message. Null means none,
  // and no button of the row is marked.
  const mine = message.marks.reactions.get(ownId)?.emoji ?? null;
  // The sheet yields no value and is not awaited: each button calls `close` and then does its own
  // work. The values computed above are fixed for as long as the sheet is open.
  void overlays.custom<void>("sheet", (close) => (
    <div class="sheet-content message-options">
      <h2 class="sheet-heading">Message Options</h2>
      <ReactionRow message={message} mine={mine} close={close} />
      {/* A photo's or a voice message's body is its media reference, not words to show. */}
      <div class="message-options__body">
        {photo ? message.caption || PHOTO_LABEL : message.voice ? VOICE_LABEL : message.content}
      </div>
      <button
        type="button"
        class="button"
        onClick={() => {
          close();
          // A falsy result means the reply could not be started, and the user is told so instead
          // of seeing the sheet vanish without effect.
          if (!startReplyTo(message)) {
            snackbars.show({ title: "Error", message: "Could not reply to message", tone: "red" });
          }
        }}
      >
        <Icon path={mdiReply} /> Reply
      </button>
      {link ? (
        <div class="message-options__pair">
          <button
            type="button"
            class="button message-options__open"
            onClick={() => {
              close();
              openLink(link);
            }}
          >
            <Icon path={mdiOpenInNew} /> Open Link
          </button>
          <button
            type="button"
            class="button message-options__copy-link"
            onClick={() => {
              close();
              // Copies the extracted link alone, not the whole message around it.
              void copyToClipboard(link);
              copied("Link copied to clipboard");
            }}
          >
            <Icon path={mdiContentCopy} /> Copy Link
          </button>
        </div>
      ) : (
        text && (
          <button
            type="button"
            class="button message-options__copy"
            onClick={() => {
              close();
              void copyToClipboard(message.content);
              copied("Text copied to clipboard");
            }}
          >
            <Icon path={mdiContentCopy} /> Copy Text
          </button>
        )
      )}
      {forwardable && (
        <button
          type="button"
          class="button message-options__forward"
          onClick={() => {
            // This sheet is closed before the chat picker is asked for, so the picker does not
            // open on top of it.
            close();
            showForwardSheet((chatIds) => {
              // Looked up when the chats have been chosen, not when the sheet is drawn. Both kinds
              // of forwarding share these two services, and a photo adds the cache and the sealed
              // chat check.
              const parts = { storage: registry.get(LocalStorageService), outbox: registry.get(Outbox) };
              const going = photo
                ? forwardPhoto(
                    {
                      ...parts,
                      cache: registry.get(ImageCacheService),
                      isSealedChat: (id) => registry.find(E2EEService)?.isSealedChat(id) ?? false,
                    },
                    message.id,
                    message.caption,
                    chatIds,
                  )
                : forwardText(parts, message.content, chatIds);
              // Both branches resolve to the same shape, a message list or null, so one handler
              // reports for text and photos.
              void going.then(forwarded);
            });
          }}
        >
          <Icon path={mdiShare} /> Forward
        </button>
      )}
      {changeable && text && (
        <button
          type="button"
          class="button message-options__edit"
          onClick={() => {
            close();
            // The edit is sent from the callback, once the edit sheet hands back the new text.
            // Until then the message is untouched.
            showEditSheet(message, (edited) => void registry.find(ControlMessages)?.edit(message.id, edited));
          }}
        >
          <Icon path={mdiPencil} /> Edit
        </button>
      )}
      {changeable && (
        <button
          type="button"
          class="button message-options__delete"
          onClick={() => {
            close();
            // Deletion starts only after the confirmation in `confirmDelete`; the tap itself
            // removes nothing.
            void confirmDelete(message);
          }}
        >
          <Icon path={mdiDelete} /> Delete for Everyone
        </button>
      )}
      {!message.isMe && (
        <button
          type="button"
          class="button message-options__report"
          onClick={() => {
            close();
            ReportBottomSheet.show(message.id, "message");
          }}
        >
          <Icon path={mdiFlag} /> Report Message
        </button>
      )}
    </div>
  ));
}
