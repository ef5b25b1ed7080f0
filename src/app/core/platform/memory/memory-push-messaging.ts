import type { PushMessagePayload } from "../../../../protocol/http-api";
import type { PushHandler, PushHandOver, PushMessaging, PushToken } from "../push-messaging";

/** Keys of the form a push service gives (base64url), for the subscriptions made here. */
export const MEMORY_PUSH_KEYS = {
  p256dh: "BMemoryPushSubscriptionPublicKey0123456789",
  auth: "MemoryPushAuthSecret00",
};

/** A push subscription for tests: `subscribe` hands out a token of the given key; pushes are delivered by hand. */
export class MemoryPushMessaging implements PushMessaging {
  token: PushToken | null = null;
  subscriptions = 0;
  #onMessage?: PushHandler;
  #onTap?: (senderId: string) => void;
  #onTokenChange?: () => void;

  async current(): Promise<PushToken | null> {
    return this.token;
  }

  async subscribe(serverKey: string): Promise<PushToken> {
    this.subscriptions++;
    this.token = {
      json: JSON.stringify({
        endpoint: `https://push.test/${this.subscriptions}`,
        keys: MEMORY_PUSH_KEYS,
      }),
      serverKey,
    };
    return this.token;
  }

  onMessage(handler: PushHandler): void {
    this.#onMessage = handler;
  }
  onTap(handler: (senderId: string) => void): void {
    this.#onTap = handler;
  }
  onTokenChange(handler: () => void): void {
    this.#onTokenChange = handler;
  }

  /** Hands a push to the app as the worker would. */
  deliver(message: PushMessagePayload, kind: PushHandOver = "foreground"): Promise<string> {
    if (!this.#onMessage) throw new Error("No push handler set");
    return this.#onMessage(message, kind);
  }
  tap(senderId: string): void {
    this.#onTap?.(senderId);
  }
  /** The push service replaced the subscription. */
  replaceToken(json: string): void {
    this.token = { json, serverKey: this.token?.serverKey ?? null };
    this.#onTokenChange?.();
  }
}
