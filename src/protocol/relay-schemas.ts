// Shapes of the relay events the server accepts. Unknown keys are dropped, so nothing unchecked is passed on.
import { z } from "zod";
import { ID_PATTERN } from "./incoming-message";
import { type ClientEventPayloads, MAX_RELAY_TEXT } from "./relay-events";

/** Device, message and request ids, as every relay event names them. */
export const idSchema = z.string().regex(ID_PATTERN);

const base64url = z
  .string()
  .min(16)
  .max(256)
  .regex(/^[A-Za-z0-9_-]+=*$/);

/** The JSON of a Web Push subscription (the part the server uses). */
export const pushSubscriptionSchema = z.object({
  endpoint: z.url({ protocol: /^https?$/ }).max(2048),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url, auth: base64url }),
});

/** An X25519 public key in standard base64. */
const identityKeySchema = z.string().regex(/^[A-Za-z0-9+/]{43}=$/);

const target = z.object({ targetDeviceId: idSchema });

export const relaySchemas = {
  register: z.object({ deviceId: idSchema, deviceKey: z.string().min(16).max(256).optional() }),
  register_fcm: z.object({ deviceId: idSchema, fcmToken: z.string().min(1).max(4096) }),
  send_message: z.object({
    messageId: idSchema,
    senderDeviceId: idSchema,
    receiverDeviceId: idSchema,
    encryptedPayload: z.string().max(MAX_RELAY_TEXT),
    timestamp: z.number().int().nonnegative(),
    body: z.string().max(MAX_RELAY_TEXT).optional(),
    replyTo: z.record(z.string(), z.unknown()).optional(),
    identityKey: identityKeySchema.optional(),
    transient: z.literal(true).optional(),
  }),
  message_ack: z.object({ messageId: idSchema }),
  read_ack: z.object({ messageId: idSchema, senderDeviceId: idSchema }),
  block_user: target,
  unblock_user: target,
  check_block_status: target,
  check_presence: z.object({ deviceId: idSchema }),
  respond_connection_request: z.object({
    requestId: idSchema,
    accepted: z.boolean(),
    responderDeviceId: idSchema,
    senderDeviceId: idSchema,
    inviteCode: z.string().max(64).optional(),
  }),
} satisfies { [E in keyof ClientEventPayloads]: z.ZodType<ClientEventPayloads[E]> };
