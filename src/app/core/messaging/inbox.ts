// The one way in for a message from a peer, whichever way it came: `receive_message`, a `pending_messages`
// batch, or a copy handed over by a push. Each message is checked against the protocol's schema, repeats are
// dropped by id, the payload is opened once, the message is stored with its chat's new record, listeners hear
// of it, and only then is it acknowledged to the relay: a message that could not be stored stays with the
// relay, which delivers it again.
import { readIncomingMessage } from "../../../protocol/incoming-message";
import { ChatEntity } from "../../storage/models/chat-entity";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageMarks } from "../../storage/models/message-marks";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { Listeners } from "../events";
import { log } from "../log";
import type { Service } from "../registry";
import type { LocalStorageService } from "../services/local-storage-service";
import type { SocketService } from "../services/socket-service";
import { UsernameService } from "../services/username-service";
import { isImageBody, lastMessageForType } from "../utils/message-body";
import { inSlices } from "../utils/slices";
import { StringUtils } from "../utils/string-utils";
import type { ControlMessages } from "./control-messages";
import { isOwnMessage, type MessageKind } from "./message-kinds";
import type { PayloadCodec } from "./payload-codec";

/** Messages of a batch opened, written or acknowledged between two yields to the screen. */
const SLICE = 200;
/** Chat records of a batch written between two yields to the screen. */
const CHAT_SLICE = 25;

export class Inbox implements Service {
  readonly #stops: (() => void)[] = [];
  /** Every received message once it is stored, before it is acknowledged. */
  readonly stored = new Listeners<MessageEntity>();
  /** Ids being taken in right now, so that a second delivery during the first one's waits is dropped. */
  readonly #taking = new Set<string>();
  /** Store writes run one after the other, so that each message's chat record builds on the one before. */
  #writes: Promise<unknown> = Promise.resolve();
  /** The time of the newest received message each chat's record shows, as this inbox wrote it. */
  readonly #shown = new Map<string, DateTime>();
  readonly #storage: LocalStorageService;
  readonly #socket: SocketService | undefined;
  readonly #controls: ControlMessages | undefined;
  readonly #codec: PayloadCodec;

  /**
   * With a socket, takes every message and held batch the relay hands it, until the inbox is closed, and
   * hands changes and typing notices to `controls`. The service worker's inbox has neither: what it stores
   * is acknowledged on the page's next connection, and a change stays with the relay until then.
   */
  constructor({
    storage,
    socket,
    controls,
    codec,
  }: {
    storage: LocalStorageService;
    socket?: SocketService;
    controls?: ControlMessages;
    codec: PayloadCodec;
  }) {
    this.#codec = codec;
    this.#storage = storage;
    this.#socket = socket;
    this.#controls = controls;
    if (socket) this.#listenTo(socket);
  }

