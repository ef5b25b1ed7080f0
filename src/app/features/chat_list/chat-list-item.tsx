import { mdiReply } from "@mdi/js";
import { TYPING_TEXT } from "../../core/messaging/control-messages";
import { StringUtils } from "../../core/utils/string-utils";
import { TimeUtils } from "../../core/utils/time-utils";
import { Icon } from "../../core/widgets/icon";
import type { ChatListModel } from "../../storage/models/chat-list-model";
import { chatRowAvatarLetter, chatRowSubtitle, unreadBadgeText } from "./chat-list-texts";

/** One chat: avatar, title and time, and the last message or the reply it quoted. */
/** `typing`: the contact is typing now, shown in place of the last message. */
export function ChatListItem({
  chat,
  onTap,
  typing = false,
}: {
  chat: ChatListModel;
  onTap: () => void;
  typing?: boolean;
}) {
  const unread = chat.unreadCount > 0;
  return (
    <button type="button" class={unread ? "chat-row chat-row--unread" : "chat-row"} onClick={onTap}>
      <span class="chat-row__avatar" aria-hidden="true">
        {chatRowAvatarLetter(chat)}
      </span>
      <span class="chat-row__text">
        <span class="chat-row__line">
          <span class="chat-row__title">{StringUtils.formatDeviceIdWithName(chat.id, chat.userName)}</span>
          {chat.lastMessageTime && (
            <span class="chat-row__time">{TimeUtils.formatChatTime(chat.lastMessageTime)}</span>
          )}
        </span>
        <span
          class={
            chat.lastMessage === null
              ? "chat-row__line chat-row__subtitle chat-row__subtitle--empty"
              : "chat-row__line chat-row__subtitle"
          }
          style={{ fontWeight: chat.isReply ? 500 : 400 }}
        >
          {chat.isReply && <Icon path={mdiReply} class="chat-row__reply" />}
          <span class={typing ? "chat-row__ellipsis chat-row__typing" : "chat-row__ellipsis"}>
            {typing ? TYPING_TEXT : chatRowSubtitle(chat)}
          </span>
          {unread && (
            <span class="chat-row__badge">
              {unreadBadgeText(chat.unreadCount)}
              <span class="visually-hidden"> unread</span>
            </span>
          )}
        </span>
      </span>
    </button>
  );
}
