// Whether the peer of the open chat is online, and when it was last seen (kept in the preferences).
import { computed, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { type RelayPayload, SocketService } from "../../core/services/socket-service";
import { minuteClock } from "../../core/utils/clock";
import { PresenceUtils } from "../../core/utils/presence-utils";
import { DateTime } from "../../storage/models/date-time";
import type { ChatScope } from "./chat-scope";
import { watch } from "./watch";

/**
 * Keeps the open chat's view of its peer's presence as signals, from which the text on screen is
 * computed. ChatController calls listen before start, so the relay's event handlers are in place
 * when start sends the first check. Answers and events then update the signals and save the
 * last-seen time. The subscriptions belong to the scope and end when the chat closes; handlers
 * also ignore events for other devices.
 */
export class ChatPresence {
  readonly isRecipientOnline = signal(false);
  readonly lastSeen = signal<DateTime | null>(null);
  /** The relay says no device ever connected with the contact's id: what is sent waits for nobody yet. */
  readonly neverConnected = signal(false);
  /** Follows the clock too: "last seen today at …" turns into "yesterday at …" while the chat stays open. */
  readonly presenceText = computed(() => {
    // Read only to subscribe: without it the text would be recomputed just when the online flag or
    // the last-seen time changes.
    minuteClock.value;
    return PresenceUtils.getPresenceText(this.isRecipientOnline.value, this.lastSeen.value);
  });

  readonly #scope: ChatScope;

  constructor(scope: ChatScope) {
    this.#scope = scope;
  }

  start(): void {
    const socket = registry.find(SocketService);
    if (socket) {
      this.#scope.own(
        watch(socket.isConnected, (up) => {
          if (this.#scope._isClosed) return;
          if (up) {
            this.check();
          } else {
            // Without a connection no presence event can arrive, so the peer is shown as offline
            // until the check made on reconnecting is answered. The last-seen time is kept.
            this.isRecipientOnline.value = false;
          }
        }),
      );
    }
    // The stored time is loaded before presence is asked for, so a fresh answer replaces it and
    // not the other way round.
    this.loadLastSeen();
    if (socket?.isConnected.value) this.check();
  }

  /** The peer's presence events, for as long as the chat is open. */
  listen(): void {
    const events = registry.find(SocketService)?.events;
    if (!events) return;
    this.#scope.own(events.presenceStatus.add((p) => this.#onPresenceStatus(p)));
    // Anything but an explicit true counts as offline.
    this.#scope.own(events.devicePresence.add((p) => this.#onDeviceOnline(p, p.online === true)));
    this.#scope.own(
      events.recipientOffline.add(({ deviceId, neverConnected }) => {
        // This event can only raise the flag; a presence status without it, or a device presence
        // event, lowers it again.
        if (neverConnected && deviceId === this.#scope.recipientDeviceId && !this.#scope._isClosed)
          this.neverConnected.value = true;
      }),
    );
  }

  check(): void {
    registry.find(SocketService)?.checkPresence(this.#scope.recipientDeviceId);
  }

  loadLastSeen(): void {
    try {
      const ms = registry.find(LocalStorageService)?.getLastSeen(this.#scope.recipientDeviceId);
      // Compared with null and undefined rather than tested for truth, so a stored 0 would still
      // count as a time.
      if (ms !== null && ms !== undefined) {
        this.lastSeen.value = DateTime.fromMillis(ms);
      }
    } catch (e) {
      log(`⚠️ Error loading last seen: ${e}`);
    }
  }

  saveLastSeen(): void {
    const seen = this.lastSeen.value;
    if (!seen) return;
    registry
      .find(LocalStorageService)
      ?.setLastSeen(this.#scope.recipientDeviceId, seen.millis)
      ?.catch((e: unknown) => {
        log(`⚠️ Error saving last seen: ${e}`);
      });
  }

  #onPresenceStatus(p: RelayPayload): void {
    if (this.#scope._isClosed || p?.deviceId !== this.#scope.recipientDeviceId) return;
    this.isRecipientOnline.value = p.online === true;
    this.neverConnected.value = p.neverConnected === true;
    // Only an online answer moves the last-seen time to now. An offline answer says nothing of
    // when the peer left, so the earlier time stays.
    if (this.isRecipientOnline.value) {
      this.lastSeen.value = DateTime.now();
      this.saveLastSeen();
    }
  }

  #onDeviceOnline(p: RelayPayload, online: boolean): void {
    if (this.#scope._isClosed || p?.deviceId !== this.#scope.recipientDeviceId) return;
    this.isRecipientOnline.value = online;
    this.neverConnected.value = false;
    // Set in both directions: a peer that goes offline at 14:05 was last seen at 14:05, and one
    // that comes online is seen now.
    this.lastSeen.value = DateTime.now();
    this.saveLastSeen();
  }
}
