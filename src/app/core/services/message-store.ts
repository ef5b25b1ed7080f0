// The messages the device keeps: their box (which grows with history, so it may open after the first screen)
// and, beside it, each chat's message ids in time order, the unread messages from each peer and the outgoing
// ones still sending, all rebuilt from the box's kept index whenever it opens. Unreadable records are skipped.
import type { Box, BoxOptions, BoxValue } from "../../storage/box/box-types";
import { CHAT_INDEX_FIELDS, isUnread } from "../../storage/chat-index";
import { MessageIndex, messageTimeMicros } from "../../storage/message-index";
import { isJsonMap } from "../../storage/models/json-fields";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { log } from "../log";
import { platform } from "../platform/platform";
import { describeKind } from "./chat-store";
import type { IndexedWrite, MessageSearchIndex } from "./message-search-index";

/**
 * How the messages box is opened: its values stay in the file, its kept index keeps what the chat index
 * needs, and the chat index is made where the box is read.
 */
export const MESSAGES_BOX_OPTIONS: BoxOptions = {
  indexFields: CHAT_INDEX_FIELDS,
  valuesInFile: true,
  summary: "chat-index",
};
/** For the start-up benchmark, on the page's own timeline: the performance marks set once the messages box is open, and once it is indexed too. */
export const MESSAGES_OPENED_MARK = "messages-opened";
export const MESSAGES_INDEXED_MARK = "messages-indexed";
function micros(fromMs: number, toMs: number): number {
  return Math.round((toMs - fromMs) * 1000);
}

/** Records read together by a search. */
const SEARCH_CHUNK = 10_000;
const SEARCHED_FIELDS = ["chatId", "type", "content", "caption", "marks"];

/** The words a search looks in: a text's, a photo's caption; none for notices, voice notes or a deleted message. */
function searchedText(type: unknown, content: unknown, caption: unknown, marks: unknown): string {
  if (isJsonMap(marks) && marks.deletedAt !== undefined && marks.deletedAt !== null) return "";
  if (type === "image") return typeof caption === "string" ? caption : "";
  // An unknown type reads as a text.
  if (type === "system" || type === "voice" || typeof content !== "string") return "";
  return content;
}

function indexedWrite(
  m: MessageEntity,
  json: ReturnType<MessageEntity["toJson"]>,
  held: boolean,
): IndexedWrite {
  return {
    chatId: m.chatId,
    id: m.id,
    time: messageTimeMicros(json.timestamp),
    text: searchedText(json.type, json.content, json.caption, json.marks),
    held,
  };
}

/**
 * Where the search index's code comes from: the page loads it on first use; a service worker, which may
 * not load code on demand, hands in what it has.
 */
export type SearchIndexCode = () => Promise<typeof import("./message-search-index")>;

const searchIndexOnDemand: SearchIndexCode = () => import("./message-search-index");

export class MessageStore {
  constructor(private readonly searchIndexCode: SearchIndexCode = searchIndexOnDemand) {}

  #messages?: Box;
  #messagesOpen = false;
  #messagesOpening?: Promise<Box>;
  /** What a search in a chat may skip, kept beside the box; its code is loaded when first needed. */
  #search?: Promise<MessageSearchIndex>;
  /** Each chat's message ids with their stored times; made anew whenever the box opens. */
  #index = new MessageIndex();
  /** Ids written since the box opened: a write of one of them (or of an id the box held) replaces its listing. */
  readonly #written = new Set<string>();
  /** Ids of the stored messages whose status is `sending`: the outbox's work after a restart. */
  readonly #sending = new Set<string>();
  /** Chat id → ids of its messages from the peer not read yet: the unread count without reading the chat. */
  readonly #unread = new Map<string, Set<string>>();

