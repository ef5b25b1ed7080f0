// Messages that change others or say something of the moment: typing notices, reactions, edits and deletes
// for everyone. Each is sealed like a text (the relay cannot tell it apart) and applies to the stored message
// it names, here at once and at the peer on arrival. What this device sends is kept (in the preferences) until
// the relay answers for it, and goes out again on every connection; what arrives for a message not here yet
// is kept until that message is stored. Applying twice, or out of order, changes nothing (message-changes).
// A peer without sealed sessions gets the plain-text fallback, or nothing.
import { computed, effect, type ReadonlySignal, signal } from "@preact/signals-core";
import type { MessageEntity } from "../../storage/models/message-entity";
import { MessageType } from "../../storage/models/message-type";
import { Listeners } from "../events";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import type { ImageCacheService } from "../services/image-cache-service";
import type { LocalStorageService } from "../services/local-storage-service";
import type { SocketService } from "../services/socket-service";
import { lastMessageForType } from "../utils/message-body";
import { applyChange, DELETED_TEXT } from "./message-changes";
import { type ControlKind, fallbackText, isControl, type MessageKind, readKind } from "./message-kinds";
import type { PayloadCodec } from "./payload-codec";
import type { Receipts } from "./receipts";
import { sealAndSend } from "./sealed-send";

/** Changes this device made that the relay has not answered for yet. */
export const OUTGOING_CHANGES_PREFERENCE = "outgoing_message_changes";
/** Changes that arrived for messages not stored yet. */
export const HELD_CHANGES_PREFERENCE = "held_message_changes";

/** A typing notice goes out at most this often, and shows this long after the last one came. */
export const TYPING_INTERVAL_MS = 3000;
export const TYPING_SHOWN_MS = 6000;
/** Shown in the chat's header and its row while the contact types. */
export const TYPING_TEXT = "typing…";
/** The most changes held for messages that have not come. */
const MOST_HELD = 500;

/** What goes out of this kind: a change of a message, or the start of a session (with no text). */
type OutgoingKind = ControlKind | { kind: "session" };

interface Outgoing {
  id: string;
  peerId: string;
  text: string;
  kind: OutgoingKind | null;
}

interface Held {
  from: string;
  change: ControlKind;
}

export class ControlMessages implements Service {
  /** Every stored message a change applied to, after its write. */
  readonly changed = new Listeners<MessageEntity>();
  readonly #typingUntil = signal<ReadonlyMap<string, number>>(new Map());
  readonly #typingTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #typingSent = new Map<string, number>();
  #outgoing: Outgoing[] = [];
  #held: Held[] = [];
  #writes: Promise<unknown> = Promise.resolve();
  readonly #stops: (() => void)[] = [];
  readonly #storage: LocalStorageService;
  readonly #socket: SocketService;
  readonly #receipts: Receipts;
  readonly #images: () => Promise<ImageCacheService>;
  readonly #codec: PayloadCodec;
  readonly #lostSessions?: Listeners<string>;

  /**
   * `images` settles once the image cache is open: a photo deleted for everyone leaves it then.
   * `lostSessions` names the contacts to start a session with (see `startSession`).
   */
  constructor({
    storage,
    socket,
    receipts,
    images,
    codec,
    lostSessions,
  }: {
    storage: LocalStorageService;
    socket: SocketService;
    receipts: Receipts;
    images: () => Promise<ImageCacheService>;
    codec: PayloadCodec;
    lostSessions?: Listeners<string>;
  }) {
    this.#codec = codec;
    this.#lostSessions = lostSessions;
    this.#storage = storage;
    this.#socket = socket;
    this.#receipts = receipts;
    this.#images = images;
  }