  #listenTo(socket: SocketService): void {
    this.#stops.push(
      socket.events.message.add((raw) => {
        this.receive(raw).catch((e: unknown) => log(`❌ Error handling incoming message: ${e}`));
      }),
      // Unacknowledged, a batch that failed stays with the relay for the next connection.
      socket.events.heldMessages.add((raws) => {
        this.receiveBatch(raws).catch((e: unknown) => log(`❌ Pending messages handler failed: ${e}`));
      }),
    );
  }

  /** Whether this inbox opens sealed messages (the service worker's, without the keys, does not). */
  get opensSealed(): boolean {
    return this.#codec.opensSealed;
  }

  onClose(): void {
    for (const stop of this.#stops.splice(0)) stop();
  }

  /** One message from `receive_message` or a push; resolves with the stored message, or null when none was. */
  async receive(raw: unknown): Promise<MessageEntity | null> {
    const [taken] = await this.#take([raw]);
    if (taken) this.#acknowledge(taken.id);
    return (taken?.stored && taken.message) || null;
  }

  /**
   * A `pending_messages` batch: stored oldest first, then their chats' records, then each stored
   * one (and each repeat) acknowledged. A long absence's batch is opened, written, told and acknowledged a
   * slice at a time, so that the screen keeps drawing while it is taken in.
   */
  async receiveBatch(raws: readonly unknown[]): Promise<void> {
    // Without an id the relay cannot be told which one was taken: such an element is left alone.
    const withIds = raws.filter((r) => typeof (r as { messageId?: unknown } | null)?.messageId === "string");
    const ordered = [...withIds].sort((a, b) => timestampOf(a) - timestampOf(b));
    const taken = await this.#take(ordered);
    await inSlices(taken, SLICE, (slice) => {
      for (const t of slice) if (t) this.#acknowledge(t.id);
    });
  }

  /** Per element, undefined: nothing to acknowledge; `stored` false: a repeat of a message stored before. */
  async #take(raws: readonly unknown[]): Promise<(Taken | undefined)[]> {
    const storage = this.#storage;
    const opened: (Taken | undefined)[] = [];
    await inSlices(raws, SLICE, async (slice) => {
      opened.push(...(await Promise.all(slice.map((raw) => this.#open(storage, raw)))));
    });
    const fresh = opened.flatMap((t) => (t?.message ? [t.message] : []));
    try {
      if (fresh.length > 0) {
        const write = this.#writes.then(() => this.#store(storage, fresh));
        this.#writes = write;
        if (!(await write)) {
          log(`❌ ${fresh.length} message(s) not stored; not acknowledged`);
          return opened.map((t) => (t?.message ? undefined : t));
        }
        const controls = this.#controls;
        await inSlices(fresh, SLICE, async (slice) => {
          for (const message of slice) {
            this.stored.emit(message);
            await controls?.stored(message);
          }
        });
      }
      return await this.#applyChanges(opened);
    } finally {
      for (const message of fresh) this.#taking.delete(message.id);
    }
  }

  /**
   * The changes among what came, in the order they came, after the messages stored with them (an edit may
   * name a message of the same batch); one not taken is left with the relay, a live-only one is not answered.
   */
  async #applyChanges(opened: (Taken | undefined)[]): Promise<(Taken | undefined)[]> {
    const controls = this.#controls;
    const out: (Taken | undefined)[] = [];
    for (const t of opened) {
      if (!t?.change) {
        out.push(t);
        continue;
      }
      const taken = (await controls?.receive(t.change.from, t.change.kind)) ?? false;
      out.push(taken && !t.transient ? t : undefined);
    }
    return out;
  }

  /** Checks, de-duplicates and deciphers one message; one to store is held in `#taking` until it is. */
  async #open(storage: LocalStorageService, raw: unknown): Promise<Taken | undefined> {
    const message = readIncomingMessage(raw);
    if (!message) {
      log("❌ Incoming message without a valid sender device id dropped");
      return undefined;
    }
    const { senderDeviceId: sender, timestamp } = message;
    const id = message.messageId ?? crypto.randomUUID();
    if (this.#taking.has(id)) {
      log(`⚠️ Message already processed (in-memory), skipping: ${id}`);
      return undefined;
    }
    if (storage.messageExists(id)) {
      log(`📋 Message already stored, skipping: ${id}`);
      return { id, stored: false };
    }
    this.#taking.add(id);
    try {
      const { content, replyTo, mediaKey, notice, kind } = await this.#codec.open(sender, id, message);
      // Only a typing notice may come live-only; anything else so marked is not what it claims.
      if (message.transient && kind?.kind !== "typing") {
        this.#taking.delete(id);
        return undefined;
      }
      if (kind && !isOwnMessage(kind)) {
        // Not a message of its own: it changes another, or says something of the moment.
        this.#taking.delete(id);
        return {
          id,
          stored: false,
          change: { from: sender, kind },
          transient: message.transient === true,
        };
      }
      return {
        id,
        stored: true,
        message: new MessageEntity({
          id,
          chatId: sender,
          senderId: sender,
          receiverId: storage.deviceId ?? "",
          content,
          timestamp: DateTime.fromMillis(timestamp ?? Date.now()),
          // A notice of this device's is not the peer's words: nothing to read or answer.
          status: notice ? MessageStatus.read : MessageStatus.delivered,
          isMe: false,
          type: notice
            ? MessageType.system
            : kind?.kind === "voice"
              ? MessageType.voice
              : isImageBody(content)
                ? MessageType.image
                : MessageType.text,
          voice: kind?.kind === "voice" ? kind.note : null,
          caption: kind?.kind === "photo" && isImageBody(content) ? kind.caption : null,
          replyTo,
          mediaKey,
          marks:
            kind?.kind === "forward" || (kind?.kind === "photo" && kind.forwarded)
              ? new MessageMarks({ forwarded: true })
              : undefined,
        }),
      };
    } catch (e) {
      // Not acknowledged: the relay delivers it again.
      log(`❌ Message ${id} could not be opened: ${e}`);
      this.#taking.delete(id);
      return undefined;
    }
  }

  /**
   * The messages in a write per slice, then their chats' records a few dozen a write: each chat's unread
   * count as stored now, and its last message moved on only to a message newer than the one received before
   * it, whatever order the messages came in and their writes were queued.
   */
  async #store(storage: LocalStorageService, messages: readonly MessageEntity[]): Promise<boolean> {
    let saved = true;
    await inSlices(messages, SLICE, async (slice) => {
      saved &&= await storage.messages.saveAll(slice);
    });
    if (!saved) return false;
    // Within a batch the last of a chat in the relay's time order is its newest.
    const newest = new Map<string, MessageEntity>();
    for (const m of messages) newest.set(m.chatId, m);
    const added: string[] = [];
    const chats = [...newest.values()].map((message) => {
      const sender = message.chatId;
      const existing = storage.getChat(sender);
      const unreadCount = storage.messages.unreadCount(sender);
      const shown = this.#shown.get(sender);
      const older = shown !== undefined && shown.compareTo(message.timestamp) > 0;
      if (!older) this.#shown.set(sender, message.timestamp);
      const latest = older
        ? { unreadCount }
        : {
            lastMessage: lastMessageForType(message.type, message.content),
            lastMessageTime: message.timestamp,
            unreadCount,
            isReply: message.replyTo !== null,
            replyContent: message.replyTo?.content ?? null,
          };
      if (!existing) added.push(sender);
      return existing
        ? new ChatEntity({
            ...existing,
            ...latest,
            userName: StringUtils.formatDeviceIdWithName(sender, existing.userName),
          })
        : new ChatEntity({ id: sender, userName: storage.getDisplayName(sender), ...latest });
    });
    // A few dozen records a write: each saved record is told to the name sync and the chat directory.
    await inSlices(chats, CHAT_SLICE, (slice) => storage.chats.save(slice));
    for (const sender of added) void this.#nameNewContact(storage, sender);
    return true;
  }

  /** A first message from a device without a chat: the chat takes the name the name service knows, if any. */
  async #nameNewContact(storage: LocalStorageService, sender: string): Promise<void> {
    try {
      const found = await UsernameService.getUsername(sender);
      const chat = storage.getChat(sender);
      if (found?.username && chat && chat.userName === storage.getDisplayName(sender)) {
        await storage.saveChat(new ChatEntity({ ...chat, userName: found.username }));
      }
    } catch (e) {
      log(`⚠️ Name lookup for ${sender} failed: ${e}`);
    }
  }

  #acknowledge(messageId: string): void {
    const socket = this.#socket;
    if (socket?.isConnected.value) socket.sendMessageAck(messageId);
    else log("❌ Cannot send acknowledgment - socket not connected");
  }
}

interface Taken {
  id: string;
  stored: boolean;
  message?: MessageEntity;
  /** A message of a kind that is not stored as one: applied by the control messages. */
  change?: { from: string; kind: MessageKind };
  transient?: boolean;
}

function timestampOf(raw: unknown): number {
  const t = (raw as { timestamp?: unknown } | null)?.timestamp;
  return typeof t === "number" ? t : 0;
}
