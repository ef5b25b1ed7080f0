/*
 * Keeps two sets of device ids, peers blocked here and peers that blocked this device, and refuses
 * messages to members of either through a guard given to the socket. A local change enters its set
 * and a map of owed requests, is saved, and then goes to the relay, at once or when the connection
 * signal turns true. The relay's events come back through the handlers, which update the sets and
 * clear an owed request once it is confirmed. `onInit` has to run first: it restores the kept
 * state and subscribes.
 */
import { effect, signal } from "@preact/signals-core";
import { Listeners } from "../events";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import { BLOCKED_DEVICES_PREFERENCE } from "../utils/blocked-devices";
import type { RelayPayload, SocketService } from "./socket-service";

/** Blocks and unblocks the relay has not confirmed yet, as "block:<id>" or "unblock:<id>". */
export const PENDING_BLOCKS_PREFERENCE = "pending_block_requests";

type BlockRequest = "block" | "unblock";

/** A block flag of the relay counts only as the boolean true or the number 1. */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 1;
}

/**
 * Narrows an untyped relay field to a non-empty string, so that a number, null or "" is handled
 * like a missing id.
 */
function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/**
 * Who is blocked in which direction. The device's own blocks are kept in the preferences, and a block or
 * unblock the relay has not confirmed is sent again on every connection until it is.
 */
export class BlockService implements Service {
  readonly blockedByMe = signal<ReadonlySet<string>>(new Set());
  /**
   * Not written to the preferences: after a start it is empty until the relay reports.
   */
  readonly blockedMe = signal<ReadonlySet<string>>(new Set());
  /** A peer lifted its block of this device (after `blockedMe` says so). */
  readonly unblockedMe = new Listeners<string>();
  /** Target id → the request still owed to the relay. */
  readonly #unconfirmed = new Map<string, BlockRequest>();
  readonly #stops: (() => void)[] = [];
  readonly #socket: SocketService;

  constructor({ socket }: { socket: SocketService }) {
    this.#socket = socket;
  }

  onInit(): void {
    // Before the effect below, which runs once as soon as it is made: with a socket already
    // connected, it sends the restored requests right then.
    this.#restore();
    const socket = this.#socket;
    socket.setSendGuard((id) => this.#sendRefusal(id));
    this.#stops.push(
      socket.events.blockStatus.add((p) => this._onBlockStatus(p)),
      socket.events.userBlocked.add((p) => this._onUserBlocked(p)),
      socket.events.userUnblocked.add((p) => this._onUserUnblocked(p)),
      effect(() => {
        // Reading the signal here makes the effect run again whenever the connection changes,
        // which is what resends owed requests after a reconnect.
        if (socket.isConnected.value) this.#sendUnconfirmed(socket);
      }),
    );
  }

  onClose(): void {
    // `splice(0)` empties the list while handing it over, so a second close stops nothing twice.
    for (const stop of this.#stops.splice(0)) stop();
  }

  isUserBlocked(deviceId: string): boolean {
    return this.blockedByMe.value.has(deviceId);
  }

  hasUserBlockedMe(deviceId: string): boolean {
    return this.blockedMe.value.has(deviceId);
  }

  isMessagingAllowed(deviceId: string): boolean {
    return !this.isUserBlocked(deviceId) && !this.hasUserBlockedMe(deviceId);
  }

  /**
   * True means the block is recorded here and sent or queued, not that the relay confirmed it. A
   * failed save is logged where it happens and still gives true.
   */
  async blockUser(deviceId: string): Promise<boolean> {
    try {
      await this.#request(deviceId, "block");
      log(`🚫 User blocked globally: ${deviceId}`);
      return true;
    } catch (e) {
      log(`❌ Failed to block user: ${e}`);
      return false;
    }
  }

  async unblockUser(deviceId: string): Promise<boolean> {
    try {
      await this.#request(deviceId, "unblock");
      log(`✅ User unblocked globally: ${deviceId}`);
      return true;
    } catch (e) {
      log(`❌ Failed to unblock user: ${e}`);
      return false;
    }
  }

  _onBlockStatus(p: RelayPayload): void {
    const target = text(p.targetDeviceId);
    if (p.status !== "success" || !target) {
      log(`⚠️ Ignoring block_status: ${JSON.stringify(p)}`);
      return;
    }
    // One status carries both directions. A missing flag reads as false, which takes the peer out
    // of that set.
    this.#setBlockedByMe(target, isSet(p.isBlockedByMe));
    this.blockedMe.value = apply(this.blockedMe.value, target, isSet(p.hasBlockedMe));
  }

  _onUserBlocked(p: RelayPayload): void {
    this.#onBlockChange(p, "blocked_by_other", p.blockerDeviceId, true);
  }

  _onUserUnblocked(p: RelayPayload): void {
    this.#onBlockChange(p, "unblocked_by_other", p.unblockerDeviceId, false);
  }

  /**
   * With another device as the actor, the event tells of a block against this one. With this
   * device's own id, or no actor, it is about this device's own request, and the target is the
   * peer.
   */
  #onBlockChange(p: RelayPayload, byOther: string, actorValue: unknown, blocked: boolean): void {
    const target = text(p.targetDeviceId);
    const actor = text(actorValue);
    if ((p.status !== "success" && p.status !== byOther) || !target) {
      const event = blocked ? "user_blocked" : "user_unblocked";
      log(`⚠️ Ignoring ${event} notification: ${p.status}, ${p.targetDeviceId}, ${actorValue}`);
      return;
    }
    if (actor && actor !== this.#ownId()) {
      this.blockedMe.value = apply(this.blockedMe.value, actor, blocked);
      if (!blocked) this.unblockedMe.emit(actor);
      return;
    }
    // The relay confirmed this device's own request: nothing of it is owed any more.
    if (this.#unconfirmed.get(target) === (blocked ? "block" : "unblock")) {
      this.#unconfirmed.delete(target);
      void this.#saveUnconfirmed();
    }
    this.#setBlockedByMe(target, blocked);
  }

