/**
 * The push service as the rest of the app sees it; the Web Push implementation registers under this class.
 * Until it does, the guarded lookups find nothing and skip (the relay connection retries the token).
 */
export abstract class FCMService {
  /** Reads the permission and the subscription again (after a grant); registers a changed token. */
  abstract refreshToken(): Promise<void>;
  /** Registers the push token with the relay when one is known. */
  abstract registerTokenIfAvailable(): Promise<void>;
  /** Sends the delivery acknowledgements left in `pending_acknowledgments`. */
  abstract sendPendingAcknowledgments(): Promise<void>;
  /** Closes the notifications shown for the sender. */
  abstract cancelNotificationForSender(senderId: string): Promise<void>;
  /** Shows a notification for the sender, replacing the sender's earlier one. */
  abstract showTestNotification(title: string, body: string, senderId: string): Promise<void>;
}
