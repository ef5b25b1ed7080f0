// A notice of this device's in the conversation (a changed security code, a blocked message): not the
// contact's words. The notice of a changed code offers to compare the new one.
import { KEY_CHANGED_TEXT } from "../../../core/services/e2ee-service";
import type { ChatMessageModel } from "../../../storage/models/chat-message-model";
import { showChatSettings } from "../chat-settings-screen";

export function SystemNotice({ message }: { message: ChatMessageModel }) {
  return (
    <span>
      🔐 {message.content}
      {message.content === KEY_CHANGED_TEXT && (
        <button type="button" class="system-notice__action" onClick={showChatSettings}>
          Compare Codes
        </button>
      )}
    </span>
  );
}
