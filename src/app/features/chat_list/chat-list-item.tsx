/*
 * Draws one row of the chat list as a single button and keeps no state of its own: the chat and
 * the open and typing flags come from the parent, and a tap goes back through `onTap`. The unread
 * flag and the formatted time are worked out once and feed both the visible spans and the spoken
 * label. Typing changes the visible subtitle only, since `chatRowLabel` is not told of it.
 */
import { mdiReply } from "@mdi/js";
import { TYPING_TEXT } from "../../core/messaging/control-messages";
import { StringUtils } from "../../core/utils/string-utils";
import { TimeUtils } from "../../core/utils/time-utils";
import { Icon } from "../../core/widgets/icon";
import type { ChatListModel } from "../../storage/models/chat-list-model";
import { chatRowAvatarLetter, chatRowLabel, chatRowSubtitle, unreadBadgeText } from "./chat-list-texts";

/** One chat: avatar, title and time, and the last message or the reply it quoted. */
/** `typing`: the contact is typing now, shown in place of the last message. */
export function ChatListItem({
  chat,
  open = false,
  onTap,
  typing = false,
}: {
  chat: ChatListModel;
  /** Its conversation is open beside the list. */
  open?: boolean;
  onTap: () => void;
  typing?: boolean;
}) {
  // A count of 0 draws no badge. A count of 120 shows "99+" in the badge, while the label still
  // says "120 unread".
  const unread = chat.unreadCount > 0;
  // Without a last message time this stays falsy, and both the time span and `chatRowLabel` then
  // leave the time out.
  const time = chat.lastMessageTime && TimeUtils.formatChatTime(chat.lastMessageTime);
  return (
    <button
      type="button"
      class={`chat-row${unread ? " chat-row--unread" : ""}${open ? " chat-row--open" : ""}`}
      aria-label={chatRowLabel(chat, time)}
      aria-current={open ? "true" : undefined}
      onClick={onTap}
    >
      <span class="chat-row__avatar" aria-hidden="true">
        {chatRowAvatarLetter(chat)}
      </span>
      <span class="chat-row__text">
        <span class="chat-row__line">
          <span class="chat-row__title">{StringUtils.formatDeviceIdWithName(chat.id, chat.userName)}</span>
          {time && <span class="chat-row__time">{time}</span>}
        </span>
        <span
          class={`chat-row__line chat-row__subtitle${chat.lastMessage === null ? " chat-row__subtitle--empty" : ""}${chat.isReply ? " chat-row__subtitle--reply" : ""}`}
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
