/*
 * Keeps one message with its routing ids, body, delivery status and optional media, reply, marks
 * and voice data, and converts it to and from a JSON map. Reading checks the outer map first, then
 * hands nested parts to their own classes, and the constructor fills in whatever is absent.
 * Writing leaves out some optional parts when they are empty, and reading accepts records without
 * them. Instances have read-only fields, so a new status means a new object.
 */
import type { DateTime } from "./date-time";
import {
  type JsonMap,
  optionalBool,
  optionalDateTime,
  optionalMap,
  optionalText,
  requireDateTime,
  requireMap,
  requireText,
} from "./json-fields";
import { MessageMarks } from "./message-marks";
import { MessageStatus } from "./message-status";
import { MessageType } from "./message-type";
import { ReplyToEntity } from "./reply-to-entity";
import { VoiceNote } from "./voice-note";

export interface MessageFields {
  id: string;
  chatId: string;
  senderId: string;
  receiverId: string;
  content: string;
  timestamp: DateTime;
  status?: MessageStatus;
  isMe?: boolean;
  type?: MessageType;
  mediaToken?: string | null;
  mediaExpiryTimestamp?: DateTime | null;
  replyTo?: ReplyToEntity | null;
  /** The key of an end-to-end encrypted photo (its blob at the media endpoint is ciphertext). */
  mediaKey?: string | null;
  /** Edited, deleted for everyone, forwarded, reactions. */
  marks?: MessageMarks;
  /** A voice message's recording type, length and waveform. */
  voice?: VoiceNote | null;
  /** The words sent with a photo. */
  caption?: string | null;
}

/** One chat message, incoming or outgoing; `content` is the deciphered body. */
export class MessageEntity {
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly receiverId: string;
  readonly content: string;
  readonly timestamp: DateTime;
  readonly status: MessageStatus;
  readonly isMe: boolean;
  readonly type: MessageType;
  readonly mediaToken: string | null;
  readonly mediaExpiryTimestamp: DateTime | null;
  readonly replyTo: ReplyToEntity | null;
  readonly mediaKey: string | null;
  readonly marks: MessageMarks;
  readonly voice: VoiceNote | null;
  readonly caption: string | null;

  /**
   * `??` replaces only null and undefined: an empty caption stays an empty string and `isMe:
   * false` stays false. A message made without a status starts as `sending`.
   */
  constructor(f: MessageFields) {
    this.id = f.id;
    this.chatId = f.chatId;
    this.senderId = f.senderId;
    this.receiverId = f.receiverId;
    this.content = f.content;
    this.timestamp = f.timestamp;
    this.status = f.status ?? MessageStatus.sending;
    this.isMe = f.isMe ?? false;
    this.type = f.type ?? MessageType.text;
    this.mediaToken = f.mediaToken ?? null;
    this.mediaExpiryTimestamp = f.mediaExpiryTimestamp ?? null;
    this.replyTo = f.replyTo ?? null;
    this.mediaKey = f.mediaKey ?? null;
    // Messages without marks share the one `MessageMarks.none` object, so marks must be replaced
    // through `with`, not changed in place.
    this.marks = f.marks ?? MessageMarks.none;
    this.voice = f.voice ?? null;
    this.caption = f.caption ?? null;
  }

  /**
   * Null or absent marks are passed on as undefined, which lets the constructor choose
   * `MessageMarks.none`. Malformed marks throw a TypeError instead, and since ChatEntity.fromJson
   * maps its messages through here, one such message fails the whole chat.
   */
  static fromJson(value: unknown): MessageEntity {
    const json = requireMap(value, "MessageEntity");
    const r = "MessageEntity";
    const replyTo = optionalMap(json, r, "replyTo");
    return new MessageEntity({
      id: requireText(json, r, "id"),
      chatId: requireText(json, r, "chatId"),
      senderId: requireText(json, r, "senderId"),
      receiverId: requireText(json, r, "receiverId"),
      content: requireText(json, r, "content"),
      timestamp: requireDateTime(json, r, "timestamp"),
      status: MessageStatus.byName(json.status),
      isMe: optionalBool(json, r, "isMe"),
      type: MessageType.byName(json.type),
      mediaToken: optionalText(json, r, "mediaToken"),
      mediaExpiryTimestamp: optionalDateTime(json, r, "mediaExpiryTimestamp"),
      replyTo: replyTo === null ? null : ReplyToEntity.fromJson(replyTo),
      mediaKey: optionalText(json, r, "mediaKey"),
      marks: json.marks === undefined || json.marks === null ? undefined : MessageMarks.fromJson(json.marks),
      voice: VoiceNote.read(json.voice),
      caption: optionalText(json, r, "caption"),
    });
  }

  /**
   * Media token, expiry and reply are written even when null, but key, marks, voice and caption
   * are left out. The key and caption tests are for truthiness, so an empty caption is dropped
   * just like a null one. A taken-back reaction, such as `{ emoji: null, at: 5 }`, still counts in
   * `reactions.size`, so `isEmpty` is false and its time is stored.
   */
  toJson(): JsonMap {
    return {
      id: this.id,
      chatId: this.chatId,
      senderId: this.senderId,
      receiverId: this.receiverId,
      content: this.content,
      timestamp: this.timestamp.toIso8601String(),
      status: this.status,
      isMe: this.isMe,
      type: this.type,
      mediaToken: this.mediaToken,
      mediaExpiryTimestamp: this.mediaExpiryTimestamp?.toIso8601String() ?? null,
      replyTo: this.replyTo?.toJson() ?? null,
      // Only photos sealed end to end have one; other records keep their stored form.
      ...(this.mediaKey ? { mediaKey: this.mediaKey } : {}),
      // Likewise only a message that was changed after it was sent.
      ...(this.marks.isEmpty ? {} : { marks: this.marks.toJson() }),
      ...(this.voice ? { voice: this.voice.toJson() } : {}),
      ...(this.caption ? { caption: this.caption } : {}),
    };
  }

  /** A copy that differs only in its status. */
  copyWith({ status }: { status?: MessageStatus } = {}): MessageEntity {
    // Marks, reply and voice are the same objects as in the original, and calling this without a
    // status still builds a new instance.
    return new MessageEntity({ ...this, status: status ?? this.status });
  }
}
