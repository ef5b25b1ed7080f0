// The ids of the relay and what a receiving device reads of a relay message, checked by hand: the app's
// first chunk carries no schema library (the server's schemas build on the same id pattern).

/**
 * Device, message and request ids: digits, UUIDs and "msg_"/"req_" forms, 1 to 128 characters (in one
 * pattern: every relay event checks several).
 */
export const ID_PATTERN = /^[A-Za-z0-9_.:-]{1,128}$/;

const isId = (value: unknown): value is string => typeof value === "string" && ID_PATTERN.test(value);
const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const textOrAbsent = (value: unknown) => (typeof value === "string" ? value : undefined);

/**
 * What a receiving device reads of a relay message (`receive_message`, an element of `pending_messages`, or a
 * copy handed over by a push): only the sender is required; an optional field of the wrong kind counts as
 * absent, and keys beyond these are dropped.
 */
export interface IncomingRelayMessage {
  senderDeviceId: string;
  messageId?: string;
  encryptedPayload?: string;
  timestamp?: number;
  replyTo?: Record<string, unknown>;
  /** The sender's announced identity key (end-to-end encryption); its form is checked where it is used. */
  identityKey?: string;
  /** Passed on live only: nothing to store or acknowledge. */
  transient?: true;
}

/** The message `raw` carries, or undefined when it names no valid sender. */
export function readIncomingMessage(raw: unknown): IncomingRelayMessage | undefined {
  if (!isMap(raw) || !isId(raw.senderDeviceId)) return undefined;
  const { messageId, timestamp, replyTo } = raw;
  return {
    senderDeviceId: raw.senderDeviceId,
    messageId: isId(messageId) ? messageId : undefined,
    encryptedPayload: textOrAbsent(raw.encryptedPayload),
    timestamp: Number.isSafeInteger(timestamp) ? (timestamp as number) : undefined,
    replyTo: isMap(replyTo) ? { ...replyTo } : undefined,
    identityKey: textOrAbsent(raw.identityKey),
    transient: raw.transient === true ? true : undefined,
  };
}
