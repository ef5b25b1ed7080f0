// Reading a push: the fields of its data payload and the message it carries. Shared by the page's
// foreground handler and the service worker's background handler, so both store the same record.
import type { PushMessagePayload } from "../../../protocol/http-api";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { messageTypeForBody } from "../utils/message-body";
import { EncryptionService } from "./encryption-service";
import type { LocalStorageService } from "./local-storage-service";

/** Acknowledgements left for the next connection: message id + ":" + sender id. */
export const PENDING_ACKNOWLEDGMENTS = "pending_acknowledgments";
export const DEFAULT_NOTIFICATION_TITLE = "New Message";
export const DEFAULT_NOTIFICATION_BODY = "You have a new message";
const DEFAULT_MESSAGE_BODY = "New message";

export interface PushFields {
  /** `senderDeviceId`, else `sender`, else empty. */
  sender: string;
  messageId: string;
  millis: number;
  cipheredBody: string;
  title: string;
  body: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The fields of a push; anything missing or of the wrong kind reads as empty (the time as now). */
export function pushFields(message: PushMessagePayload | unknown, now: number = Date.now()): PushFields {
  const m = (typeof message === "object" && message !== null ? message : {}) as Record<string, unknown>;
  const data = (typeof m.data === "object" && m.data !== null ? m.data : {}) as Record<string, unknown>;
  const note = (
    typeof m.notification === "object" && m.notification !== null ? m.notification : {}
  ) as Record<string, unknown>;
  const stamp = text(data.timestamp);
  return {
    sender: text(data.senderDeviceId) || text(data.sender),
    messageId: text(data.messageId),
    millis: /^\d+$/.test(stamp) && Number.isSafeInteger(Number(stamp)) ? Number(stamp) : now,
    cipheredBody: text(data.originalMessage),
    title: text(note.title),
    body: text(note.body),
  };
}

/** The local notification's texts. */
export function notificationTexts(f: PushFields): { title: string; body: string } {
  return { title: f.title || DEFAULT_NOTIFICATION_TITLE, body: f.body || DEFAULT_NOTIFICATION_BODY };
}

/** The local notification payload: the JSON text of `{ senderId }`. */
export function notificationPayload(senderId: string): string {
  return JSON.stringify({ senderId });
}

/** The sender id of a local notification payload, or "" when it is not one. */
export function senderOfPayload(payload: unknown): string {
  if (typeof payload !== "string" || payload === "") return "";
  try {
    const parsed = JSON.parse(payload) as { senderId?: unknown };
    return typeof parsed?.senderId === "string" ? parsed.senderId : "";
  } catch {
    return "";
  }
}

/** The received message a push carries (it needs a sender and a message id). */
export function messageFromPush(f: PushFields): MessageEntity {
  const content = f.cipheredBody
    ? EncryptionService.decryptMessage(f.cipheredBody)
    : f.body || DEFAULT_MESSAGE_BODY;
  return new MessageEntity({
    id: f.messageId,
    chatId: f.sender,
    senderId: f.sender,
    receiverId: "",
    content,
    timestamp: DateTime.fromMillis(f.millis),
    status: MessageStatus.delivered,
    isMe: false,
    type: messageTypeForBody(content) === "image" ? MessageType.image : MessageType.text,
  });
}

/**
 * Stores the message of a push unless its id is stored already (a stored copy keeps its status); the chat's
 * row counts it unread. True when it was stored now.
 */
export async function storePushedMessage(storage: LocalStorageService, f: PushFields): Promise<boolean> {
  if (storage.messageExists(f.messageId)) return false;
  await storage.saveMessage(messageFromPush(f));
  if (!storage.messageExists(f.messageId)) return false;
  const chat = storage.getChat(f.sender);
  if (chat) await storage.saveChat(chat.copyWith({ unreadCount: chat.unreadCount + 1 }));
  return true;
}