  #searchIndex(): Promise<MessageSearchIndex> {
    this.#search ??= this.searchIndexCode().then(
      ({ MessageSearchIndex }) => new MessageSearchIndex(() => platform().boxes),
      (e) => {
        this.#search = undefined;
        throw e;
      },
    );
    return this.#search;
  }

  /** Opens the box and takes over the chat index it made as it was read. */
  open(): Promise<Box> {
    return this.#openMessages();
  }

  /** Whether the box is open and indexed; until then reads find nothing. */
  get ready(): boolean {
    return this.#messagesOpen;
  }

  /** Settles once the box is open and indexed, or has failed to open (logged). */
  whenReady(): Promise<void> {
    if (this.#messagesOpen) return Promise.resolve();
    return this.#openMessages().then(
      () => undefined,
      () => undefined,
    );
  }

  async close(): Promise<void> {
    if (this.#messagesOpen) await this.#messages?.close();
    await this.#search?.then(
      (search) => search.close(),
      () => undefined,
    );
  }

  /** Writes the message and lists it; false (logged) when it could not be written. */
  async save(message: MessageEntity): Promise<boolean> {
    try {
      const box = this.#messagesOpen && this.#messages ? this.#messages : await this.#openMessages();
      const json = message.toJson();
      const held = box.containsKey(message.id);
      await (await this.#searchIndex()).noteWrites([indexedWrite(message, json, held)]);
      await box.put(message.id, json as BoxValue);
      // The stored time text, formatted once.
      this.#addToIndex(message.chatId, message.id, json.timestamp, message.status, message.isMe, held);
      return true;
    } catch (e) {
      log(`💬 Error saving message: ${e}`);
      return false;
    }
  }

  /** Several messages in one write (a batch of held messages); false when they could not be written. */
  async saveAll(messages: readonly MessageEntity[]): Promise<boolean> {
    try {
      const box = this.#messagesOpen && this.#messages ? this.#messages : await this.#openMessages();
      const written = messages.map((m) => [m, m.toJson(), box.containsKey(m.id)] as const);
      await (await this.#searchIndex()).noteWrites(
        written.map(([m, json, held]) => indexedWrite(m, json, held)),
      );
      await box.putAll(written.map(([m, json]) => [m.id, json as BoxValue] as const));
      for (const [m, json, held] of written)
        this.#addToIndex(m.chatId, m.id, json.timestamp, m.status, m.isMe, held);
      return true;
    } catch (e) {
      log(`💬 Error saving messages: ${e}`);
      return false;
    }
  }

  /**
   * The chat's messages, oldest first, reading only that chat's messages. The index lists every stored
   * message from the opening on, so a chat it does not hold has none.
   */
  async ofChat(chatId: string): Promise<MessageEntity[]> {
    try {
      const box = this.#openedMessages();
      if (box === undefined) return [];
      const start = performance.now();
      const ids = this.#index.ids(chatId);
      const looked = performance.now();
      if (ids.length === 0) {
        log(`📨 Index miss for chat: ${chatId}`);
        return [];
      }
      const messages = (await this.#readMessages(box, ids)).filter(
        (m): m is MessageEntity => m?.chatId === chatId,
      );
      return this.#sorted(messages, start, looked);
    } catch (e) {
      log(`📨 Error getting messages: ${e}`);
      return [];
    }
  }

  /**
   * The ids of the chat's messages, oldest first, ordered by the times the index kept, without reading
   * the records; with `getMany` a long chat is read a page at a time.
   */
  idsOf(chatId: string): string[] {
    return this.#openedMessages() === undefined ? [] : this.#index.idsByTime(chatId);
  }

  /** How many of the chat's messages came from the peer and are not read yet (0 before the box is open). */
  unreadCount(chatId: string): number {
    return this.#messagesOpen ? (this.#unread.get(chatId)?.size ?? 0) : 0;
  }

  /** The ids of the chat's messages from the peer that are not read yet. */
  unreadIds(chatId: string): ReadonlySet<string> {
    return (this.#messagesOpen && this.#unread.get(chatId)) || new Set();
  }

  /** One stored message, or null when it is missing or cannot be read. */
  async get(messageId: string): Promise<MessageEntity | null> {
    return (await this.getMany([messageId]))[0];
  }

  /** The stored messages under `messageIds`, in their order, read together; null for one missing or unreadable. */
  async getMany(messageIds: readonly string[]): Promise<(MessageEntity | null)[]> {
    try {
      if (this.#messagesOpen && this.#messages) return await this.#readMessages(this.#messages, messageIds);
    } catch (e) {
      log(`📨 Error getting messages: ${e}`);
    }
    return messageIds.map(() => null);
  }

  /**
   * The chat's texts (and photo captions) that hold `query` (case aside), newest first, at most `limit`.
   * The search index beside the box leaves out the messages that cannot hold it; the rest are read a chunk
   * at a time and only matches are made into messages, so a long chat is never held in memory at once.
   * `stillWanted` false stops the scan (a newer search began).
   */
  async search(
    chatId: string,
    query: string,
    { limit = 500, stillWanted = () => true }: { limit?: number; stillWanted?: () => boolean } = {},
  ): Promise<MessageEntity[]> {
    const needle = query.trim().toLocaleLowerCase();
    const box = this.#openedMessages();
    if (needle === "" || box === undefined) return [];
    const { ids, times } = this.#index.timedIds(chatId);
    const plan = await (await this.#searchIndex()).plan(chatId, ids, times, needle);
    const found: MessageEntity[] = [];
    try {
      for (let end = ids.length; end > 0 && found.length < limit; ) {
        if (!stillWanted()) return [];
        // The next chunk of places to read, newest first.
        const places: number[] = [];
        while (end > 0 && places.length < SEARCH_CHUNK) if (plan.wanted[--end]) places.push(end);
        if (places.length === 0) break;
        // Only the fields that decide a match are decoded; the matches are then read whole.
        const fields = await box.readFieldsAll(
          places.map((p) => ids[p]),
          SEARCHED_FIELDS,
        );
        const hits: string[] = [];
        for (let i = 0; i < places.length && found.length + hits.length < limit; i++) {
          const [chat, type, content, caption, marks] = fields[i] ?? [];
          const text = chat === chatId ? searchedText(type, content, caption, marks) : "";
          plan.read(places[i], text);
          if (text.toLocaleLowerCase().includes(needle)) hits.push(ids[places[i]]);
        }
        if (hits.length > 0) {
          const read = await this.#readMessages(box, hits);
          for (const m of read) if (m) found.push(m);
        }
      }
      await plan.finish();
    } catch (e) {
      log(`🔍 Error searching chat ${chatId}: ${e}`);
    }
    return found;
  }

  /** True when the new status was written. */
  async updateStatus(messageId: string, status: MessageStatus): Promise<boolean> {
    try {
      const box = this.#messagesBox;
      const value = await box.read(messageId);
      if (value === undefined) {
        log(`⚠️ Message not found for status update: ${messageId}`);
        return false;
      }
      if (!isJsonMap(value)) {
        log(`❌ Unknown message data type: ${describeKind(value)}`);
        return false;
      }
      const updated = MessageEntity.fromJson(value).copyWith({ status });
      await box.put(messageId, updated.toJson() as BoxValue);
      this.#track(updated.chatId, messageId, status, updated.isMe);
      return true;
    } catch (e) {
      log(`❌ Error updating message status: ${e}`);
      return false;
    }
  }

  /** Removes every message of the chat and its index entry; failures are passed on. */
  async removeChat(chatId: string): Promise<void> {
    await this.#deleteMessagesOf(chatId);
    this.#forgetChat(chatId);
  }

  /** Ids of the stored messages in status `sending`. */
  sendingIds(): string[] {
    return [...this.#sending];
  }

  exists(messageId: string): boolean {
    try {
      return this.#messagesOpen && this.#messagesBox.containsKey(messageId);
    } catch {
      return false;
    }
  }

  get #messagesBox(): Box {
    if (this.#messages === undefined) throw new Error("The messages box used before init");
    return this.#messages;
  }

  /** Opens the messages box once (later callers wait for the same opening) and builds the index. */
  #openMessages(): Promise<Box> {
    if (this.#messagesOpen && this.#messages) return Promise.resolve(this.#messages);
    this.#messagesOpening ??= platform()
      .boxes.openBox("messages", MESSAGES_BOX_OPTIONS)
      .then((box) => {
        this.#takeIndex(box);
        this.#messages = box;
        this.#messagesOpen = true;
        // Fetched now, so that the first write does not wait for the search index's code.
        this.#searchIndex().catch((e) => log(`🔍 Search index not loaded: ${e}`));
        return box;
      })
      .finally(() => {
        this.#messagesOpening = undefined;
      });
    return this.#messagesOpening;
  }

  /** Takes over the chat index the box made as it was read (in the browser, in its file worker). */
  #takeIndex(box: Box): void {
    performance.mark(MESSAGES_OPENED_MARK);
    const made = box.takeSummary();
    if (!made) throw new Error("The messages box was opened without its chat index");
    this.#clearIndex();
    this.#index = MessageIndex.restore(made.index);
    for (const [chatId, ids] of made.unread) this.#unread.set(chatId, new Set(ids));
    for (const id of made.sending) this.#sending.add(id);
    for (const key of made.unindexed) log(`⚠️ Error indexing message ${key}: no chat id`);
    log(`✅ Message index built: ${this.#index.size} chats`);
    performance.mark(MESSAGES_INDEXED_MARK);
  }

  /**
   * `held`: the box held the id before this write; a message may be listed already when it was held or
   * written since opening.
   */
  #addToIndex(
    chatId: string,
    messageId: string,
    timestamp: unknown,
    status: unknown,
    isMe: boolean,
    held: boolean,
  ): void {
    this.#track(chatId, messageId, status, isMe);
    this.#index.add(chatId, messageId, timestamp, held || this.#written.has(messageId));
    this.#written.add(messageId);
  }

  /** The messages box once it is open; until then undefined, and its opening is started. */
  #openedMessages(): Box | undefined {
    if (this.#messagesOpen && this.#messages) return this.#messages;
    this.#openMessages().catch((e) => log(`📨 Error getting messages: ${e}`));
    return undefined;
  }

  async #readMessages(box: Box, ids: readonly string[]): Promise<(MessageEntity | null)[]> {
    const values = await box.readAll(ids);
    return values.map((value, i) => this.#readMessage(ids[i], value));
  }

  // The box decodes a fresh map with text keys on every read, so records read it as it comes.
  #readMessage(key: string | number, value: BoxValue | undefined): MessageEntity | null {
    if (!isJsonMap(value)) return null;
    try {
      return MessageEntity.fromJson(value);
    } catch (e) {
      log(`📨 Error parsing message ${key}: ${e}`);
      return null;
    }
  }

  #sorted(messages: MessageEntity[], start: number, looked: number): MessageEntity[] {
    const parsed = performance.now();
    messages.sort((a, b) => a.timestamp.compareTo(b.timestamp));
    const end = performance.now();
    log(
      `⏱️ getChatMessages: lookup ${micros(start, looked)}µs, parsing ${micros(looked, parsed)}µs, ` +
        `sorting ${micros(parsed, end)}µs, total ${micros(start, end)}µs (${messages.length} messages)`,
    );
    return messages;
  }

  /** Deletes the chat's messages, as the index lists them, in one batch; true when any were deleted. */
  async #deleteMessagesOf(chatId: string): Promise<boolean> {
    // A box still being indexed is waited for; one never opened is an error.
    const box = this.#messagesOpening ? await this.#messagesOpening : this.#messagesBox;
    const doomed = this.#index.ids(chatId);
    if (doomed.length === 0) return false;
    await box.deleteAll(doomed);
    await (await this.#searchIndex()).forgetChat(chatId);
    for (const key of doomed) this.#sending.delete(key);
    return true;
  }

  /** Keeps the outgoing messages still sending and each chat's unread messages as a message is written. */
  #track(chatId: string, messageId: string, status: unknown, isMe: boolean): void {
    if (status === MessageStatus.sending) this.#sending.add(messageId);
    else this.#sending.delete(messageId);
    if (!isUnread(status, isMe)) {
      this.#unread.get(chatId)?.delete(messageId);
      return;
    }
    const unread = this.#unread.get(chatId);
    if (unread) unread.add(messageId);
    else this.#unread.set(chatId, new Set([messageId]));
  }

  #clearIndex(): void {
    this.#index.clear();
    this.#written.clear();
    this.#unread.clear();
    this.#sending.clear();
  }

  #forgetChat(chatId: string): void {
    this.#index.delete(chatId);
    this.#unread.delete(chatId);
  }
}
