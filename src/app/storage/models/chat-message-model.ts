/*
 * Holds the read-only values for drawing one message, usually copied from a MessageEntity by
 * `fromEntity`. The chat, sender and receiver ids are not carried over, so a model cannot be
 * turned back into an entity by itself. A status change yields a new model through `copyWith`,
 * while reply, marks and voice objects are shared with the source.
 */
import type { DateTime } from "./date-time";
import type { MessageEntity } from "./message-entity";
import { MessageMarks } from "./message-marks";
import type { MessageStatus } from "./message-status";
import type { MessageType } from "./message-type";
import type { ReplyToEntity } from "./reply-to-entity";
import type { VoiceNote } from "./voice-note";

export interface ChatMessageFields {
  id: string;
  content: string;
  isMe: boolean;
  timestamp: DateTime;
  status: MessageStatus;
  type: MessageType;
  mediaToken?: string | null;
  mediaExpiryTimestamp?: DateTime | null;
  replyTo?: ReplyToEntity | null;
  mediaKey?: string | null;
  marks?: MessageMarks;
  /** A voice message's recording type, length and waveform. */
  voice?: VoiceNote | null;
  /** The words sent with a photo. */
  caption?: string | null;
}

/** What a message bubble shows; never stored and never changed in place. */
export class ChatMessageModel {
  readonly id: string;
  readonly content: string;
  readonly isMe: boolean;
  readonly timestamp: DateTime;
  readonly status: MessageStatus;
  readonly type: MessageType;
  readonly mediaToken: string | null;
  readonly mediaExpiryTimestamp: DateTime | null;
  readonly replyTo: ReplyToEntity | null;
  readonly mediaKey: string | null;
  readonly marks: MessageMarks;
  readonly voice: VoiceNote | null;
  readonly caption: string | null;

  /**
   * Status and type have no default here, unlike in MessageEntity, so the caller must give both.
   * Left-out optional values become null, so readers need to test for null only.
   */
  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.content = f.content;
    this.isMe = f.isMe;
    this.timestamp = f.timestamp;
    this.status = f.status;
    this.type = f.type;
    this.mediaToken = f.mediaToken ?? null;
    this.mediaExpiryTimestamp = f.mediaExpiryTimestamp ?? null;
    this.replyTo = f.replyTo ?? null;
    this.mediaKey = f.mediaKey ?? null;
    this.marks = f.marks ?? MessageMarks.none;
    this.voice = f.voice ?? null;
    this.caption = f.caption ?? null;
  }

  /**
   * Fields are copied by name, one at a time. A new optional field that is not added here as well
   * compiles but stays null in the model.
   */
  static fromEntity(m: MessageEntity): ChatMessageModel {
    return new ChatMessageModel({
      id: m.id,
      content: m.content,
      isMe: m.isMe,
      timestamp: m.timestamp,
      status: m.status,
      type: m.type,
      mediaToken: m.mediaToken,
      mediaExpiryTimestamp: m.mediaExpiryTimestamp,
      replyTo: m.replyTo,
      mediaKey: m.mediaKey,
      marks: m.marks,
      voice: m.voice,
      caption: m.caption,
    });
  }

  /** A copy that differs only in its status. */
  copyWith({ status }: { status?: MessageStatus } = {}): ChatMessageModel {
    // The spread works because the instance's own properties carry the same names as
    // ChatMessageFields; `status` must come after it to win.
    return new ChatMessageModel({ ...this, status: status ?? this.status });
  }
}