  /** Recorded at once and kept; sent now when connected, else on the next connection. */
  async #request(deviceId: string, request: BlockRequest): Promise<void> {
    // One request per peer, the newest: a block and then an unblock made offline leave just the
    // unblock to send.
    this.#unconfirmed.set(deviceId, request);
    this.#setBlockedByMe(deviceId, request === "block");
    // Awaited before sending, so the request is already on record if the app ends before the relay
    // answers.
    await this.#saveUnconfirmed();
    if (this.#socket.isConnected.value) this.#emit(this.#socket, deviceId, request);
    else log(`📴 ${request} of ${deviceId} queued until the relay is reachable`);
  }

  #sendUnconfirmed(socket: SocketService): void {
    // Sending removes nothing from the map; the confirmation does, so a request may go out again
    // on a later connection.
    for (const [deviceId, request] of this.#unconfirmed) this.#emit(socket, deviceId, request);
  }

  #emit(socket: SocketService, deviceId: string, request: BlockRequest): void {
    if (request === "block") socket.blockUser(deviceId);
    else socket.unblockUser(deviceId);
  }

  #sendRefusal(receiver: string): string | undefined {
    if (this.isUserBlocked(receiver)) return `🚫 Cannot send message: I have blocked ${receiver}`;
    if (this.hasUserBlockedMe(receiver)) return `🚫 Cannot send message: ${receiver} has blocked me`;
    return undefined;
  }

  #setBlockedByMe(deviceId: string, blocked: boolean): void {
    const next = apply(this.blockedByMe.value, deviceId, blocked);
    // `apply` returns the same set when nothing changed, so this identity check spares a needless
    // write, for example when the relay confirms a block already shown.
    if (next === this.blockedByMe.value) return;
    this.blockedByMe.value = next;
    platform()
      .preferences.setStringList(BLOCKED_DEVICES_PREFERENCE, [...next])
      .catch((e: unknown) => log(`❌ Failed to save the blocked devices: ${e}`));
  }

  #saveUnconfirmed(): Promise<void> {
    const entries = [...this.#unconfirmed].map(([id, request]) => `${request}:${id}`);
    return platform()
      .preferences.setStringList(PENDING_BLOCKS_PREFERENCE, entries)
      .catch((e: unknown) => log(`❌ Failed to save the queued block requests: ${e}`));
  }

  #restore(): void {
    try {
      const prefs = platform().preferences;
      this.blockedByMe.value = new Set(prefs.getStringList(BLOCKED_DEVICES_PREFERENCE) ?? []);
      for (const entry of prefs.getStringList(PENDING_BLOCKS_PREFERENCE) ?? []) {
        // "block:abc" gives the request "block" and the id "abc"; an entry with another word or no
        // id is passed over.
        const [request, id] = entry.split(":");
        if ((request === "block" || request === "unblock") && id) this.#unconfirmed.set(id, request);
      }
    } catch (e) {
      log(`❌ Failed to read the kept block state: ${e}`);
    }
  }

  #ownId(): string | undefined {
    return this.#socket.deviceId ?? platform().preferences.getString("device_id");
  }
}

function apply(set: ReadonlySet<string>, id: string, present: boolean): ReadonlySet<string> {
  // Copying on a change matters: a signal compares by identity, so a set altered in place would
  // notify nobody.
  if (set.has(id) === present) return set;
  const next = new Set(set);
  if (present) next.add(id);
  else next.delete(id);
  return next;
}
