// The texts the chat list rows show, apart from the views so that their rules can be checked alone.
import { chatRowLastMessageText, PHOTO_LABEL, repliedToPreview } from "../../core/utils/message-body";
import { StringUtils } from "../../core/utils/string-utils";
import type { ChatListModel } from "../../storage/models/chat-list-model";
import type { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";

const REPLY_PREVIEW_LENGTH = 30;
const REQUEST_PREVIEW_LENGTH = 50;

function cut(text: string, length: number): string {
  return text.length > length ? `${text.slice(0, length)}...` : text;
}

/** The first character (a whole code point) in upper case; `fallback` for empty text. */
export function initialOf(text: string, fallback: string): string {
  const first = [...text][0];
  return first === undefined ? fallback : first.toUpperCase();
}

export function chatRowAvatarLetter(row: ChatListModel): string {
  return initialOf(row.userName || StringUtils.generateFriendlyName(row.id), "?");
}

/** The second line of a chat row. */
export function chatRowSubtitle(row: ChatListModel): string {
  if (row.isReply && row.replyContent !== null) {
    const quoted = repliedToPreview(row.replyContent);
    return `Replied to: ${quoted === PHOTO_LABEL ? quoted : cut(quoted, REPLY_PREVIEW_LENGTH)}`;
  }
  if (!row.lastMessage) return "No messages yet";
  return chatRowLastMessageText(row.lastMessage);
}

/** The message line of a request card. */
export function requestMessageLine(request: ConnectionRequestEntity): string {
  if (!request.messageContent) return "Wants to connect";
  if (request.messageType === "image") return PHOTO_LABEL;
  return cut(request.messageContent, REQUEST_PREVIEW_LENGTH);
}
