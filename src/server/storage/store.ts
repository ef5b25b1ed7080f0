// What the backend keeps. The relay and the endpoints see only these interfaces, so that another database can
// stand in for SQLite. Every method may be asynchronous; `holdMessage` and `ackMessage` resolve only once the
// change is durable.
import type {
  ContactBody,
  InvitationState,
  ReportBody,
  SetContactNameBody,
  UsernameData,
} from "../../protocol/http-api";
import type { RelayMessage } from "../../protocol/relay-events";

/**
 * The bucket rule of `allowClaim` (a generic cell rate): `tat` is when the bucket will be full again; gives the
 * next one when a claim at `now` is allowed, else undefined.
 */
export function nextClaimTat(tat: number | undefined, now: number, perWindow: number, windowMs: number) {
  const bucket = claimBucket(perWindow, windowMs);
  if (!bucket) return undefined;
  const from = Math.max(tat ?? now, now);
  return from - now + bucket.interval <= bucket.burst ? from + bucket.interval : undefined;
}

/**
 * Time a claim takes from the bucket and how much it holds. Compared as time ahead of now, never as two
 * timestamps subtracted after the interval was added: with huge limits the interval is far below a
 * timestamp's precision and would round away.
 */
export function claimBucket(perWindow: number, windowMs: number) {
  if (perWindow < 1) return undefined;
  const interval = windowMs / perWindow;
  return { interval, burst: interval * Math.max(1, Math.floor(perWindow / 2)) };
}

export interface PendingRequest {
  requestId: string;
  senderId: string;
  receiverId: string;
  /** Time and enciphered body of the message that made the request. */
  timestamp: number;
  encryptedPayload: string;
  createdAt: number;
  /** The identity key the first message announced, passed on to the receiver with the request. */
  identityKey?: string;
}

/**
 * How a message offered for holding relates to what is kept: new, a repeat still held, a repeat delivered within
 * the repeat window, refused because its receiver (or, for a stranger's message, that stranger) has too much
 * held already, or refused because one of the two blocks the other (a block committed after the relay looked:
 * stores shared by several processes check again as they hold).
 */
export type HoldResult = "new" | "held" | "delivered" | "full" | "blocked";

/**
 * Bounds of what is held. A stranger's messages (those waiting for an answer) have their own, smaller room. No
 * one sender may take more than its share of a room, so that the others' messages are still held.
 */
export interface HoldLimits {
  /** Deliverable messages held for one receiver. */
  bytesPerDevice: number;
  /** Deliverable messages of one sender held for one receiver. */
  contactBytesPerSender: number;
  /** Messages of one stranger waiting for one receiver's answer. */
  strangerBytesPerSender: number;
  /** Messages of all strangers waiting for one receiver's answer. */
  strangerBytesPerDevice: number;
}

/**
 * The fair-share rule of `evictForStranger` over what each stranger holds for one receiver: the sender whose
 * newest message gives way next, or undefined when no more need to (or the newcomer may not take more).
 */
export function nextEviction(
  holdings: ReadonlyMap<string, number>,
  senderId: string,
  size: number,
  limits: HoldLimits,
): string | undefined {
  const room = limits.strangerBytesPerDevice;
  const own = holdings.get(senderId) ?? 0;
  let total = 0;
  let biggest: string | undefined;
  for (const [sender, bytes] of holdings) {
    total += bytes;
    if (sender !== senderId && bytes > 0 && (biggest === undefined || bytes > (holdings.get(biggest) ?? 0)))
      biggest = sender;
  }
  if (total + size <= room) return undefined;
  const strangers = [...holdings.values()].filter((b) => b > 0).length + (own > 0 ? 0 : 1);
  if (own + size > Math.min(limits.strangerBytesPerSender, room / strangers)) return undefined;
  // Only one that holds more than the newcomer will then gives way: no one is pushed below it.
  return biggest !== undefined && (holdings.get(biggest) ?? 0) > own + size ? biggest : undefined;
}

export interface BlockState {
  /** a has blocked b. */
  aBlocksB: boolean;
  /** b has blocked a. */
  bBlocksA: boolean;
}

export interface HeldRef {
  senderId: string;
  messageId: string;
}

export interface OwedEvent {
  /** Order of keeping; `settleOwedEvents` takes it back. */
  seq: number;
  event: string;
  payload: unknown;
}

export interface OweOptions {
  replaceKey?: string;
  /** A notice from a device that is not paired with this one: kept within a bound of its own. */
  fromStranger?: boolean;
}

/** What a store keeps at most. */
export interface StoreBounds {
  hold: HoldLimits;
  /**
   * Events kept for one absent device, so that no client can make the list grow without end: what it is owed
   * (statuses of its messages, answers to its requests, its contacts' notices), and apart from it, notices from
   * devices it is not paired with.
   */
  owedEventsPerDevice: number;
  strangerNoticesPerDevice: number;
}

