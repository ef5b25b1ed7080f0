import { signal } from "@preact/signals-core";
import { log } from "../log";
import { platform } from "../platform/platform";
import { registry, type Service } from "../registry";
import { type RelayPayload, SocketService } from "./socket-service";

/** A block flag of the relay counts only as the boolean true or the number 1. */
function isSet(flag: unknown): boolean {
  return flag === true || flag === 1;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Who is blocked in which direction; memory only, empty at every start. */
export class BlockService implements Service {
  readonly blockedByMe = signal<ReadonlySet<string>>(new Set());
  readonly blockedMe = signal<ReadonlySet<string>>(new Set());

  onInit(): void {
    this.initializeListeners();
  }

  initializeListeners(): void {
    const socket = registry.find(SocketService);
    if (!socket) {
      log("⚠️ BlockService: relay connection not available, block events not received");
      return;
    }
    socket.setBlockStatusHandler((p) => this._onBlockStatus(p));
    socket.setUserBlockedHandler((p) => this._onUserBlocked(p));
    socket.setUserUnblockedHandler((p) => this._onUserUnblocked(p));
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

  async blockUser(deviceId: string): Promise<boolean> {
    try {
      registry.find(SocketService)?.blockUser(deviceId);
      this.blockedByMe.value = with_(this.blockedByMe.value, deviceId);
      log(`🚫 User blocked globally: ${deviceId}`);
      return true;
    } catch (e) {
      log(`❌ Failed to block user: ${e}`);
      return false;
    }
  }

  async unblockUser(deviceId: string): Promise<boolean> {
    try {
      registry.find(SocketService)?.unblockUser(deviceId);
      this.blockedByMe.value = without(this.blockedByMe.value, deviceId);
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
    this.blockedByMe.value = isSet(p.isBlockedByMe)
      ? with_(this.blockedByMe.value, target)
      : without(this.blockedByMe.value, target);
  }

  _onUserBlocked(p: RelayPayload): void {
    this.#onBlockChange(p, "blocked_by_other", p.blockerDeviceId, true);
  }

  _onUserUnblocked(p: RelayPayload): void {
    this.#onBlockChange(p, "unblocked_by_other", p.unblockerDeviceId, false);
  }

  #onBlockChange(p: RelayPayload, byOther: string, actorValue: unknown, blocked: boolean): void {
    const target = text(p.targetDeviceId);
    const actor = text(actorValue);
    if ((p.status !== "success" && p.status !== byOther) || !target) {
      const event = blocked ? "user_blocked" : "user_unblocked";
      log(`⚠️ Ignoring ${event} notification: ${p.status}, ${p.targetDeviceId}, ${actorValue}`);
      return;
    }
    const apply = blocked ? with_ : without;
    if (actor && actor !== this.#ownId()) {
      this.blockedMe.value = apply(this.blockedMe.value, actor);
    } else {
      this.blockedByMe.value = apply(this.blockedByMe.value, target);
    }
  }

  #ownId(): string | undefined {
    return registry.find(SocketService)?.deviceId ?? platform().preferences.getString("device_id");
  }
}

function with_(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  return set.has(id) ? set : new Set(set).add(id);
}

function without(set: ReadonlySet<string>, id: string): ReadonlySet<string> {
  if (!set.has(id)) return set;
  const next = new Set(set);
  next.delete(id);
  return next;
}
