// The sheet of a long-pressed message: reply, open or copy, report.
import { mdiContentCopy, mdiFlag, mdiOpenInNew, mdiReply } from "@mdi/js";
import { overlays } from "../../../core/ui/overlays";
import { snackbars } from "../../../core/ui/snackbar";
import { Icon } from "../../../core/widgets/icon";
import { ReportBottomSheet } from "../../../core/widgets/report-bottom-sheet";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import { copyToClipboard, extractLinks, openLink } from "../links";
import { startReplyTo } from "./controller-actions";

function copied(message: string): void {
  snackbars.show({ title: "Copied", message, tone: "green", durationMs: 2000 });
}

/**
 * The first link found in the text decides the middle of the sheet. With two links, only the first
 * gets the Open Link and Copy Link pair, and Copy Text is not offered; with none, link is
 * undefined and a single button copies the whole text.
 */
export function showMessageOptions(message: ChatMessageModel): void {
  const link = extractLinks(message.content)[0];
  void overlays.custom<void>("sheet", (close) => (
    <div class="sheet-content message-options">
      <h2 class="sheet-heading">Message Options</h2>
      <div class="message-options__body">{message.content}</div>
      <button
        type="button"
        class="button"
        onClick={() => {
          // Every button here closes the sheet before it acts, so that the snackbar, page or
          // report sheet that follows does not have to share the screen with it.
          close();
          // A false result means that no reply was started. The sheet is already closing by then,
          // so the red snackbar is what tells the user.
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
              // Copies the extracted link alone, without the words around it in the message.
              void copyToClipboard(link);
              copied("Link copied to clipboard");
            }}
          >
            <Icon path={mdiContentCopy} /> Copy Link
          </button>
        </div>
      ) : (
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
      )}
      {!message.isMe && (
        <button
          type="button"
          class="button message-options__report"
          onClick={() => {
            // Reached only for messages of the peer, since the button is left out when isMe is
            // true. The id and the kind "message" tell the report sheet what is being reported.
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
