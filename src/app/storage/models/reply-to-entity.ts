/*
 * Keeps a reply's own copy of the quoted message's text, sender and kind, and converts it to and
 * from the map nested in the stored message. Reading checks the fields before the constructor
 * applies defaults. Equality and the hash cover the same six fields, so a field added to one
 * belongs in the other as well.
 */
import { type JsonMap, optionalText, requireMap, requireText } from "./json-fields";
import { MessageType } from "./message-type";

export interface ReplyToFields {
  messageId: string;
  content: string;
  senderName: string;
  senderId?: string;
  type?: MessageType;
  mediaThumbnail?: string | null;
}

/**
 * Multiplies by 31 and adds the next UTF-16 code unit; `Math.imul` and `| 0` keep the result a
 * signed 32-bit integer. "ab" gives 97, then 97 * 31 + 98 = 3105.
 */
function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** What a reply carries of the message it quotes. */
export class ReplyToEntity {
  readonly messageId: string;
  readonly content: string;
  readonly senderName: string;
  readonly senderId: string;
  readonly type: MessageType;
  readonly mediaThumbnail: string | null;

  constructor(f: ReplyToFields) {
    this.messageId = f.messageId;
    this.content = f.content;
    this.senderName = f.senderName;
    this.senderId = f.senderId ?? "";
    this.type = f.type ?? MessageType.text;
    this.mediaThumbnail = f.mediaThumbnail ?? null;
  }

  static fromJson(value: unknown): ReplyToEntity {
    const json = requireMap(value, "ReplyToEntity");
    const r = "ReplyToEntity";
    return new ReplyToEntity({
      messageId: requireText(json, r, "messageId"),
      content: requireText(json, r, "content"),
      senderName: requireText(json, r, "senderName"),
      senderId: optionalText(json, r, "senderId") ?? "",
      type: MessageType.byName(json.type),
      mediaThumbnail: optionalText(json, r, "mediaThumbnail"),
    });
  }

  /** The thumbnail key is left out when there is no thumbnail. */
  toJson(): JsonMap {
    const json: JsonMap = {
      messageId: this.messageId,
      content: this.content,
      senderName: this.senderName,
      senderId: this.senderId,
      type: this.type,
    };
    // `fromJson` reads the missing key back as null, so the round trip loses nothing.
    if (this.mediaThumbnail !== null) json.mediaThumbnail = this.mediaThumbnail;
    return json;
  }

  /**
   * Compares by value. The `instanceof` test comes first, so null or a plain map with the same
   * fields is unequal and its fields are not read.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof ReplyToEntity &&
      other.messageId === this.messageId &&
      other.content === this.content &&
      other.senderName === this.senderName &&
      other.senderId === this.senderId &&
      other.type === this.type &&
      other.mediaThumbnail === this.mediaThumbnail
    );
  }

  get hashCode(): number {
    const parts = [
      this.messageId,
      this.content,
      this.senderName,
      this.senderId,
      this.type,
      this.mediaThumbnail,
    ];
    // Equal objects give equal hashes, but not the reverse: a null thumbnail and an empty one both
    // add 0, yet `equals` tells them apart. The order of the parts affects the result.
    return parts.reduce<number>((h, p) => (Math.imul(h, 31) + (p === null ? 0 : hashText(p))) | 0, 17);
  }

  toString(): string {
    return (
      `ReplyToEntity(messageId: ${this.messageId}, content: ${this.content}, senderName: ${this.senderName}, ` +
      `senderId: ${this.senderId}, type: ${this.type}, mediaThumbnail: ${this.mediaThumbnail})`
    );
  }
}