export interface RelayStore {
  deviceKeyHash(deviceId: string): Promise<string | undefined>;
  /** False when the id was claimed already. */
  claimDevice(deviceId: string, keyHash: string, now: number): Promise<boolean>;
  /**
   * Takes one new id for a bucket (an address claiming ids, or binding them without a key); false (and nothing
   * taken) when it is empty. A bucket holds half of `perWindow` and fills again at `perWindow` per `windowMs`,
   * so a network of many new devices gets through at once while a script making thousands is slowed.
   */
  allowClaim(bucket: string, now: number, perWindow: number, windowMs: number): Promise<boolean>;
  /** Whether the id was bound without a key before (within the keeping time). */
  wasBoundKeyless(deviceId: string): Promise<boolean>;
  noteKeylessBinding(deviceId: string, now: number): Promise<void>;

  isPaired(a: string, b: string): Promise<boolean>;
  pair(a: string, b: string, now: number): Promise<void>;
  pairedDevices(deviceId: string): Promise<string[]>;

  /** The pending request from sender to receiver: the one kept, or else this new one. */
  openRequest(candidate: PendingRequest): Promise<{ request: PendingRequest; created: boolean }>;
  request(senderId: string, receiverId: string): Promise<PendingRequest | undefined>;
  /** The receiver's open requests whose first message is held (an answer to them releases it). */
  requestsFor(receiverId: string): Promise<PendingRequest[]>;
  deleteRequest(senderId: string, receiverId: string): Promise<void>;

  /** Keeps a message until its receiver acknowledges it; `requestId` marks one that waits for an answer. */
  holdMessage(message: RelayMessage, requestId: string | null, now: number): Promise<HoldResult>;
  /** Deliverable held messages of a receiver, oldest first. */
  heldFor(receiverId: string): Promise<RelayMessage[]>;
  /** Makes the messages of a sender that waited for the receiver's answer deliverable, and gives them. */
  releaseAwaiting(senderId: string, receiverId: string): Promise<RelayMessage[]>;
  /**
   * Makes room among the strangers' messages held for a receiver for `size` more of `senderId`'s, when that
   * sender holds less than its fair share (the strangers' room over the strangers holding, itself counted): the
   * newest messages of whoever holds the most give way. Gives what was dropped (nothing when the sender is past
   * its share, or the room has space).
   */
  evictForStranger(receiverId: string, senderId: string, size: number): Promise<HeldRef[]>;
  /** Drops held messages from sender to receiver (only those waiting for an answer, or all); gives their ids. */
  dropHeld(senderId: string, receiverId: string, onlyAwaiting: boolean): Promise<string[]>;
  /**
   * Ends the holding of a receiver's message and keeps its delivery record for the repeat window; gives the
   * senders whose message it was.
   */
  ackMessage(receiverId: string, messageId: string): Promise<string[]>;
  /** The relay carried this message from sender to receiver: still held, or delivered within the repeat window. */
  wasCarried(senderId: string, receiverId: string, messageId: string): Promise<boolean>;

  setBlock(blocker: string, target: string, blocked: boolean, now: number): Promise<void>;
  blockState(a: string, b: string): Promise<BlockState>;

  setPushSubscription(deviceId: string, subscriptionJson: string, now: number): Promise<void>;
  pushSubscription(deviceId: string): Promise<string | undefined>;
  /** Forgets the subscription only if it is still the given one. */
  forgetPushSubscription(deviceId: string, subscriptionJson: string): Promise<void>;

  /**
   * Keeps an event for a device that is away, until it is settled. An event with a `replaceKey` replaces the
   * one kept under the same key for that device (the newest status of a message is the one that counts). Past
   * the bound per device the oldest give way: notices from strangers only to each other, never to what the
   * device is owed.
   */
  oweEvent(
    deviceId: string,
    event: string,
    payload: unknown,
    now: number,
    options?: OweOptions,
  ): Promise<void>;
  /** The events kept for a device, oldest first. */
  owedEvents(deviceId: string): Promise<OwedEvent[]>;
  /** Drops the device's events that were handed over (by their `seq`). */
  settleOwedEvents(deviceId: string, seqs: number[]): Promise<void>;
}

export interface NewInvitation {
  inviterId: string;
  expiresAt: number;
  singleUse: boolean;
}

export interface Invitation {
  code: string;
  createdAt: number;
  expiresAt: number;
  singleUse: boolean;
}

/** A link's columns that say where it stands. */
export interface LinkRow {
  inviter_id: string | null;
  expires_at: number | null;
  uses_left: number | null;
  revoked_at: number | null;
}

/** How long an invitation lasts unless its inviter chose otherwise. */
export const INVITATION_DEFAULT_MS = 24 * 60 * 60 * 1000;

/** The condition on a links row (its time as the last parameter) that it is an invitation that still pairs. */
export const LIVE_INVITATION =
  "revoked_at IS NULL AND expires_at > ? AND (uses_left IS NULL OR uses_left > 0)";

export interface InvitationRow {
  code: string;
  created_at: number;
  expires_at: number;
  uses_left: number | null;
}

