// What the service worker and the pages of the app tell each other (postMessage), shared by both sides.
import type { PushMessagePayload } from "../../../../protocol/http-api";
import type { PushHandOver } from "../push-messaging";

export type WorkerToPage =
  /** Answered on the message's port with a `PushHandOverAnswer` once the page has handled it. */
  | { type: "push"; kind: PushHandOver; message: PushMessagePayload }
  | { type: "notification-tap"; senderId: string }
  | { type: "push-token-changed" };

export interface PushHandOverAnswer {
  handled: boolean;
  /** What the pushed message says, for the worker's notification ("" when unknown). */
  text: string;
}

/**
 * `skipWaiting`: a page asks the waiting new version to take over, once the user agreed to update.
 * `firstScreenShown`: a page's first screen is up; the worker keeps the rest of the build for offline use.
 */
export type PageToWorker = { type: "skipWaiting" } | { type: "firstScreenShown" };
