// The texts the chat list rows show, apart from the views so that their rules can be checked alone.

import type { RegisterRefusedReason } from "../../../protocol/relay-events";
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

/** What a screen reader says of a row: name, last message, time, then the unread count when there is one. */
export function chatRowLabel(row: ChatListModel, time: string | null): string {
  const parts = [StringUtils.formatDeviceIdWithName(row.id, row.userName), chatRowSubtitle(row)];
  if (time) parts.push(time);
  if (row.unreadCount > 0) parts.push(`${row.unreadCount} unread`);
  return parts.join(", ");
}

/** A count as a badge shows it: beyond 99 only "99+". */
export function unreadBadgeText(count: number): string {
  return count > 99 ? "99+" : String(count);
}

/** The message line of a request card. */
export function requestMessageLine(request: ConnectionRequestEntity): string {
  if (!request.messageContent) return "Wants to connect";
  if (request.messageType === "image") return PHOTO_LABEL;
  return cut(request.messageContent, REQUEST_PREVIEW_LENGTH);
}

/** Why the relay does not let this device in, in plain words. */
export function relayRefusalText(reason: RegisterRefusedReason): { title: string; message: string } {
  if (reason === "claim_limit") {
    return {
      title: "Can't connect yet",
      message:
        "Too many new devices have joined from this network lately, so the relay turned this one away for now. The app tries again by itself.",
    };
  }
  return {
    title: "Can't connect",
    message:
      "The relay refused this device: another installation holds its device id. Messages can't be sent or received on this device.",
  };
}
