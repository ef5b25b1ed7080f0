// The open chat's block flags for its peer. They start from the device-wide block state and follow it; the
// relay's block events pass through the device-wide state first (the chat takes the slots in front of it and
// hands them back when it closes), then set this chat's flags.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { BlockService } from "../../core/services/block-service";
import { type PayloadHandler, type RelayPayload, SocketService } from "../../core/services/socket-service";
import { snackbars } from "../../core/ui/snackbar";
import type { ChatScope } from "./chat-scope";
import { watch } from "./watch";

const isSet = (flag: unknown) => flag === true || flag === 1;

export class ChatBlockState {
  readonly isBlockedByMe = signal(false);
  readonly hasBlockedMe = signal(false);
  readonly isBlocked = signal(false);

  readonly #scope: ChatScope;
  readonly #onPeerUnblocked: () => void;
  #previous: SocketService["blockHandlers"] | undefined;

  /** `onPeerUnblocked` runs when the peer lifts its block while this device does not block the peer. */
  constructor(scope: ChatScope, onPeerUnblocked: () => void, clearText: () => void) {
    this.#scope = scope;
    this.#onPeerUnblocked = () => {
      if (!this.isBlocked.value) {
        onPeerUnblocked();
        return;
      }
      snackbars.show({
        title: "Blocked",
        message: "You cannot send messages to this user",
        tone: "red",
        position: "bottom",
        durationMs: 3000,
      });
      clearText();
    };
  }

  start(): void {
    this.update();
    const blocks = registry.find(BlockService);
    if (blocks) this.#scope.own(watch(blocks.blockedByMe, () => this.update()));
  }

  /** Takes the three block slots in front of their holders; again after a reconnection, kept only once. */
  listen(): void {
    const socket = registry.find(SocketService);
    if (!socket) return;
    this.#previous ??= socket.blockHandlers;
    const chain =
      (previous: PayloadHandler | undefined, own: (p: RelayPayload) => void) => (p: RelayPayload) => {
        previous?.(p);
        if (!this.#scope._isClosed) own(p);
      };
    socket.setBlockStatusHandler(chain(this.#previous.status, (p) => this.#onBlockStatus(p)));
    socket.setUserBlockedHandler(chain(this.#previous.blocked, (p) => this.#onUserBlocked(p)));
    socket.setUserUnblockedHandler(chain(this.#previous.unblocked, (p) => this.#onUserUnblocked(p)));
  }

  /** Hands the block slots back to what held them when the chat opened. */
  release(): void {
    const socket = registry.find(SocketService);
    if (!socket || !this.#previous) return;
    socket.setBlockStatusHandler(this.#previous.status);
    socket.setUserBlockedHandler(this.#previous.blocked);
    socket.setUserUnblockedHandler(this.#previous.unblocked);
  }

  check(): void {
    registry.find(SocketService)?.checkBlockStatus(this.#scope.recipientDeviceId);
  }

  /** `isBlockedByMe` from the device-wide state. */
  update(): void {
    const before = this.isBlockedByMe.value;
    const now = registry.find(BlockService)?.isUserBlocked(this.#scope.recipientDeviceId) ?? false;
    this.isBlockedByMe.value = now;
    this.isBlocked.value = now || this.hasBlockedMe.value;
    if (before !== now) {
      const word = (b: boolean) => (b ? "blocked" : "unblocked");
      log(`🔄 Chat block state updated for ${this.#scope.recipientDeviceId}: ${word(before)} → ${word(now)}`);
    }
  }

  #onBlockStatus(p: RelayPayload): void {
    if (p.status !== "success" || p.targetDeviceId !== this.#scope.recipientDeviceId) return;
    this.isBlockedByMe.value = isSet(p.isBlockedByMe);
    this.hasBlockedMe.value = isSet(p.hasBlockedMe);
    this.isBlocked.value = this.isBlockedByMe.value || this.hasBlockedMe.value;
  }

  #onUserBlocked(p: RelayPayload): void {
    const peer = this.#scope.recipientDeviceId;
    if (p.status === "success" && p.targetDeviceId === peer) {
      this.isBlockedByMe.value = true;
    } else if (p.status === "blocked_by_other" && p.blockerDeviceId === peer) {
      this.hasBlockedMe.value = true;
    } else {
      return;
    }
    this.isBlocked.value = true;
  }

  #onUserUnblocked(p: RelayPayload): void {
    const peer = this.#scope.recipientDeviceId;
    if (p.status === "success" && p.targetDeviceId === peer) {
      this.isBlockedByMe.value = false;
      this.isBlocked.value = this.hasBlockedMe.value;
      return;
    }
    if (p.status !== "unblocked_by_other" || p.unblockerDeviceId !== peer) return;
    this.hasBlockedMe.value = false;
    this.isBlocked.value = this.isBlockedByMe.value;
    this.update();
    this.#onPeerUnblocked();
  }
}
