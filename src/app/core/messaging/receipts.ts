// The statuses of stored messages and the read receipts owed to peers. Every status change of a message goes
// through `apply`, one after the other per message: `read` is final, no change is no write, the store goes
// first and listeners hear of the change after it. Read receipts that cannot go out now are kept (in the
// preferences) and sent on the next connection.
import { effect, type ReadonlySignal, signal } from "@preact/signals-core";
import { MessageStatus, statusChanges, statusOfRelayWord } from "../../storage/models/message-status";
import { Listeners } from "../events";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import type { LocalStorageService } from "../services/local-storage-service";
import type { SocketService } from "../services/socket-service";

/** Read receipts not sent yet, as "<message id>:<sender device id>". */
export const PENDING_READ_RECEIPTS_PREFERENCE = "pending_read_receipts";
/** Whether read receipts go out and come in (absent: they do). */
export const READ_RECEIPTS_PREFERENCE = "read_receipts";

export interface StatusChange {
  readonly messageId: string;
  readonly status: MessageStatus;
}

export class Receipts implements Service {
  /** Every status written to the store, after the write. */
  readonly changed = new Listeners<StatusChange>();
  /** Every status word the relay sent, for whichever message of this device, stored or not. */
  readonly answered = new Listeners<{ messageId: string; word: string }>();
  readonly #chains = new Map<string, Promise<unknown>>();
  /** Message id → the device that sent it, for read receipts still owed. */
  readonly #unsentReads = new Map<string, string>();
  readonly #readReceipts = signal(true);
  readonly #stops: (() => void)[] = [];
  readonly #storage: LocalStorageService;
  readonly #socket: SocketService;

  constructor({ storage, socket }: { storage: LocalStorageService; socket: SocketService }) {
    this.#storage = storage;
    this.#socket = socket;
  }

  /**
   * Off: peers are not told what was read here, and what peers read shows as delivered, both ways as with
   * any messenger's switch.
   */
  get readReceipts(): ReadonlySignal<boolean> {
    return this.#readReceipts;
  }

  async setReadReceipts(on: boolean): Promise<void> {
    this.#readReceipts.value = on;
    if (!on && this.#unsentReads.size > 0) {
      this.#unsentReads.clear();
      await this.#saveUnsentReads();
    }
    await platform()
      .preferences.setBool(READ_RECEIPTS_PREFERENCE, on)
      .catch((e: unknown) => log(`❌ Failed to keep the read receipts setting: ${e}`));
  }

  onInit(): void {
    this.#readReceipts.value = platform().preferences.getBool(READ_RECEIPTS_PREFERENCE) ?? true;
    for (const entry of platform().preferences.getStringList(PENDING_READ_RECEIPTS_PREFERENCE) ?? []) {
      const at = entry.indexOf(":");
      if (at > 0) this.#unsentReads.set(entry.slice(0, at), entry.slice(at + 1));
    }
    const socket = this.#socket;
    this.#stops.push(
      socket.events.status.add(({ messageId, status }) => void this.onRelayStatus(messageId, status)),
      effect(() => {
        if (socket.isConnected.value) this.#sendUnsentReads(socket);
      }),
    );
  }

  onClose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** The relay's `message_status` word for a message of this device. */
  onRelayStatus(messageId: string, word: string): Promise<boolean> {
    this.answered.emit({ messageId, word });
    const status = statusOfRelayWord(word);
    const shown =
      status === MessageStatus.read && !this.#readReceipts.value ? MessageStatus.delivered : status;
    return this.apply(messageId, shown);
  }

  /** The status rule; true when the status was written. */
  apply(messageId: string, status: MessageStatus): Promise<boolean> {
    return this.#inTurn(messageId, () => this.#write(messageId, status));
  }

  /** Makes the status changes of `messageId` wait for `work` (the message's own first write). */
  after(messageId: string, work: Promise<unknown>): void {
    void this.#inTurn(messageId, () => work);
  }

  /** Marks a received message read and tells its sender, now or on the next connection. */
  async markRead(messageId: string, senderDeviceId: string): Promise<void> {
    await this.apply(messageId, MessageStatus.read);
    if (!this.#readReceipts.value) return;
    const socket = this.#socket;
    if (socket.isConnected.value) {
      socket.sendReadAck(messageId, senderDeviceId);
      return;
    }
    this.#unsentReads.set(messageId, senderDeviceId);
    await this.#saveUnsentReads();
  }

  #sendUnsentReads(socket: SocketService): void {
    if (this.#unsentReads.size === 0) return;
    log(`📬 Sending ${this.#unsentReads.size} read receipt(s) kept while offline`);
    for (const [messageId, sender] of this.#unsentReads) socket.sendReadAck(messageId, sender);
    this.#unsentReads.clear();
    void this.#saveUnsentReads();
  }

  #saveUnsentReads(): Promise<void> {
    const entries = [...this.#unsentReads].map(([id, sender]) => `${id}:${sender}`);
    return platform()
      .preferences.setStringList(PENDING_READ_RECEIPTS_PREFERENCE, entries)
      .catch((e: unknown) => log(`❌ Failed to keep the unsent read receipts: ${e}`));
  }

  async #write(messageId: string, status: MessageStatus): Promise<boolean> {
    const storage = this.#storage;
    const current = await storage.messages.get(messageId);
    if (!current) {
      log(`⚠️ Status ${status} for a message that is not stored: ${messageId}`);
      return false;
    }
    if (!statusChanges(current.status, status)) return false;
    if (!(await storage.updateMessageStatus(messageId, status))) return false;
    this.changed.emit({ messageId, status });
    return true;
  }

  #inTurn<T>(messageId: string, work: () => Promise<T>): Promise<T> {
    const run = (this.#chains.get(messageId) ?? Promise.resolve()).then(work, work);
    this.#chains.set(messageId, run);
    const forget = () => {
      if (this.#chains.get(messageId) === run) this.#chains.delete(messageId);
    };
    run.then(forget, forget);
    return run;
  }
}