  /** The peers typing now. */
  readonly typing: ReadonlySignal<ReadonlySet<string>> = computed(
    () => new Set(this.#typingUntil.value.keys()),
  );

  onInit(): void {
    this.#outgoing = readList<Outgoing>(OUTGOING_CHANGES_PREFERENCE, (e) => {
      const kind = e.kind === null ? null : readKind(e.kind);
      return typeof e.id === "string" &&
        typeof e.peerId === "string" &&
        typeof e.text === "string" &&
        (e.kind === null || isControl(kind) || kind?.kind === "session")
        ? { id: e.id, peerId: e.peerId, text: e.text, kind: kind as OutgoingKind | null }
        : null;
    });
    this.#held = readList<Held>(HELD_CHANGES_PREFERENCE, (e) => {
      const change = readKind(e.change);
      return typeof e.from === "string" && isControl(change) ? { from: e.from, change } : null;
    });
    this.#stops.push(
      this.#receipts.answered.add(({ messageId }) => void this.#answered(messageId)),
      effect(() => void (this.#socket.isConnected.value && this.#flush())),
    );
    if (this.#lostSessions) this.#stops.push(this.#lostSessions.add((peer) => void this.startSession(peer)));
  }

  onClose(): void {
    for (const stop of this.#stops.splice(0)) stop();
    for (const t of this.#typingTimers.values()) clearTimeout(t);
  }

  // ── This device's changes ────────────────────────────────────────────────────────────────────────

  /** Tells a sealed peer that the user types; at most every few seconds, never held by the relay. */
  sendTyping(peerId: string): void {
    const socket = this.#socket;
    if (!socket.isConnected.value || !this.#codec.isSealedFor(peerId)) return;
    const now = Date.now();
    if (now - (this.#typingSent.get(peerId) ?? 0) < TYPING_INTERVAL_MS) return;
    this.#typingSent.set(peerId, now);
    void sealAndSend(
      { socket, codec: this.#codec },
      crypto.randomUUID(),
      peerId,
      { content: "", replyTo: null, mediaKey: null, kind: { kind: "typing" } },
      { transient: true },
    );
  }

  /** A message went to the peer, which stops showing this device typing: the next keystroke tells again. */
  sentMessage(peerId: string): void {
    this.#typingSent.delete(peerId);
  }

  /** Sets (or, with null, takes back) this device's reaction to a message of the chat. */
  react(messageId: string, emoji: string | null): Promise<boolean> {
    return this.#change(messageId, { kind: "reaction", target: messageId, emoji, at: Date.now() });
  }

  edit(messageId: string, text: string): Promise<boolean> {
    return this.#change(messageId, { kind: "edit", target: messageId, text, at: Date.now() });
  }

  deleteForEveryone(messageId: string): Promise<boolean> {
    return this.#change(messageId, { kind: "delete", target: messageId, at: Date.now() });
  }

  async #change(messageId: string, change: ControlKind): Promise<boolean> {
    const storage = this.#storage;
    const message = await storage.messages.get(messageId);
    if (!message) return false;
    const me = storage.deviceId ?? "";
    if (!(await this.#apply(message, me, change))) return false;
    const peerId = message.chatId;
    const sealed = this.#codec.isSealedFor(peerId);
    // The text an older peer shows; a peer of the shared-key cipher gets that alone, or nothing.
    const text = fallbackText(change, message.content) ?? "";
    if (!sealed && text === "") return true;
    const outgoing: Outgoing = { id: crypto.randomUUID(), peerId, text, kind: sealed ? change : null };
    this.#outgoing.push(outgoing);
    await this.#saveOutgoing();
    if (this.#socket.isConnected.value) await this.#send(outgoing);
    return true;
  }

  /**
   * Sends the contact a sealed message that says nothing, in a session this device has: the contact seals
   * in it from then on. Kept until the relay answers for it, like a change.
   */
  async startSession(peerId: string): Promise<void> {
    if (!this.#codec.isSealedFor(peerId)) return;
    const outgoing: Outgoing = { id: crypto.randomUUID(), peerId, text: "", kind: { kind: "session" } };
    this.#outgoing.push(outgoing);
    await this.#saveOutgoing();
    if (this.#socket.isConnected.value) await this.#send(outgoing);
  }

  async #flush(): Promise<void> {
    for (const o of [...this.#outgoing]) {
      if (!this.#socket.isConnected.value) return;
      await this.#send(o);
    }
  }

  #send(o: Outgoing): Promise<boolean> {
    return sealAndSend({ socket: this.#socket, codec: this.#codec }, o.id, o.peerId, {
      content: o.text,
      replyTo: null,
      mediaKey: null,
      kind: o.kind,
    });
  }

  /** The relay took a change (or refused it for good): it is no longer this device's to send. */
  async #answered(messageId: string): Promise<void> {
    const before = this.#outgoing.length;
    this.#outgoing = this.#outgoing.filter((o) => o.id !== messageId);
    if (this.#outgoing.length !== before) await this.#saveOutgoing();
  }

  // ── Changes from peers ───────────────────────────────────────────────────────────────────────────

  /** Takes a message of a kind from `from`; true once it is applied or kept (it may then be acknowledged). */
  async receive(from: string, kind: MessageKind): Promise<boolean> {
    if (kind.kind === "typing") {
      this.#showTyping(from);
      return true;
    }
    // Its opening moved the sessions on already.
    if (kind.kind === "session") return true;
    if (!isControl(kind)) return false;
    const target = await this.#storage.messages.get(kind.target);
    if (target && target.chatId === from) {
      await this.#apply(target, from, kind);
      return true;
    }
    if (target) {
      log(`⚠️ Change from ${from} for a message of another chat dropped`);
      return true;
    }
    this.#held = [...this.#held, { from, change: kind }].slice(-MOST_HELD);
    await this.#saveHeld();
    return true;
  }

  /** A message just stored by the inbox: its sender stopped typing, and the changes held for it apply now. */
  async stored(message: MessageEntity): Promise<void> {
    this.#stopTyping(message.senderId);
    const waiting = this.#held.filter((h) => h.change.target === message.id);
    if (waiting.length === 0) return;
    this.#held = this.#held.filter((h) => h.change.target !== message.id);
    let current = message;
    for (const h of waiting.sort((a, b) => a.change.at - b.change.at)) {
      if (h.from !== message.chatId) continue;
      current = (await this.#apply(current, h.from, h.change)) ?? current;
    }
    await this.#saveHeld();
  }

  /** Applies, writes and announces one change; the changed message, or null when it changed nothing. */
  #apply(message: MessageEntity, from: string, change: ControlKind): Promise<MessageEntity | null> {
    const write = this.#writes.then(async () => {
      const storage = this.#storage;
      // Read again in turn: an earlier change to the same message may have been written meanwhile.
      const current = (await storage.messages.get(message.id)) ?? message;
      const changed = applyChange(current, from, change);
      if (!changed || !(await storage.messages.saveAll([changed]))) return null;
      if (change.kind === "delete" && current.type === MessageType.image) {
        void this.#images().then((cache) => cache.removeImageById(current.id));
      }
      await this.#updateChatRow(storage, changed);
      this.changed.emit(changed);
      return changed;
    });
    this.#writes = write.catch(() => undefined);
    return write;
  }

  /** The chat's row follows a change to its newest message. */
  async #updateChatRow(storage: LocalStorageService, message: MessageEntity): Promise<void> {
    const chat = storage.getChat(message.chatId);
    if (!chat?.lastMessageTime || chat.lastMessageTime.compareTo(message.timestamp) !== 0) return;
    const shown =
      message.marks.deletedAt !== null ? DELETED_TEXT : lastMessageForType(message.type, message.content);
    if (shown !== chat.lastMessage) await storage.saveChat(chat.copyWith({ lastMessage: shown }));
  }

  #showTyping(peerId: string): void {
    clearTimeout(this.#typingTimers.get(peerId));
    this.#typingUntil.value = new Map(this.#typingUntil.value).set(peerId, Date.now() + TYPING_SHOWN_MS);
    this.#typingTimers.set(
      peerId,
      setTimeout(() => this.#stopTyping(peerId), TYPING_SHOWN_MS),
    );
  }

  #stopTyping(peerId: string): void {
    clearTimeout(this.#typingTimers.get(peerId));
    this.#typingTimers.delete(peerId);
    if (!this.#typingUntil.value.has(peerId)) return;
    const next = new Map(this.#typingUntil.value);
    next.delete(peerId);
    this.#typingUntil.value = next;
  }

  #saveOutgoing(): Promise<void> {
    return writeList(OUTGOING_CHANGES_PREFERENCE, this.#outgoing);
  }

  #saveHeld(): Promise<void> {
    return writeList(HELD_CHANGES_PREFERENCE, this.#held);
  }
}

function readList<T>(key: string, read: (entry: Record<string, unknown>) => T | null): T[] {
  const out: T[] = [];
  for (const text of platform().preferences.getStringList(key) ?? []) {
    try {
      const entry = read(JSON.parse(text) as Record<string, unknown>);
      if (entry) out.push(entry);
      else log(`⚠️ Kept message change unreadable, dropped: ${text.slice(0, 80)}`);
    } catch {
      log(`⚠️ Kept message change unreadable, dropped: ${text.slice(0, 80)}`);
    }
  }
  return out;
}

function writeList(key: string, entries: readonly object[]): Promise<void> {
  return platform()
    .preferences.setStringList(
      key,
      entries.map((e) => JSON.stringify(e)),
    )
    .catch((e: unknown) => log(`❌ Failed to keep the message changes: ${e}`));
}

/** What the chat row and a quote show of a message that may have been deleted for everyone. */
export function shownContent(message: { content: string; marks: { deletedAt: number | null } }): string {
  return message.marks.deletedAt !== null ? DELETED_TEXT : message.content;
}
