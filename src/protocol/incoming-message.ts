// The ids of the relay and what a receiving device reads of a relay message. Written with zod's small
// functional build, so that the app's first chunk carries little of it; the server's schemas use the same ids.
import { z } from "zod/mini";

/**
 * Device, message and request ids: digits, UUIDs and "msg_"/"req_" forms, 1 to 128 characters (in one
 * pattern: every relay event checks several).
 */
export const idSchema = z.string().check(z.regex(/^[A-Za-z0-9_.:-]{1,128}$/));

/**
 * What a receiving device reads of a relay message (`receive_message`, an element of `pending_messages`, or a
 * copy handed over by a push): only the sender is required; an optional field of the wrong kind counts as
 * absent, and keys beyond these are dropped.
 */
export const incomingMessageSchema = z.object({
  senderDeviceId: idSchema,
  messageId: z.catch(z.optional(idSchema), undefined),
  encryptedPayload: z.catch(z.optional(z.string()), undefined),
  timestamp: z.catch(z.optional(z.int()), undefined),
  replyTo: z.catch(z.optional(z.record(z.string(), z.unknown())), undefined),
  /** The sender's announced identity key (end-to-end encryption); its form is checked where it is used. */
  identityKey: z.catch(z.optional(z.string()), undefined),
  /** Passed on live only: nothing to store or acknowledge. */
  transient: z.catch(z.optional(z.literal(true)), undefined),
});
export type IncomingRelayMessage = z.infer<typeof incomingMessageSchema>;
