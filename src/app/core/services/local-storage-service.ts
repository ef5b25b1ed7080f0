// What the device keeps about chats, one class for each kind: the messages (their box and its index, kept
// here), the chat records (`ChatStore`), the connection requests (`ConnectionRequestStore`) and the small
// values in the preferences store (`DevicePreferences`); this service opens them and reaches them under the
// operations' usual names.
import type { Box, BoxOptions, BoxValue } from "../../storage/box/box-types";
import { CHAT_INDEX_FIELDS, isUnread } from "../../storage/chat-index";
import { MessageIndex } from "../../storage/message-index";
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
const SEARCHED_FIELDS = ["chatId", "type", "content", "marks"];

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
  /** Each chat's message ids with their stored times; made anew whenever the box opens. */
  #index = new MessageIndex();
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
   * The chat's texts that hold `query` (case aside), newest first, at most `limit`. The records are read a
   * chunk at a time and only matches are made into messages, so a long chat is never held in memory at once;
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
    const ids = this.#index.idsByTime(chatId);
    const found: MessageEntity[] = [];
    try {
      for (let end = ids.length; end > 0 && found.length < limit; end -= SEARCH_CHUNK) {
        if (!stillWanted()) return [];
        const chunk = ids.slice(Math.max(0, end - SEARCH_CHUNK), end);
        // Only the fields that decide a match are decoded; the matches are then read whole.
        const fields = await box.readFieldsAll(chunk, SEARCHED_FIELDS);
        const hits: string[] = [];
        for (let i = fields.length - 1; i >= 0 && found.length + hits.length < limit; i--) {
          const f = fields[i];
          if (!f) continue;
          const [chat, type, content, marks] = f;
          // Photos and notices have no text of the user's; an unknown type reads as a text.
          if (chat !== chatId || type === "image" || type === "system" || type === "voice") continue;
          if (typeof content !== "string" || !content.toLocaleLowerCase().includes(needle)) continue;
          if (isJsonMap(marks) && marks.deletedAt !== undefined && marks.deletedAt !== null) continue;
          hits.push(chunk[i]);
        }
        if (hits.length > 0) {
          const read = await this.#readMessages(box, hits);
          for (const m of read) if (m) found.push(m);
        }
      }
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
      .then((box) => {
        this.#takeIndex(box);
        this.#messages = box;
        this.#messagesOpen = true;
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

  /** `held`: the box held the id before this write; a message may be listed already when it was held or written since opening. */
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
