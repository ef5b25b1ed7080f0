// Push messaging: the push subscription (its JSON text is the push token) and what the service worker hands
// to a page. In the browser the subscription comes from `PushManager`.
import type { PushMessagePayload } from "../../../protocol/http-api";

export interface PushToken {
  /** `PushSubscription.toJSON()` as text. */
  json: string;
  /** The server key the subscription was made with (base64url), when known. */
  serverKey: string | null;
}

/**
 * What the worker asks of a page: `foreground` (a visible page applies the foreground rules: store, then
 * notify unless that chat is open) or `store` (the notification is shown; the page holds the store).
 */
export type PushHandOver = "foreground" | "store";

export type PushHandler = (message: PushMessagePayload, kind: PushHandOver) => Promise<string>;

export interface PushMessaging {
  /** The current subscription, or null. */
  current(): Promise<PushToken | null>;
  /** Subscribes with the server's key for notifications the user sees; replaces an older subscription. */
  subscribe(serverKey: string): Promise<PushToken>;
  /**
   * Pushes handed to this page; the worker waits for the returned promise, which gives what the message
   * says for the worker's notification ("" when unknown). Earlier ones are kept until set.
   */
  onMessage(handler: PushHandler): void;
  /** Taps on a notification while a page is open; earlier ones are kept until set. */
  onTap(handler: (senderId: string) => void): void;
  /** The worker made a new subscription (the push service replaced the old one). */
  onTokenChange(handler: () => void): void;
}
