// Wakes a device that is not connected: a Web Push to its stored subscription, encrypted and signed with
// web-push, sent by our own checked HTTP client.
import { generateRequestDetails, type PushSubscription } from "web-push";
import type { PushMessagePayload } from "../../protocol/http-api";
import { isSealedText } from "../../protocol/sealed-payload";
import { errorText, type LogSink } from "../log";
import { safeRequest } from "../net/safe-request";
import type { Store } from "../storage/store";
import type { VapidKeys } from "./vapid-keys";

/** What a push is about: a held message, or the first message of a connection request. */
export interface PushTopic {
  senderDeviceId: string;
  messageId: string;
  timestamp: number;
  encryptedPayload: string;
  body?: string;
}

export interface PushOptions {
  vapid: VapidKeys;
  subject: string;
  ttlSeconds: number;
  allowLoopback: boolean;
}

// A push record holds at most 4096 bytes; past this the push says only that something arrived.
const MAX_PLAIN_BYTES = 3800;
const MAX_BODY_CHARS = 200;
const SEND_TIMEOUT_MS = 10_000;

export function friendlyName(deviceId: string): string {
  return `@user_${deviceId.slice(-5)}`;
}

export class PushSender {
  readonly #inFlight = new Set<Promise<void>>();

  constructor(
    private readonly store: Store,
    private readonly options: PushOptions,
    private readonly log: LogSink,
  ) {}

  /** Sends in the background; failures are logged, never thrown. */
  notify(receiverId: string, topic: PushTopic): void {
    const sending = this.#send(receiverId, topic).catch((error) =>
      this.log(`❌ Push to ${receiverId} failed: ${errorText(error)}`),
    );
    this.#inFlight.add(sending);
    sending.finally(() => this.#inFlight.delete(sending));
  }

  async drain(): Promise<void> {
    await Promise.allSettled([...this.#inFlight]);
  }

  async #send(receiverId: string, topic: PushTopic): Promise<void> {
    const subscriptionJson = await this.store.pushSubscription(receiverId);
    if (!subscriptionJson) return;
    const subscription = JSON.parse(subscriptionJson) as PushSubscription;
    const payload = this.#payload(topic, await this.#notification(topic));
    const details = generateRequestDetails(subscription, payload, {
      vapidDetails: { subject: this.options.subject, ...this.options.vapid },
      TTL: this.options.ttlSeconds,
      urgency: "high",
    });
    const response = await safeRequest(new URL(details.endpoint), {
      method: "POST",
      headers: Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)])),
      body: details.body ?? undefined,
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      maxBytes: 4096,
      allowLoopback: this.options.allowLoopback,
    });
    if (response.status === 404 || response.status === 410) {
      await this.store.forgetPushSubscription(receiverId, subscriptionJson);
      this.log(`🗑️ Push subscription of ${receiverId} is gone (HTTP ${response.status}), forgotten`);
    } else if (response.status < 200 || response.status > 299) {
      this.log(`⚠️ Push service answered HTTP ${response.status} for ${receiverId}`);
    } else {
      this.log(`🔔 Push sent to ${receiverId}`);
    }
  }

  /** The relay's own name and text, only for a message that is not sealed end to end. */
  async #notification(topic: PushTopic): Promise<PushMessagePayload["notification"]> {
    if (isSealedText(topic.encryptedPayload)) return undefined;
    const title =
      (await this.store.username(topic.senderDeviceId))?.username ?? friendlyName(topic.senderDeviceId);
    return { title, body: (topic.body ?? "").slice(0, MAX_BODY_CHARS) };
  }

  #payload(topic: PushTopic, notification: PushMessagePayload["notification"]): string {
    const full: PushMessagePayload = {
      data: {
        senderDeviceId: topic.senderDeviceId,
        messageId: topic.messageId,
        timestamp: String(topic.timestamp),
        originalMessage: topic.encryptedPayload,
      },
      notification,
    };
    const text = JSON.stringify(full);
    if (Buffer.byteLength(text) <= MAX_PLAIN_BYTES) return text;
    // Too long to carry: notify only; the message itself comes with pending_messages.
    const short: PushMessagePayload = {
      data: { senderDeviceId: topic.senderDeviceId, timestamp: String(topic.timestamp) },
      notification,
    };
    return JSON.stringify(short);
  }
}
