/*
 * Carries the data of one chat row as read-only fields, filled once from a plain object whose
 * optional parts become null or false.
 */
import type { DateTime } from "./date-time";

export interface ChatListFields {
  id: string;
  userName: string;
  lastMessage?: string | null;
  lastMessageTime?: DateTime | null;
  unreadCount: number;
  isReply?: boolean;
  replyContent?: string | null;
}

/** One row of the chat list; never stored. */
export class ChatListModel {
  readonly id: string;
  readonly userName: string;
  readonly lastMessage: string | null;
  readonly lastMessageTime: DateTime | null;
  readonly unreadCount: number;
  readonly isReply: boolean;
  readonly replyContent: string | null;

  constructor(f: ChatListFields) {
    this.id = f.id;
    this.userName = f.userName;
    // Only null and undefined are replaced, so an empty text stays an empty text.
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageTime = f.lastMessageTime ?? null;
    // Has no default: the caller must supply the count.
    this.unreadCount = f.unreadCount;
    this.isReply = f.isReply ?? false;
    this.replyContent = f.replyContent ?? null;
  }
}
