// What the device keeps about chats, one class for each kind: the messages (`MessageStore`), the chat records
// (`ChatStore`), the connection requests (`ConnectionRequestStore`) and the small values in the preferences
// store (`DevicePreferences`). This service opens them, keeps a message and its chat's record in step, and
// answers the store's usual operations; anything else goes to the class that keeps it.
import type { Box } from "../../storage/box/box-types";
import type { ChatEntity } from "../../storage/models/chat-entity";
import type { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import type { MessageEntity } from "../../storage/models/message-entity";
import type { MessageStatus } from "../../storage/models/message-status";
import { Listeners } from "../events";
import { log } from "../log";
import { platform } from "../platform/platform";
import type { PreferencesStore } from "../platform/preferences";
import type { Service } from "../registry";
import { lastMessageForType } from "../utils/message-body";
import { ChatStore } from "./chat-store";
import { ConnectionRequestStore } from "./connection-request-store";
import { DevicePreferences } from "./device-preferences";
import { MessageStore, type SearchIndexCode } from "./message-store";

export class LocalStorageService implements Service {
  /** The chat records, in their own box. */
  readonly chats = new ChatStore(
    () => this.#chatsBox,
    () => this.#prefs,
  );
  /** The id of every chat deleted, after the deletion. */
  readonly chatDeleted = new Listeners<string>();
  /** The connection requests, in their own box. */
  readonly requests = new ConnectionRequestStore(() => this.#requestsBox);
  /** The small values about the device and its chats, in the preferences store. */
  readonly preferences = new DevicePreferences(() => this.#prefs);
  /** The messages, in their own box, with their index. */
  readonly messages: MessageStore;
  #preferences?: PreferencesStore;
  #chatsHandle?: Box;
  #requests?: Box;

  constructor(searchIndexCode?: SearchIndexCode) {
    this.messages = new MessageStore(searchIndexCode);
  }

  // ---- lifecycle

  /**
   * Opens the preferences and the boxes. With `messagesInBackground` (the app's start-up) it gives the
   * service once the small boxes are open: the first screen needs only the chats, and the messages box,
   * whose opening grows with history, opens and is indexed after it (`messages.whenReady`).
   */
  async init(options: { messagesInBackground?: boolean } = {}): Promise<LocalStorageService> {
    const { preferences, boxes } = platform();
    this.#preferences = preferences;
    this.#chatsHandle = await boxes.openBox("chats");
    this.#requests = await boxes.openBox("connection_requests");
    if (options.messagesInBackground) {
      this.messages.open().catch((e) => log(`❌ Error opening the messages box: ${e}`));
    } else await this.messages.open();
    return this;
  }

  async onClose(): Promise<void> {
    await this.#chatsHandle?.close();
    await this.messages.close();
  }

  // ---- chats

  saveChat(chat: ChatEntity): Promise<void> {
    return this.chats.save([chat]);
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
      await this.messages.removeChat(chatId);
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
    if (!(await this.messages.save(message))) return false;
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

  /** The chat's messages, oldest first. */
  getChatMessages(chatId: string): Promise<MessageEntity[]> {
    return this.messages.ofChat(chatId);
  }

  /** True when the new status was written. */
  updateMessageStatus(messageId: string, status: MessageStatus): Promise<boolean> {
    return this.messages.updateStatus(messageId, status);
  }

  /** Removes every message of the chat and keeps the chat; failures are passed on. */
  async clearChatMessages(chatId: string): Promise<void> {
    try {
      await this.messages.removeChat(chatId);
    } catch (e) {
      log(`❌ Error clearing chat messages ${chatId}: ${e}`);
      throw e;
    }
  }

  messageExists(messageId: string): boolean {
    return this.messages.exists(messageId);
  }

  // ---- connection requests (kept by the request store)

  saveConnectionRequest(request: ConnectionRequestEntity): Promise<void> {
    return this.requests.save(request);
  }
  getPendingConnectionRequests(): ConnectionRequestEntity[] {
    return this.requests.pending();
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
  static #ready<T>(handle: T | undefined, name: string): T {
    if (handle === undefined) throw new Error(`LocalStorageService used before init (${name})`);
    return handle;
  }
}
