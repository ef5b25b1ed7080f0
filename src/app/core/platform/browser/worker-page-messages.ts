// What the service worker tells a page of the app (client.postMessage), shared by both sides.
import type { PushMessagePayload } from "../../../../protocol/http-api";
import type { PushHandOver } from "../push-messaging";

export type WorkerToPage =
  /** Answered on the message's port with a `PushHandOverAnswer` once the page has handled it. */
  | { type: "push"; kind: PushHandOver; message: PushMessagePayload }
  | { type: "notification-tap"; senderId: string }
  | { type: "push-token-changed" };

export interface PushHandOverAnswer {
  handled: boolean;
}
