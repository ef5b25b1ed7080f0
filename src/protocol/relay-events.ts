// Relay events between the app and the server (Socket.IO, default namespace). Every event carries one JSON
// object, except `pending_messages` (an array). Shared by the app and the server.

/** Engine.IO path of the relay. */
export const RELAY_PATH = "/socket/secureconnection";

/**
 * The longest `encryptedPayload` and `body` (in UTF-16 code units) the relay carries; a longer message is
 * answered "failed".
 */
export const MAX_RELAY_TEXT = 64 * 1024;

/** Events the device emits. */
export const ClientEvent = {
  register: "register",
  registerFcm: "register_fcm",
  sendMessage: "send_message",
  messageAck: "message_ack",
  readAck: "read_ack",
  blockUser: "block_user",
  unblockUser: "unblock_user",
  checkBlockStatus: "check_block_status",
  checkPresence: "check_presence",
  respondConnectionRequest: "respond_connection_request",
} as const;

/** Events the server emits. */
export const ServerEvent = {
  registered: "registered",
  registerRefused: "register_refused",
  receiveMessage: "receive_message",
  pendingMessages: "pending_messages",
  messageStatus: "message_status",
  userOffline: "user_offline",
  blockStatus: "block_status",
  userBlocked: "user_blocked",
  userUnblocked: "user_unblocked",
  connectionRequest: "connection_request",
  connectionRequestResponse: "connection_request_response",
  presenceStatus: "presence_status",
  deviceOnline: "device_online",
  deviceOffline: "device_offline",
} as const;

export type ClientEventName = (typeof ClientEvent)[keyof typeof ClientEvent];
export type ServerEventName = (typeof ServerEvent)[keyof typeof ServerEvent];

/** The stored form of a quoted message; the server passes it on untouched. */
export type ReplyToPayload = Record<string, unknown>;

/** One message as it travels from sender to server and from server to receiver. */
export interface RelayMessage {
  messageId: string;
  senderDeviceId: string;
  receiverDeviceId: string;
  encryptedPayload: string;
  timestamp: number;
  /** Plain notification text, used by the server for the push only; not kept with held messages. */
  body?: string;
  replyTo?: ReplyToPayload;
  /**
   * The sender's identity key (standard base64 of an X25519 public key), announced by devices that seal
   * messages end to end; peers that do not know the field ignore it, and the server passes it on.
   */
  identityKey?: string;
  /**
   * Delivered only to a receiver connected now, never held, pushed or answered with a status: for what is
   * stale a moment later (a typing notice). The relay cannot tell what it carries.
   */
  transient?: true;
}

// Device → server payloads.

export interface RegisterPayload {
  deviceId: string;
  /**
   * Random secret (16 to 256 characters) the app makes at first start and keeps. The first `register` of an id
   * with a key claims the id; later registrations of that id must carry the same key, or the server answers
   * `register_refused` and disconnects. Without a key only an unclaimed id binds.
   */
  deviceKey?: string;
}
export interface RegisterFcmPayload {
  deviceId: string;
  /** The JSON text of the Web Push subscription (`PushSubscription.toJSON()`). */
  fcmToken: string;
}
export type SendMessagePayload = RelayMessage;
export interface MessageAckPayload {
  messageId: string;
}
export interface ReadAckPayload {
  messageId: string;
  /** The device that sent the message being acknowledged. */
  senderDeviceId: string;
}
export interface TargetPayload {
  targetDeviceId: string;
}
export interface CheckPresencePayload {
  deviceId: string;
}
export interface RespondConnectionRequestPayload {
  requestId: string;
  accepted: boolean;
  responderDeviceId: string;
  senderDeviceId: string;
  /**
   * Answers to a request the relay never made (one made from an invite link) carry the link's code: the relay
   * pairs only when that link invites to `senderDeviceId`.
   */
  inviteCode?: string;
}

// Server → device payloads.

/** Sent once a `register` bound the connection, before anything held for the device. */
export interface RegisteredPayload {
  deviceId: string;
}
/**
 * "device_key_mismatch" / "device_key_required": the id belongs to another key; "claim_limit": this network
 * address has claimed too many new ids lately (trying later helps, a new id does not).
 */
export type RegisterRefusedReason = "device_key_mismatch" | "device_key_required" | "claim_limit";
/** Sent before the server disconnects a connection whose `register` it refused. */
export interface RegisterRefusedPayload {
  deviceId: string;
  reason: RegisterRefusedReason;
}
export type MessageStatusWord = "sent" | "stored" | "delivered" | "read" | "failed";
export interface MessageStatusPayload {
  id: string;
  status: MessageStatusWord;
}
export interface UserOfflinePayload {
  to: string;
  /** No device ever connected with that id: the message waits for one that may never come. */
  neverConnected?: boolean;
}
export interface BlockStatusPayload {
  status: "success";
  targetDeviceId: string;
  isBlockedByMe: boolean;
  hasBlockedMe: boolean;
}
export interface UserBlockedPayload {
  status: "success" | "blocked_by_other";
  targetDeviceId: string;
  blockerDeviceId: string;
}
export interface UserUnblockedPayload {
  status: "success" | "unblocked_by_other";
  targetDeviceId: string;
  unblockerDeviceId: string;
}
export interface ConnectionRequestPayload {
  requestId: string;
  senderDeviceId: string;
  timestamp: number;
  encryptedPayload?: string;
  /** The requester's identity key, as its first message announced it, so that the answer is sealed already. */
  identityKey?: string;
}
export interface ConnectionRequestResponsePayload {
  accepted: boolean;
  /** The device that answered. */
  targetDeviceId: string;
}
export interface PresenceStatusPayload {
  deviceId: string;
  online: boolean;
  /** No device ever connected with that id. */
  neverConnected?: boolean;
}
export interface DevicePresencePayload {
  deviceId: string;
}

/** Payload type of each device → server event. */
export interface ClientEventPayloads {
  register: RegisterPayload;
  register_fcm: RegisterFcmPayload;
  send_message: SendMessagePayload;
  message_ack: MessageAckPayload;
  read_ack: ReadAckPayload;
  block_user: TargetPayload;
  unblock_user: TargetPayload;
  check_block_status: TargetPayload;
  check_presence: CheckPresencePayload;
  respond_connection_request: RespondConnectionRequestPayload;
}

/** Payload type of each server → device event. */
export interface ServerEventPayloads {
  registered: RegisteredPayload;
  register_refused: RegisterRefusedPayload;
  receive_message: RelayMessage;
  pending_messages: RelayMessage[];
  message_status: MessageStatusPayload;
  user_offline: UserOfflinePayload;
  block_status: BlockStatusPayload;
  user_blocked: UserBlockedPayload;
  user_unblocked: UserUnblockedPayload;
  connection_request: ConnectionRequestPayload;
  connection_request_response: ConnectionRequestResponsePayload;
  presence_status: PresenceStatusPayload;
  device_online: DevicePresencePayload;
  device_offline: DevicePresencePayload;
}

/** Socket.IO typing of the events, server side view (client side: swap the two). */
export type ServerToClientEvents = {
  [E in keyof ServerEventPayloads]: (payload: ServerEventPayloads[E]) => void;
};
export type ClientToServerEvents = {
  [E in keyof ClientEventPayloads]: (payload: ClientEventPayloads[E]) => void;
};