export function toInvitation(row: InvitationRow): Invitation {
  return {
    code: row.code,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
    singleUse: row.uses_left !== null,
  };
}

export function linkRowState(row: LinkRow | undefined, now: number): InvitationState {
  if (!row) return "unknown";
  if (row.inviter_id === null) return "live";
  if (row.revoked_at !== null) return "revoked";
  if (row.uses_left === 0) return "used";
  return row.expires_at !== null && row.expires_at <= now ? "expired" : "live";
}

/** Who uploaded: the device named (when any) and the network address. */
export interface MediaOwner {
  deviceId: string | null;
  address: string;
  now: number;
}

/** What uploads may take, in characters of blob. */
export interface MediaBudget {
  perDeviceHour: number;
  perAddressHour: number;
  heldPerDevice: number;
  heldPerAddress: number;
  /** All blobs waiting for their download together: the disk budget. */
  storeHeld: number;
}

export type MediaPut = "stored" | "over_rate" | "over_held" | "store_full";

/** What an uploader and the store use now ($1 device, $2 address, $3 an hour ago). */
export const MEDIA_USAGE = `SELECT
  (SELECT CAST(coalesce(sum(size), 0) AS BIGINT) FROM media WHERE device_id = $1 AND created_at > $3) AS device_hour,
  (SELECT CAST(coalesce(sum(size), 0) AS BIGINT) FROM media WHERE address = $2 AND created_at > $3) AS address_hour,
  (SELECT CAST(coalesce(sum(size), 0) AS BIGINT) FROM media WHERE device_id = $1 AND blob IS NOT NULL) AS device_held,
  (SELECT CAST(coalesce(sum(size), 0) AS BIGINT) FROM media WHERE address = $2 AND blob IS NOT NULL) AS address_held,
  (SELECT CAST(coalesce(sum(size), 0) AS BIGINT) FROM media WHERE blob IS NOT NULL) AS store_held`;

export interface MediaUsageRow {
  device_hour: number;
  address_hour: number;
  device_held: number;
  address_held: number;
  store_held: number;
}

export const HOUR_MS = 60 * 60 * 1000;

/** Whether a blob of `size` fits what is used; "stored" when it does. */
export function judgeMedia(usage: MediaUsageRow, size: number, budget: MediaBudget): MediaPut {
  if (usage.store_held + size > budget.storeHeld) return "store_full";
  if (usage.device_hour + size > budget.perDeviceHour || usage.address_hour + size > budget.perAddressHour)
    return "over_rate";
  if (usage.device_held + size > budget.heldPerDevice || usage.address_held + size > budget.heldPerAddress)
    return "over_held";
  return "stored";
}

export type MediaTake = { kind: "ok"; blob: string } | { kind: "gone" } | { kind: "unknown" };

export interface ServiceStore {
  setUsername(deviceId: string, username: string, updatedAt: string): Promise<void>;
  username(deviceId: string): Promise<UsernameData | undefined>;
  setContactName(body: SetContactNameBody, updatedAt: string): Promise<void>;

  /** Keeps the blob unless that would take its uploader or the store past the budget. */
  putMedia(
    token: string,
    blob: string,
    expiresAt: number,
    owner: MediaOwner,
    budget: MediaBudget,
  ): Promise<MediaPut>;
  /** The blob while it is neither spent nor expired; afterwards "gone". */
  media(token: string, now: number): Promise<MediaTake>;
  /** Spends the token after a completed download: from then on it answers "gone". */
  spendMedia(token: string): Promise<void>;

  addReport(report: ReportBody, now: number): Promise<number>;
  addContactMessage(message: ContactBody, now: number): Promise<number>;

  /** `invitation`: its maker proved with its key that it is the device, so the link invites to it. */
  putLink(
    code: string,
    data: Record<string, unknown>,
    now: number,
    invitation?: NewInvitation,
  ): Promise<void>;
  link(code: string): Promise<Record<string, unknown> | undefined>;
  linkState(code: string, now: number): Promise<InvitationState>;
  /**
   * Takes one use of a live invitation to `inviterId` (the last of a single-use one); false when there is no
   * such invitation or it no longer invites.
   */
  useInvitation(code: string, inviterId: string, now: number): Promise<boolean>;
  /** The device's live invitations, newest first. */
  invitationsOf(inviterId: string, now: number): Promise<Invitation[]>;
  /** False when the device has no such live invitation. */
  revokeInvitation(inviterId: string, code: string, now: number): Promise<boolean>;
}

export interface PurgeLimits {
  now: number;
  heldMessageTtlMs: number;
  spentMediaKeepMs: number;
  /** Delivery records (repeat detection, receipt checks) older than this go. */
  dedupeWindowMs: number;
  /** Owed events older than this go. */
  owedEventTtlMs: number;
  /** Invitations ended this long ago go (from then on "unknown"). */
  endedInvitationKeepMs: number;
}

export interface Store extends RelayStore, ServiceStore {
  /** Drops what has outlived its keeping time. */
  purge(limits: PurgeLimits): Promise<void>;
  close(): Promise<void>;
}
