/*
 * Holds a pairing request and converts it to and from its JSON form. `fromJson` checks and reads
 * each field, then hands them to the constructor, which fills in what was left out. `toJson`
 * writes the same field names back, so a renamed field must change in both places or stored
 * requests lose it.
 */
import { ConnectionRequestStatus } from "./connection-request-status";
import type { DateTime } from "./date-time";
import { type JsonMap, optionalText, requireDateTime, requireMap, requireText } from "./json-fields";
import { MessageType } from "./message-type";

export interface ConnectionRequestFields {
  id: string;
  senderDeviceId: string;
  receiverDeviceId: string;
  timestamp: DateTime;
  status?: ConnectionRequestStatus;
  messageContent?: string | null;
  messageType?: MessageType;
  senderName?: string | null;
  inviteCode?: string | null;
}

/** A pairing request from another device that waits for an answer. */
export class ConnectionRequestEntity {
  readonly id: string;
  readonly senderDeviceId: string;
  readonly receiverDeviceId: string;
  readonly timestamp: DateTime;
  readonly status: ConnectionRequestStatus;
  readonly messageContent: string | null;
  readonly messageType: MessageType;
  readonly senderName: string | null;
  /** The code of the invite link a locally made request came from: the relay's proof that it was invited. */
  readonly inviteCode: string | null;

  constructor(f: ConnectionRequestFields) {
    this.id = f.id;
    this.senderDeviceId = f.senderDeviceId;
    this.receiverDeviceId = f.receiverDeviceId;
    this.timestamp = f.timestamp;
    // A request built without a status starts out as pending, and one without a message type
    // counts as text.
    this.status = f.status ?? ConnectionRequestStatus.pending;
    this.messageContent = f.messageContent ?? null;
    this.messageType = f.messageType ?? MessageType.text;
    this.senderName = f.senderName ?? null;
    this.inviteCode = f.inviteCode ?? null;
  }

  /**
   * Ids and timestamp go through the `require` readers, the nullable texts through `optionalText`;
   * status and message type are looked up by their stored names. `r` passes the record's name to
   * the field readers.
   */
  static fromJson(value: unknown): ConnectionRequestEntity {
    const json = requireMap(value, "ConnectionRequestEntity");
    const r = "ConnectionRequestEntity";
    return new ConnectionRequestEntity({
      id: requireText(json, r, "id"),
      senderDeviceId: requireText(json, r, "senderDeviceId"),
      receiverDeviceId: requireText(json, r, "receiverDeviceId"),
      timestamp: requireDateTime(json, r, "timestamp"),
      status: ConnectionRequestStatus.byName(json.status),
      messageContent: optionalText(json, r, "messageContent"),
      messageType: MessageType.byName(json.messageType),
      senderName: optionalText(json, r, "senderName"),
      inviteCode: optionalText(json, r, "inviteCode"),
    });
  }

  toJson(): JsonMap {
    // Null texts are written as explicit nulls, except `inviteCode`: null or an empty text leaves
    // its key out altogether. The timestamp is stored as ISO text that keeps microseconds and the
    // UTC mark.
    return {
      id: this.id,
      senderDeviceId: this.senderDeviceId,
      receiverDeviceId: this.receiverDeviceId,
      timestamp: this.timestamp.toIso8601String(),
      status: this.status,
      messageContent: this.messageContent,
      messageType: this.messageType,
      senderName: this.senderName,
      // Only requests made from an invite link have one; the others keep their stored form.
      ...(this.inviteCode ? { inviteCode: this.inviteCode } : {}),
    };
  }
}
