// The open chat's block flags for its peer, read from the device-wide block state (which hears the relay's
// block events): nothing here is set by hand, so the flags never disagree with it.
import { computed, type ReadonlySignal, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import type { BlockService } from "../../core/services/block-service";
import { SocketService } from "../../core/services/socket-service";
import { snackbars } from "../../core/ui/snackbar";
import type { ChatScope } from "./chat-scope";
import { watch } from "./watch";

const never: ReadonlySignal<boolean> = signal(false);

export class ChatBlockState {
  readonly isBlockedByMe: ReadonlySignal<boolean>;
  readonly hasBlockedMe: ReadonlySignal<boolean>;
  readonly isBlocked = computed(() => this.isBlockedByMe.value || this.hasBlockedMe.value);

  readonly #scope: ChatScope;
  readonly #blocks: BlockService | undefined;
  readonly #onPeerUnblocked: () => void;

  /** `onPeerUnblocked` runs when the peer lifts its block while this device does not block the peer. */
  constructor(
    scope: ChatScope,
    blocks: BlockService | undefined,
    onPeerUnblocked: () => void,
    clearText: () => void,
  ) {
    this.#scope = scope;
    this.#blocks = blocks;
    const peer = () => scope.recipientDeviceId;
    this.isBlockedByMe = blocks ? computed(() => blocks.blockedByMe.value.has(peer())) : never;
    this.hasBlockedMe = blocks ? computed(() => blocks.blockedMe.value.has(peer())) : never;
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
    const blocks = this.#blocks;
    if (!blocks) return;
    const word = (b: boolean) => (b ? "blocked" : "unblocked");
    this.#scope.own(
      watch(this.isBlockedByMe, (now) =>
        log(`🔄 Chat block state updated for ${this.#scope.recipientDeviceId}: ${word(!now)} → ${word(now)}`),
      ),
    );
    this.#scope.own(
      blocks.unblockedMe.add((peer) => {
        if (peer === this.#scope.recipientDeviceId && !this.#scope._isClosed) this.#onPeerUnblocked();
      }),
    );
  }

  check(): void {
    registry.find(SocketService)?.checkBlockStatus(this.#scope.recipientDeviceId);
  }
}
