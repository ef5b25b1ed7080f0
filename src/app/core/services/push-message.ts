// Reading a push: the fields of its data payload and the message it carries. Shared by the page's
// foreground handler and the service worker's background handler; both store through the inbox.
import type { PushMessagePayload } from "../../../protocol/http-api";
import type { IncomingRelayMessage } from "../../../protocol/incoming-message";
import { hasContactKey } from "../e2ee/contact-keys";
import { isSealedText } from "../e2ee/sealed-text";
import { log } from "../log";
import type { Inbox } from "../messaging/inbox";
import { payloadCodec } from "../messaging/payload-codec";
import { platform } from "../platform/platform";
import type { LocalStorageService } from "./local-storage-service";

/** Acknowledgements left for the next connection: message id + ":" + sender id. */
export const PENDING_ACKNOWLEDGMENTS = "pending_acknowledgments";
const DEFAULT_NOTIFICATION_TITLE = "New Message";
const DEFAULT_NOTIFICATION_BODY = "You have a new message";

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

/** The relay's form of the message a push carries, as the inbox takes every received message. */
export function relayMessageOf(f: PushFields): IncomingRelayMessage {
  return {
    messageId: f.messageId,
    senderDeviceId: f.sender,
    encryptedPayload: f.cipheredBody,
    timestamp: f.millis,
  };
}

/**
 * Stores the message of a push from a contact through the inbox, unless its id is stored already (a stored
 * copy keeps its status). True when it was stored now.
 */
export async function storePushedMessage(
  storage: LocalStorageService,
  inbox: Inbox,
  f: PushFields,
): Promise<boolean> {
  await storage.whenMessagesReady();
  // Without the enciphered body a stand-in text would take the message's id, and the relay's copy with the
  // real text would then be dropped as a repeat: such a push only notifies.
  if (f.messageId === "" || f.cipheredBody === "" || storage.messageExists(f.messageId)) return false;
  // A sender without a chat is asking to connect: the request comes from the relay, to be accepted first.
  if (storage.getChat(f.sender) === null) return false;
  // A sealed message opens only where this device's keys are (a page); the worker leaves it to the relay, and
  // so an unsealed one from a contact whose key is known, which the page blocks.
  const codec = payloadCodec();
  if (
    !codec.opensSealed &&
    (isSealedText(f.cipheredBody) || hasContactKey(platform().preferences, f.sender))
  ) {
    log(`🔐 Pushed message ${f.messageId} is for the app's keys; the relay hands it over to the app`);
    return false;
  }
  return (await inbox.receive(relayMessageOf(f))) !== null;
}
