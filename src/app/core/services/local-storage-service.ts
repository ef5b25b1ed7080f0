// What the device keeps about chats, one class for each kind: the messages (their box and its index, kept
// here), the chat records (`ChatStore`), the connection requests (`ConnectionRequestStore`) and the small
// values in the preferences store (`DevicePreferences`); this service opens them and reaches them under the
// operations' usual names.
import type { Box, BoxOptions, BoxValue } from "../../storage/box/box-types";
import type { ChatEntity } from "../../storage/models/chat-entity";
import type { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { isJsonMap } from "../../storage/models/json-fields";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { Listeners } from "../events";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import type { Service } from "../registry";
import { lastMessageForType } from "../utils/message-body";
import { ChatStore, describeKind } from "./chat-store";
import { ConnectionRequestStore } from "./connection-request-store";
import { DevicePreferences } from "./device-preferences";
import { MessageIndex, messageTimeMicros } from "./message-index";
import { type IndexedWrite, MessageSearchIndex } from "./message-search-index";

const INDEX_FIELDS = ["chatId", "timestamp", "status", "isMe"];
/** How the messages box is opened: its values stay in the file, its index keeps what the chat list needs. */
export const MESSAGES_BOX_OPTIONS: BoxOptions = { indexFields: INDEX_FIELDS, valuesInFile: true };
/** For the start-up benchmark, on the page's own timeline: the performance marks set once the messages box is open, and once it is indexed too. */
export const MESSAGES_OPENED_MARK = "messages-opened";
export const MESSAGES_INDEXED_MARK = "messages-indexed";
/** Messages indexed between two yields to the screen: a few milliseconds of work on a slow phone. */
const INDEX_SLICE = 2_000;

/**
 * Lets rendering and input run before the next slice of background work: a message to itself, since
 * browsers hold back timers set from timers by 4 ms each, which a long run of slices would add up.
 */
function yieldToScreen(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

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

export class LocalStorageService implements Service {
  /** The chat records, in their own box. */
  readonly chats = new ChatStore(
    () => this.#chatsBox,
    () => this.#prefs,
  );
  /** Every chat record written, after the write (the name sync and the chat directory follow it). */
  readonly chatSaved = this.chats.saved;
  /** The id of every chat deleted, after the deletion. */
  readonly chatDeleted = new Listeners<string>();
  /** The connection requests, in their own box. */
  readonly requests = new ConnectionRequestStore(() => this.#requestsBox);
  /** The small values about the device and its chats, in the preferences store. */
  readonly preferences = new DevicePreferences(() => this.#prefs);
  #preferences?: PreferencesStore;
  #chatsHandle?: Box;
  #requests?: Box;
  #messages?: Box;
  #messagesOpen = false;
  #messagesOpening?: Promise<Box>;
  /** Index the messages a slice at a time, yielding between slices, so that the screen stays responsive. */
  #indexInSteps = false;
  /** What a search in a chat may skip, kept beside the box. */
  readonly #search = new MessageSearchIndex(() => platform().boxes);
  /** Each chat's message ids with their stored times; rebuilt whenever the box opens. */
  readonly #index = new MessageIndex();
  /** Ids written since the box opened: a write of one of them (or of an id the box held) replaces its listing. */
  readonly #written = new Set<string>();
  /** Ids of the stored messages whose status is `sending`: the outbox's work after a restart. */
  readonly #sending = new Set<string>();
  /** Chat id → ids of its messages from the peer not read yet: the unread count without reading the chat. */
  readonly #unread = new Map<string, Set<string>>();

  // ---- lifecycle

  /**
   * Opens the preferences and the boxes. With `messagesInBackground` (the app's start-up) it gives the
   * service once the small boxes are open: the first screen needs only the chats, and the messages box,
   * whose opening grows with history, opens and is indexed after it (`whenMessagesReady`).
   */
  async init(options: { messagesInBackground?: boolean } = {}): Promise<LocalStorageService> {
    const { preferences, boxes } = platform();
    this.#preferences = preferences;
    this.#chatsHandle = await boxes.openBox("chats");
    this.#requests = await boxes.openBox("connection_requests");
    if (options.messagesInBackground) {
      this.#indexInSteps = true;
      this.#openMessages().catch((e) => log(`❌ Error opening the messages box: ${e}`));
    } else await this.#openMessages();
    return this;
  }

  /** Whether the messages box is open and indexed; until then reads of messages find nothing. */
  get messagesReady(): boolean {
    return this.#messagesOpen;
  }

  /** Settles once the messages box is open and indexed, or has failed to open (logged). */
  whenMessagesReady(): Promise<void> {
    if (this.#messagesOpen) return Promise.resolve();
    return this.#openMessages().then(
      () => undefined,
      () => undefined,
    );
  }

  async onClose(): Promise<void> {
    await this.#chatsHandle?.close();
    if (this.#messagesOpen) await this.#messages?.close();
    await this.#search.close();
  }

  // ---- chats

  saveChat(chat: ChatEntity): Promise<void> {
    return this.chats.save([chat]);
  }
  saveChats(chats: readonly ChatEntity[]): Promise<void> {
    return this.chats.save(chats);
  }
  getChat(chatId: string): ChatEntity | null {
    return this.chats.get(chatId);
  }
  getAllChats(): ChatEntity[] {
    return this.chats.all();
  }

  /** Removes the chat, its messages, its index entry and its name preference; failures are passed on. */
  async deleteChat(chatId: string): Promise<void> {
    try {
      await this.chats.delete(chatId);
      await this.#deleteMessagesOf(chatId);
      this.#forgetChat(chatId);
      await this.chats.forgetName(chatId);
      await this.preferences.removeDraft(chatId);
    } catch (e) {
      log(`❌ Error deleting chat ${chatId}: ${e}`);
      throw e;
    }
    this.chatDeleted.emit(chatId);
  }

  // ---- messages

  /**
   * Stores the message, then writes `chat` when given, else moves the existing chat's last message to it.
   * False when the message could not be written (the chat is then left alone).
   */
  async saveMessage(message: MessageEntity, chat?: ChatEntity): Promise<boolean> {
    try {
      const box = this.#messagesOpen && this.#messages ? this.#messages : await this.#openMessages();
      const json = message.toJson();
      const held = box.containsKey(message.id);
      await this.#search.noteWrites([indexedWrite(message, json, held)]);
      await box.put(message.id, json as BoxValue);
      // The stored time text, formatted once.
      this.#addToIndex(message.chatId, message.id, json.timestamp, message.status, message.isMe, held);
    } catch (e) {
      log(`💬 Error saving message: ${e}`);
      return false;
    }
    const existing = chat ?? this.getChat(message.chatId);
    if (existing === null) return true;
    await this.saveChat(
      chat ??
        existing.copyWith({
          lastMessage: lastMessageForType(message.type, message.content),
          lastMessageTime: message.timestamp,
        }),
    );
    return true;
  }

  /** Several messages in one write (a batch of held messages); false when they could not be written. */
  async saveMessages(messages: readonly MessageEntity[]): Promise<boolean> {
    try {
      const box = this.#messagesOpen && this.#messages ? this.#messages : await this.#openMessages();
      const written = messages.map((m) => [m, m.toJson(), box.containsKey(m.id)] as const);
      await this.#search.noteWrites(written.map(([m, json, held]) => indexedWrite(m, json, held)));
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
  async getChatMessages(chatId: string): Promise<MessageEntity[]> {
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
   * the records; with `getMessages` a long chat is read a page at a time.
   */
  getChatMessageIds(chatId: string): string[] {
    return this.#openedMessages() === undefined ? [] : this.#index.idsByTime(chatId);
  }

  /** How many of the chat's messages came from the peer and are not read yet (0 before the box is open). */
  getUnreadCount(chatId: string): number {
    return this.#messagesOpen ? (this.#unread.get(chatId)?.size ?? 0) : 0;
  }

  /** The ids of the chat's messages from the peer that are not read yet. */
  getUnreadMessageIds(chatId: string): ReadonlySet<string> {
    return (this.#messagesOpen && this.#unread.get(chatId)) || new Set();
  }

  /** One stored message, or null when it is missing or cannot be read. */
  async getMessage(messageId: string): Promise<MessageEntity | null> {
    return (await this.getMessages([messageId]))[0];
  }

  /** The stored messages under `messageIds`, in their order, read together; null for one missing or unreadable. */
  async getMessages(messageIds: readonly string[]): Promise<(MessageEntity | null)[]> {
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
  async searchChatMessages(
    chatId: string,
    query: string,
    { limit = 500, stillWanted = () => true }: { limit?: number; stillWanted?: () => boolean } = {},
  ): Promise<MessageEntity[]> {
    const needle = query.trim().toLocaleLowerCase();
    const box = this.#openedMessages();
    if (needle === "" || box === undefined) return [];
    const { ids, times } = this.#index.timedIds(chatId);
    const plan = await this.#search.plan(chatId, ids, times, needle);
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
  async updateMessageStatus(messageId: string, status: MessageStatus): Promise<boolean> {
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

  /** Removes every message of the chat and keeps the chat; failures are passed on. */
  async clearChatMessages(chatId: string): Promise<void> {
    try {
      if (await this.#deleteMessagesOf(chatId)) this.#forgetChat(chatId);
    } catch (e) {
      log(`❌ Error clearing chat messages ${chatId}: ${e}`);
      throw e;
    }
  }

  /** Ids of the stored messages in status `sending`. */
  getSendingMessageIds(): string[] {
    return [...this.#sending];
  }

  messageExists(messageId: string): boolean {
    try {
      return this.#messagesOpen && this.#messagesBox.containsKey(messageId);
    } catch {
      return false;
    }
  }

  // ---- connection requests (kept by the request store)

  saveConnectionRequest(request: ConnectionRequestEntity): Promise<void> {
    return this.requests.save(request);
  }
  getPendingConnectionRequests(): ConnectionRequestEntity[] {
    return this.requests.pending();
  }
  getAnsweredConnectionRequests(): ConnectionRequestEntity[] {
    return this.requests.answered();
  }
  getConnectionRequest(requestId: string): ConnectionRequestEntity | null {
    return this.requests.get(requestId);
  }
  removeConnectionRequest(requestId: string): Promise<void> {
    return this.requests.remove(requestId);
  }

  // ---- small values (kept by the device preferences)

  get deviceId(): string | null {
    return this.preferences.deviceId;
  }
  setDeviceId(deviceId: string): Promise<void> {
    return this.preferences.setDeviceId(deviceId);
  }
  getUserName(): string | null {
    return this.preferences.userName;
  }
  setUserName(name: string): Promise<void> {
    return this.preferences.setUserName(name);
  }
  getDisplayName(deviceId: string): string {
    return this.preferences.displayName(deviceId);
  }
  getDraft(chatId: string): string {
    return this.preferences.draft(chatId);
  }
  setDraft(chatId: string, text: string): Promise<void> {
    return this.preferences.setDraft(chatId, text);
  }
  isChatMuted(chatId: string): boolean {
    return this.preferences.isMuted(chatId);
  }
  setChatMuted(chatId: string, muted: boolean): Promise<void> {
    return this.preferences.setMuted(chatId, muted);
  }
  getLastSeen(deviceId: string): number | null {
    return this.preferences.lastSeen(deviceId);
  }
  setLastSeen(deviceId: string, millis: number): Promise<void> {
    return this.preferences.setLastSeen(deviceId, millis);
  }
  get isAuthEnabled(): boolean {
    return this.preferences.isAuthEnabled;
  }
  setAuthEnabled(enabled: boolean): Promise<void> {
    return this.preferences.setAuthEnabled(enabled);
  }
  setOnboardingCompleted(): Promise<void> {
    return this.preferences.setOnboardingCompleted();
  }

  // ---- internals

  get #prefs(): PreferencesStore {
    return LocalStorageService.#ready(this.#preferences, "preferences");
  }
  get #chatsBox(): Box {
    return LocalStorageService.#ready(this.#chatsHandle, "chats");
  }
  get #requestsBox(): Box {
    return LocalStorageService.#ready(this.#requests, "connection_requests");
  }
  get #messagesBox(): Box {
    return LocalStorageService.#ready(this.#messages, "messages");
  }

  static #ready<T>(handle: T | undefined, name: string): T {
    if (handle === undefined) throw new Error(`LocalStorageService used before init (${name})`);
    return handle;
  }

  /** Opens the messages box once (later callers wait for the same opening) and builds the index. */
  #openMessages(): Promise<Box> {
    if (this.#messagesOpen && this.#messages) return Promise.resolve(this.#messages);
    this.#messagesOpening ??= platform()
      .boxes.openBox("messages", MESSAGES_BOX_OPTIONS)
      .then(async (box) => {
        await this.#buildIndex(box);
        this.#messages = box;
        this.#messagesOpen = true;
        return box;
      })
      .finally(() => {
        this.#messagesOpening = undefined;
      });
    return this.#messagesOpening;
  }

  /** From the entries the box keeps for every message (its kept index spares reading the records). */
  async #buildIndex(box: Box): Promise<void> {
    performance.mark(MESSAGES_OPENED_MARK);
    this.#clearIndex();
    this.#index.reserve(box.length);
    let n = 0;
    for (const [key, fields] of box.indexedFields()) {
      if (++n % INDEX_SLICE === 0 && this.#indexInSteps) await yieldToScreen();
      const [chatId, timestamp, status, isMe] = fields ?? [];
      if (typeof chatId === "string") {
        this.#addToIndex(chatId, String(key), timestamp, status, isMe === true, false, true);
      } else {
        log(`⚠️ Error indexing message ${key}: no chat id`);
      }
    }
    log(`✅ Message index built: ${this.#index.size} chats`);
    performance.mark(MESSAGES_INDEXED_MARK);
  }

  /**
   * `held`: the box held the id before this write; `fresh`: the message is not in the index yet (the index
   * is being built). A message may be listed already when it was held or written since opening.
   */
  #addToIndex(
    chatId: string,
    messageId: string,
    timestamp: unknown,
    status: unknown,
    isMe: boolean,
    held: boolean,
    fresh = false,
  ): void {
    this.#track(chatId, messageId, status, isMe, fresh);
    this.#index.add(chatId, messageId, timestamp, held || this.#written.has(messageId));
    if (!fresh) this.#written.add(messageId);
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
    await this.#search.forgetChat(chatId);
    for (const key of doomed) this.#sending.delete(key);
    return true;
  }

  /**
   * Keeps the outgoing messages still sending and each chat's unread messages as a message is written;
   * a `fresh` message is in neither yet, so nothing is taken out (a hundred thousand times at opening).
   */
  #track(chatId: string, messageId: string, status: unknown, isMe: boolean, fresh = false): void {
    if (status === MessageStatus.sending) this.#sending.add(messageId);
    else if (!fresh) this.#sending.delete(messageId);
    if (isMe || status === MessageStatus.read) {
      if (!fresh) this.#unread.get(chatId)?.delete(messageId);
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
