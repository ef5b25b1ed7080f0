/**
 * What the relay connection asks of the push service. The push service itself registers under this class;
 * until it does, the connection manager's guarded lookups find nothing and skip (with the token retry).
 */
export abstract class FCMService {
  /** Registers the push token with the relay when one is known. */
  abstract registerTokenIfAvailable(): Promise<void>;
  /** Sends the delivery acknowledgements that pushes queued while the relay was down. */
  abstract sendPendingAcknowledgments(): Promise<void>;
}
