// Every outgoing message from `sending` to a final state. A message is stored as `sending` before it leaves
// and stays so until the relay answers for it (`message_status`): a send that went out but was never answered
// (the relay died, the connection dropped) is sent again on the next connection. The relay and the receiver
// drop a repeated id, so sending twice is harmless; 45 seconds without an answer make it `failed`, with its
// retry mark. The store is the outbox: after a restart its `sending` messages go out again (or fail) alike.
import { effect } from "@preact/signals-core";
import type { ChatEntity } from "../../storage/models/chat-entity";
import type { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { log } from "../log";
import type { Service } from "../registry";
import type { LocalStorageService } from "../services/local-storage-service";
import type { SocketService } from "../services/socket-service";
import { UPLOAD_PLACEHOLDER_BODY } from "../utils/message-body";
import type { MessageKind } from "./message-kinds";
import type { PayloadCodec } from "./payload-codec";
import type { Receipts } from "./receipts";
import { sealAndSend } from "./sealed-send";

const FORWARD = { kind: "forward" } as const;

/** What a message carries besides its body, sealed; a peer of the shared-key cipher gets the body alone. */
function kindOf(m: MessageEntity): MessageKind | null {
  if (m.voice) return { kind: "voice", note: m.voice };
  if (m.caption) {
    return m.marks.forwarded
      ? { kind: "photo", caption: m.caption, forwarded: true }
      : { kind: "photo", caption: m.caption };
  }
  return m.marks.forwarded ? FORWARD : null;
}

export class Outbox implements Service {
  /** How long a message may stay `sending` without an answer from the relay. */
  static sendTimeoutMs = 45_000;

  readonly #timeouts = new Map<string, ReturnType<typeof setTimeout>>();
  #flushing: Promise<void> = Promise.resolve();
  readonly #stops: (() => void)[] = [];
  readonly #storage: LocalStorageService;
  readonly #socket: SocketService;
  readonly #receipts: Receipts;
  readonly #codec: PayloadCodec;

  constructor(parts: {
    storage: LocalStorageService;
    socket: SocketService;
    receipts: Receipts;
    codec: PayloadCodec;
  }) {
    this.#storage = parts.storage;
    this.#socket = parts.socket;
    this.#receipts = parts.receipts;
    this.#codec = parts.codec;
  }

  onInit(): void {
    // Left `sending` by the last run: each gets its time to be answered from now.
    for (const id of this.#storage.messages.sendingIds()) this.#scheduleTimeout(id);
    const socket = this.#socket;
    this.#stops.push(
      this.#receipts.changed.add(({ messageId, status }) => {
        if (status !== MessageStatus.sending) this.cancelTimeout(messageId);
      }),
      effect(() => {
        if (socket.isConnected.value) void this.flush();
      }),
      socket.events.recipientOffline.add(({ deviceId }) =>
        log(`📴 ${deviceId} is offline; the message will be stored for delivery`),
      ),
    );
  }

  onClose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    for (const t of this.#timeouts.values()) clearTimeout(t);
    this.#timeouts.clear();
  }

  /**
   * Stores the message as `sending` (with `chat` as its chat's new record when given) and sends it beside the
   * box write: the frame does not wait in line behind the write, while the relay's answers do (`sent` shows
   * only for a stored message). A message whose write failed resolves false, and its sender lists it failed;
   * its retry goes out under the same id, which the relay and the peer take as a repeat of what may have
   * reached them. Resolves with whether it went out now; a stored one is in the outbox until the relay answers.
   */
  async send(message: MessageEntity, chat?: ChatEntity): Promise<boolean> {
    const stored = this.#storage.saveMessage(message, chat);
    this.#receipts.after(message.id, stored);
    const [sent, kept] = await Promise.all([this.#emit(message), stored]);
    if (!kept) {
      log(`❌ Message ${message.id} could not be stored`);
      return false;
    }
    this.#scheduleTimeout(message.id);
    return sent;
  }

  /** A failed message goes back to `sending` and out again (now when connected, else at the next connection). */
  async retry(messageId: string): Promise<void> {
    if (!(await this.#receipts.apply(messageId, MessageStatus.sending))) return;
    this.#scheduleTimeout(messageId);
    const message = await this.#storage.messages.get(messageId);
    if (message && this.#socket.isConnected.value) await this.#emit(message);
  }

  /** Sends every stored `sending` message again, oldest first; only those of `chatId` when given. */
  flush(chatId?: string): Promise<void> {
    this.#flushing = this.#flushing.then(() => this.#flushNow(chatId));
    return this.#flushing;
  }

  cancelTimeout(messageId: string): void {
    const t = this.#timeouts.get(messageId);
    if (t !== undefined) clearTimeout(t);
    this.#timeouts.delete(messageId);
  }

  async #flushNow(chatId: string | undefined): Promise<void> {
    const storage = this.#storage;
    const socket = this.#socket;
    if (!socket.isConnected.value) return;
    const waiting = (await storage.messages.getMany(storage.messages.sendingIds()))
      .filter((m): m is MessageEntity => m?.isMe === true && (chatId === undefined || m.chatId === chatId))
      .sort((a, b) => a.timestamp.compareTo(b.timestamp));
    if (waiting.length === 0) return;
    log(`📤 Flushing ${waiting.length} pending message(s)...`);
    for (const m of waiting) {
      if (!socket.isConnected.value) return;
      if (!this.#timeouts.has(m.id)) this.#scheduleTimeout(m.id);
      await this.#emit(m);
    }
  }

  /** Seals and sends `m`. */
  #emit(m: MessageEntity): Promise<boolean> {
    // An image whose upload still runs has no token yet: its own send follows the upload.
    if (m.content === UPLOAD_PLACEHOLDER_BODY) return Promise.resolve(false);
    return sealAndSend({ socket: this.#socket, codec: this.#codec }, m.id, m.receiverId, {
      content: m.content,
      replyTo: m.replyTo ?? null,
      mediaKey: m.mediaKey ?? null,
      kind: kindOf(m),
    });
  }

  #scheduleTimeout(messageId: string): void {
    this.cancelTimeout(messageId);
    const t = setTimeout(() => {
      this.#timeouts.delete(messageId);
      void this.#failIfStillSending(messageId);
    }, Outbox.sendTimeoutMs);
    this.#timeouts.set(messageId, t);
  }

  async #failIfStillSending(messageId: string): Promise<void> {
    const message = await this.#storage.messages.get(messageId);
    if (message?.status !== MessageStatus.sending) return;
    log(`⏰ Message timeout → failed: ${messageId}`);
    await this.#receipts.apply(messageId, MessageStatus.failed);
  }
}
