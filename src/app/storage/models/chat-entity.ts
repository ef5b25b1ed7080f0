import type { DateTime } from "./date-time";
import {
  type JsonMap,
  optionalBool,
  optionalDateTime,
  optionalInt,
  optionalList,
  optionalText,
  requireMap,
  requireText,
} from "./json-fields";
import { MessageEntity } from "./message-entity";

export interface ChatFields {
  id: string;
  userName: string;
  lastMessage?: string | null;
  lastMessageTime?: DateTime | null;
  messages?: MessageEntity[];
  unreadCount?: number;
  isReply?: boolean;
  replyContent?: string | null;
}

/** What `copyWith` may change; a value left out keeps the old one (clear flags null the last message). */
export interface ChatChanges {
  lastMessage?: string;
  lastMessageTime?: DateTime;
  unreadCount?: number;
  isReply?: boolean;
  replyContent?: string;
  /** Sets the last message to null whatever `lastMessage` says. */
  clearLastMessage?: boolean;
  /** Sets the last message time to null whatever `lastMessageTime` says. */
  clearLastMessageTime?: boolean;
}

/** One conversation; its id is the peer's device id. Messages live in their own box, not in `messages`. */
export class ChatEntity {
  readonly id: string;
  readonly userName: string;
  readonly lastMessage: string | null;
  readonly lastMessageTime: DateTime | null;
  readonly messages: MessageEntity[];
  readonly unreadCount: number;
  readonly isReply: boolean;
  readonly replyContent: string | null;

  constructor(f: ChatFields) {
    this.id = f.id;
    this.userName = f.userName;
    this.lastMessage = f.lastMessage ?? null;
    this.lastMessageTime = f.lastMessageTime ?? null;
    this.messages = f.messages ?? [];
    this.unreadCount = f.unreadCount ?? 0;
    this.isReply = f.isReply ?? false;
    this.replyContent = f.replyContent ?? null;
  }

  static fromJson(value: unknown): ChatEntity {
    const json = requireMap(value, "ChatEntity");
    const r = "ChatEntity";
    return new ChatEntity({
      id: requireText(json, r, "id"),
      userName: requireText(json, r, "userName"),
      lastMessage: optionalText(json, r, "lastMessage"),
      lastMessageTime: optionalDateTime(json, r, "lastMessageTime"),
      messages: optionalList(json, r, "messages").map((m) => MessageEntity.fromJson(m)),
      unreadCount: optionalInt(json, r, "unreadCount"),
      isReply: optionalBool(json, r, "isReply"),
      replyContent: optionalText(json, r, "replyContent"),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      userName: this.userName,
      lastMessage: this.lastMessage,
      lastMessageTime: this.lastMessageTime?.toIso8601String() ?? null,
      messages: this.messages.map((m) => m.toJson()),
      unreadCount: this.unreadCount,
      isReply: this.isReply,
      replyContent: this.replyContent,
    };
  }

  /** Id, user name and messages are kept; a rename builds a new chat. */
  copyWith(c: ChatChanges = {}): ChatEntity {
    return new ChatEntity({
      id: this.id,
      userName: this.userName,
      messages: this.messages,
      lastMessage: c.clearLastMessage ? null : (c.lastMessage ?? this.lastMessage),
      lastMessageTime: c.clearLastMessageTime ? null : (c.lastMessageTime ?? this.lastMessageTime),
      unreadCount: c.unreadCount ?? this.unreadCount,
      isReply: c.isReply ?? this.isReply,
      replyContent: c.replyContent ?? this.replyContent,
    });
  }
}
