// What of a message travels in the relay fields, and how a received one is read back: sealed end to end
// for a contact whose identity key is known, the shared-key cipher for any other. One place for both ways,
// so that the sending and receiving paths cannot disagree.
import type { RelayMessage } from "../../../protocol/relay-events";
import { ReplyToEntity } from "../../storage/models/reply-to-entity";
import { isSealedText } from "../e2ee/envelope";
import { log } from "../log";
import { registry } from "../registry";
import { notificationTextForBody } from "../utils/message-body";
import { E2EEService, SEALED_NOTIFICATION_TEXT, UNOPENED_TEXT } from "./e2ee-service";
import { EncryptionService } from "./encryption-service";

export interface MessageParts {
  content: string;
  replyTo: ReplyToEntity | null;
  /** The key of a photo sealed end to end. */
  mediaKey: string | null;
}

/** The relay fields that carry a message's parts. */
export type EncodedFields = Pick<RelayMessage, "encryptedPayload" | "body" | "replyTo" | "identityKey">;

export async function encodeForPeer(peerId: string, parts: MessageParts): Promise<EncodedFields> {
  const e2ee = registry.find(E2EEService);
  const identityKey = e2ee?.identityKey;
  const sealed = await e2ee?.seal(peerId, {
    body: parts.content,
    replyTo: parts.replyTo?.toJson() ?? null,
    mediaKey: parts.mediaKey,
  });
  if (sealed) {
    // The quote travels inside; the push says only that something came.
    return { encryptedPayload: sealed, body: SEALED_NOTIFICATION_TEXT, identityKey };
  }
  const fields: EncodedFields = {
    encryptedPayload: EncryptionService.encryptMessage(parts.content),
    body: notificationTextForBody(parts.content),
  };
  if (parts.replyTo) fields.replyTo = parts.replyTo.toJson();
  if (identityKey) fields.identityKey = identityKey;
  return fields;
}

function quoteOf(value: unknown, messageId: string): ReplyToEntity | null {
  if (value === undefined || value === null) return null;
  try {
    return ReplyToEntity.fromJson(value);
  } catch (e) {
    log(`⚠️ Quote of message ${messageId} unreadable, kept without it: ${e}`);
    return null;
  }
}

// The open chat and the chat list both read a message that reaches the open chat; a sealed one opens only
// once, so both get the one reading. (Reading a shared-key one again gives the same.)
const MAX_REMEMBERED = 32;
const readings = new Map<string, Promise<MessageParts>>();

/**
 * The parts of a received relay message (its sender already checked). An announced identity key is
 * learnt first; a sealed message that does not open is kept as a notice, so the user knows it came.
 */
export function decodeFromPeer(
  sender: string,
  messageId: string,
  payload: Record<string, unknown>,
): Promise<MessageParts> {
  const sealed = payload.encryptedPayload;
  if (!isSealedText(sealed)) return decode(sender, messageId, payload);
  const key = `${sender} ${messageId} ${sealed}`;
  let reading = readings.get(key);
  if (!reading) {
    reading = decode(sender, messageId, payload);
    readings.set(key, reading);
    for (const oldest of readings.keys()) {
      if (readings.size <= MAX_REMEMBERED) break;
      readings.delete(oldest);
    }
  }
  return reading;
}

async function decode(
  sender: string,
  messageId: string,
  payload: Record<string, unknown>,
): Promise<MessageParts> {
  const encrypted = typeof payload.encryptedPayload === "string" ? payload.encryptedPayload : "";
  const e2ee = registry.find(E2EEService);
  if (e2ee && payload.identityKey !== undefined) await e2ee.learnKey(sender, payload.identityKey);
  const opened = e2ee ? await e2ee.open(sender, encrypted) : { kind: "plain" as const };
  if (opened.kind === "failed") return { content: UNOPENED_TEXT, replyTo: null, mediaKey: null };
  if (opened.kind === "opened") {
    const { body, replyTo, mediaKey } = opened.content;
    return { content: body, replyTo: quoteOf(replyTo, messageId), mediaKey };
  }
  return {
    content: EncryptionService.decryptMessage(encrypted),
    replyTo: quoteOf(payload.replyTo, messageId),
    mediaKey: null,
  };
}

/** The text of a connection request's first message, without using up a sealed one (it comes again). */
export async function previewFromPeer(sender: string, encrypted: string): Promise<string> {
  if (!isSealedText(encrypted)) return EncryptionService.decryptMessage(encrypted);
  return (await registry.find(E2EEService)?.preview(sender, encrypted))?.body ?? SEALED_NOTIFICATION_TEXT;
}
