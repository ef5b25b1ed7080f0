// Reading a push: the fields of its data payload and the message it carries. Shared by the page's
// foreground handler and the service worker's background handler; both store through the inbox.
import type { PushMessagePayload } from "../../../protocol/http-api";
import type { IncomingRelayMessage } from "../../../protocol/incoming-message";
import type { MessageEntity } from "../../storage/models/message-entity";
import { MessageType } from "../../storage/models/message-type";
import { hasContactKey } from "../e2ee/contact-keys";
import { isSealedText } from "../e2ee/sealed-text";
import { log } from "../log";
import type { Inbox } from "../messaging/inbox";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import { notificationTextForBody, VOICE_LABEL } from "../utils/message-body";
import { notificationPrivacy, privateNotificationTexts } from "../utils/notification-privacy";
import { StringUtils } from "../utils/string-utils";
import { CHAT_NAME_PREFIX } from "./chat-store";
import type { LocalStorageService } from "./local-storage-service";

/** Acknowledgements left for the next connection: message id + ":" + sender id. */
export const PENDING_ACKNOWLEDGMENTS = "pending_acknowledgments";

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

/**
 * The local notification's texts, as much as the privacy choice for the sender's chat lets them say: the name
 * the user knows the sender by, and `opened` (the text of a sealed message opened here) or, for a chat that
 * is not sealed, the relay's text. The relay's own name and text for a sealed message are never shown.
 */
export function notificationTexts(
  prefs: PreferencesStore,
  f: PushFields,
  opened = "",
): { title: string; body: string } {
  const sealed = isSealedText(f.cipheredBody);
  const name =
    prefs.getString(CHAT_NAME_PREFIX + f.sender) ||
    (sealed ? "" : f.title) ||
    StringUtils.generateFriendlyName(f.sender);
  return privateNotificationTexts(
    notificationPrivacy(prefs, f.sender),
    name,
    opened || (sealed ? "" : f.body),
  );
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

/** The words of a stored message for its notification; none for a notice of this device's. */
export function notificationTextOf(message: MessageEntity | null): string {
  if (!message || message.type === MessageType.system) return "";
  return message.type === MessageType.voice ? VOICE_LABEL : notificationTextForBody(message.content);
}

/**
 * Stores the message of a push from a contact through the inbox, unless its id is stored already (a stored
 * copy keeps its status). `stored`: stored now; `text`: what it says, for the notification ("" when unknown).
 */
export async function storePushedMessage(
  storage: LocalStorageService,
  inbox: Inbox,
  f: PushFields,
): Promise<{ stored: boolean; text: string }> {
  const left = { stored: false, text: "" };
  await storage.messages.whenReady();
  // Without the enciphered body a stand-in text would take the message's id, and the relay's copy with the
  // real text would then be dropped as a repeat: such a push only notifies.
  if (f.messageId === "" || f.cipheredBody === "") return left;
  if (storage.messageExists(f.messageId))
    return { stored: false, text: notificationTextOf(await storage.messages.get(f.messageId)) };
  // A sender without a chat is asking to connect: the request comes from the relay, to be accepted first.
  if (storage.getChat(f.sender) === null) return left;
  // A sealed message opens only where this device's keys are; a context without them leaves it to the relay,
  // and so an unsealed one from a contact whose key is known, which the keys' holder blocks.
  if (
    !inbox.opensSealed &&
    (isSealedText(f.cipheredBody) || hasContactKey(platform().preferences, f.sender))
  ) {
    log(`🔐 Pushed message ${f.messageId} is for the app's keys; the relay hands it over to the app`);
    return left;
  }
  const message = await inbox.receive(relayMessageOf(f));
  return { stored: message !== null, text: notificationTextOf(message) };
}
