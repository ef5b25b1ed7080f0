// The one open conversation: its listed messages, the peer's presence and block state, the text being typed
// and the reply being composed; receives, sends and re-sends messages through the relay connection.
import { computed, effect, type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { activeChatDeviceId } from "../../core/active-chat";
import { log } from "../../core/log";
import { registry, type Service } from "../../core/registry";
import { BlockService } from "../../core/services/block-service";
import { EncryptionService } from "../../core/services/encryption-service";
import { FCMService } from "../../core/services/fcm-service";
import { ImageCacheService } from "../../core/services/image-cache-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import {
  type MessageStatusHandler,
  type PayloadHandler,
  type RelayPayload,
  SocketService,
} from "../../core/services/socket-service";
import { type UrlPreview, UrlPreviewService } from "../../core/services/url-preview-service";
import { overlays } from "../../core/ui/overlays";
import { snackbars } from "../../core/ui/snackbar";
import { bytesToBase64 } from "../../core/utils/base64";
import {
  mediaReferenceBody,
  messageTypeForBody,
  PHOTO_LABEL,
  stripMediaPrefix,
  UPLOAD_PLACEHOLDER_BODY,
} from "../../core/utils/message-body";
import { PresenceUtils } from "../../core/utils/presence-utils";
import { Navigator, type RouteArguments } from "../../routes/navigator";
import { ChatEntity } from "../../storage/models/chat-entity";
import { ChatListModel } from "../../storage/models/chat-list-model";
import { ChatMessageModel } from "../../storage/models/chat-message-model";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus, statusChanges, statusOfRelayWord } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { ReplyToEntity } from "../../storage/models/reply-to-entity";
import { ChatListController } from "../chat_list/chat-list-controller";
import { initialWindowStart, olderPage, refreshWindowStart } from "./message-window";
import { StoredMessages } from "./stored-messages";
import { FocusNode, ScrollController, TextInputController } from "./view-controllers";

const RECONNECT_REFRESH_DELAY_MS = 1000;
const SCROLL_SETTLE_MS = 100;
const ESTIMATED_MESSAGE_HEIGHT = 80;
const GREETING = "Hello";

type Payload = RelayPayload;

const isSet = (flag: unknown) => flag === true || flag === 1;

function argText(args: RouteArguments, key: string, fallback: string): string {
  const v = args[key];
  return typeof v === "string" ? v : fallback;
}

/** Runs after the current frame; the core has no frames of its own, so the next task stands in. */
function afterFrame(fn: () => void): void {
  setTimeout(fn, 0);
}

/** Calls `fn` on every change of `source`, not for the value it has now. */
function watch<T>(source: ReadonlySignal<T>, fn: (value: T) => void): () => void {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    queueMicrotask(() => fn(value));
  });
}

export class ChatController implements Service {
  /** How long an outgoing message may stay `sending` before it counts as failed. */
  static sendTimeoutMs = 45_000;

  readonly #args: RouteArguments;
  #chatId: string | undefined;
  #recipientDeviceId: string | undefined;
  #myDeviceId: string | undefined;

  readonly displayName: Signal<string>;
  readonly messages = signal<readonly ChatMessageModel[]>([]);
  _storedMessages: StoredMessages = StoredMessages.empty;
  readonly hasMoreMessages = signal(true);
  readonly isLoadingMore = signal(false);
  readonly messageController = new TextInputController();
  readonly scrollController = new ScrollController();
  readonly messageFocusNode = new FocusNode();
  readonly scrollOffset = signal(0);
  readonly isRecipientOnline = signal(false);
  readonly lastSeen = signal<DateTime | null>(null);
  readonly presenceText = signal("");
  readonly isBlockedByMe = signal(false);
  readonly hasBlockedMe = signal(false);
  readonly isBlocked = signal(false);
  readonly replyingTo = signal<ReplyToEntity | null>(null);
  readonly isReplying = computed(() => this.replyingTo.value !== null);
  readonly urlPreview = signal<UrlPreview | null>(null);
  readonly isLoadingPreview = signal(false);
  readonly isMuted = signal(false);
  /** Progress (0 to 1) of each running image upload, by message id. */
  readonly uploadProgress = signal<ReadonlyMap<string, Signal<number>>>(new Map());
  readonly _messageTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  _isClosed = false;
  _previousMessageHandler: PayloadHandler | undefined;
  _previousStatusHandler: MessageStatusHandler | undefined;

  readonly #storage = registry.find(LocalStorageService);
  readonly #socket = registry.find(SocketService);
  readonly #blocks = registry.find(BlockService);
  readonly #previews = registry.find(UrlPreviewService);
  readonly #watches: (() => void)[] = [];
  readonly #statusChains = new Map<string, Promise<void>>();
  readonly #pending = new Set<ReturnType<typeof setTimeout>>();
  #stopScrollListener: (() => void) | undefined;

  constructor(args: RouteArguments = {}) {
    this.#args = args;
    this.displayName = signal(argText(args, "userName", "Unknown"));
  }

  get chatId(): string {
    return this.#setOnce(this.#chatId, "chatId");
  }
  get recipientDeviceId(): string {
    return this.#setOnce(this.#recipientDeviceId, "recipientDeviceId");
  }
  get myDeviceId(): string {
    return this.#setOnce(this.#myDeviceId, "myDeviceId");
  }

  #setOnce(value: string | undefined, name: string): string {
    if (value === undefined) throw new Error(`ChatController.${name} read before the chat opened`);
    return value;
  }

  // ── Opening and closing ────────────────────────────────────────────────────────────────────────────

  onInit(): void {
    const started = performance.now();
    this.#chatId = argText(this.#args, "chatId", "");
    this.#recipientDeviceId = argText(this.#args, "recipientDeviceId", "");
    this.#myDeviceId = argText(this.#args, "myDeviceId", "");
    this.isMuted.value = this.#storage?.isChatMuted(this.#recipientDeviceId) ?? false;

    this.#later(0, () => {
      if (this.scrollController.hasClients) this.scrollOffset.value = this.scrollController.offset;
      this.#stopScrollListener = this.scrollController.addListener((o) => {
        this.scrollOffset.value = o;
      });
    });
    this._updateLocalBlockState();
    if (this.#blocks)
      this.#watches.push(watch(this.#blocks.blockedByMe, () => this._updateLocalBlockState()));
    this._setupSocketListeners();
    if (this.#socket) {
      this.#watches.push(
        watch(this.#socket.isConnected, (up) => {
          if (this._isClosed) return;
          if (up) {
            this._checkRecipientPresence();
            this._checkBlockStatus();
          } else {
            this.isRecipientOnline.value = false;
            this._updatePresenceStatus();
          }
        }),
      );
    }
    this._loadLastSeenFromStorage();
    this.#keepDraft();
    if (this.#socket?.isConnected.value) {
      this._checkRecipientPresence();
      this._checkBlockStatus();
    }
    activeChatDeviceId.value = this.recipientDeviceId;
    if (this.recipientDeviceId !== "") this._dismissNotificationForSender(this.recipientDeviceId);
    this.#later(0, () => {
      this._loadMessages();
      void this._markMessagesAsRead();
    });
    log(`⏱️ Chat opened in ${Math.round((performance.now() - started) * 1000)}µs`);
  }

  onClose(): void {
    this._isClosed = true;
    for (const t of this._messageTimeouts.values()) clearTimeout(t);
    this._messageTimeouts.clear();
    for (const t of this.#pending) clearTimeout(t);
    this.#pending.clear();
    if (activeChatDeviceId.value === this.#recipientDeviceId) activeChatDeviceId.value = null;
    if (this._previousMessageHandler && this.#socket) {
      this.#socket.setMessageHandler(this._previousMessageHandler);
    }
    if (this._previousStatusHandler && this.#socket) {
      this.#socket.setMessageStatusHandler(this._previousStatusHandler);
    }
    for (const [name, d] of [
      ["messageController", this.messageController],
      ["scrollController", this.scrollController],
      ["messageFocusNode", this.messageFocusNode],
    ] as const) {
      try {
        d.dispose();
      } catch (e) {
        log(`❌ Error disposing ${name}: ${e}`);
      }
    }
    this.#stopScrollListener?.();
    for (const stop of this.#watches.splice(0)) stop();
  }

  /** What was typed and not sent comes back when the chat opens again, also after a restart or an update. */
  #keepDraft(): void {
    const storage = this.#storage;
    if (!storage || this.chatId === "") return;
    this.messageController.text.value = storage.getDraft(this.chatId);
    this.#watches.push(
      watch(this.messageController.text, (text) => void storage.setDraft(this.chatId, text)),
    );
  }

  /** A timer that dies with the controller. */
  #later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.#pending.delete(t);
      if (!this._isClosed) fn();
    }, ms);
    this.#pending.add(t);
  }

  _setupSocketListeners(): void {
    const socket = this.#socket;
    if (!socket) {
      log("⚠️ Chat opened without a relay connection service");
      return;
    }
    this._previousMessageHandler = socket.messageHandler;
    this._previousStatusHandler = socket.messageStatusHandler;
    this._setupPresenceListeners();
    this.#watches.push(
      watch(socket.isConnected, (up) => {
        if (!up || this._isClosed) return;
        this._setupPresenceListeners();
        void this._flushOutbox();
        this.#later(RECONNECT_REFRESH_DELAY_MS, () => {
          this.refreshMessagesFromStorage();
          void this._markMessagesAsRead();
        });
      }),
    );
  }

  _setupPresenceListeners(): void {
    const socket = this.#socket;
    if (!socket) return;
    const raw = socket.socket;
    raw?.off("presence_status");
    raw?.off("device_online");
    raw?.off("device_offline");
    this._setupBlockListeners();
    raw?.on("presence_status", (p: Payload) => this.#onPresenceStatus(p));
    raw?.on("device_online", (p: Payload) => this.#onDeviceOnline(p, true));
    raw?.on("device_offline", (p: Payload) => this.#onDeviceOnline(p, false));
    socket.setMessageHandler((p) => this._handleIncomingMessage(p));
    socket.setMessageStatusHandler((id, status) => this._handleMessageStatus(id, status));
    socket.setRecipientOfflineHandler((to) => {
      if (!this._isClosed) log(`📴 ${to} is offline; the message will be stored for delivery`);
    });
  }

  _setupBlockListeners(): void {
    const socket = this.#socket;
    if (!socket) return;
    socket.setBlockStatusHandler((p) => this.#onBlockStatus(p));
    socket.setUserBlockedHandler((p) => this.#onUserBlocked(p));
    socket.setUserUnblockedHandler((p) => this.#onUserUnblocked(p));
  }

  _dismissNotificationForSender(deviceId: string): void {
    const push = registry.find(FCMService);
    if (!push) {
      log(`⚠️ No push service to remove the notifications of ${deviceId}`);
      return;
    }
    push
      .cancelNotificationForSender(deviceId)
      .catch((e) => log(`❌ Error removing the notifications of ${deviceId}: ${e}`));
  }

  // ── The message list ───────────────────────────────────────────────────────────────────────────────

  /** The chat's stored messages in time order; each record is read when a page needs it. */
  #readStored(): StoredMessages {
    const storage = this.#storage;
    if (!storage) return StoredMessages.empty;
    const chatId = this.chatId;
    return new StoredMessages(storage.getChatMessageIds(chatId), (id) => {
      const m = storage.getMessage(id);
      return m?.chatId === chatId ? m : null;
    });
  }

  _loadMessages(): void {
    const started = performance.now();
    try {
      const stored = this.#readStored();
      const read = performance.now();
      this._storedMessages = stored;
      const start = initialWindowStart(stored.length);
      const models = stored.slice(start).map((m) => ChatMessageModel.fromEntity(m));
      // A message that arrived while the chat was opening is not stored yet: it stays listed.
      const loaded = new Set(models.map((m) => m.id));
      this.messages.value = [...models, ...this.messages.value.filter((m) => !loaded.has(m.id))];
      this.hasMoreMessages.value = start > 0;
      const done = performance.now();
      log(
        `⏱️ Initial load: ${Math.round((done - started) * 1000)}µs (store ${Math.round((read - started) * 1000)}µs, ` +
          `models ${Math.round((done - read) * 1000)}µs)`,
      );
    } catch (e) {
      log(`📨 Error getting messages: ${e}`);
    }
  }

  loadMoreMessages(): void {
    if (this.isLoadingMore.value || !this.hasMoreMessages.value) return;
    this.isLoadingMore.value = true;
    try {
      const page = olderPage(this._storedMessages.length, this.messages.value.length);
      if (!page) {
        this.hasMoreMessages.value = false;
        return;
      }
      const older = this._storedMessages
        .slice(page.start, page.end)
        .map((m) => ChatMessageModel.fromEntity(m));
      this.messages.value = [...older, ...this.messages.value];
      this.hasMoreMessages.value = page.start > 0;
    } catch (e) {
      log(`📨 Error loading more messages: ${e}`);
    } finally {
      // Held until the page has been drawn: scroll events of the old layout must not fetch a second page.
      afterFrame(() => {
        this.isLoadingMore.value = false;
      });
    }
  }

  refreshMessagesFromStorage(): void {
    if (this._isClosed) return;
    try {
      const stored = this.#readStored();
      this._storedMessages = stored;
      // Photos still uploading are listed but not stored yet: they stay, after the stored window.
      const uploading = this.messages.value.filter((m) => this.uploadProgress.value.has(m.id));
      if (stored.length === 0) {
        this.messages.value = uploading;
        this.hasMoreMessages.value = false;
        return;
      }
      const listed = this.messages.value.filter((m) => !this.uploadProgress.value.has(m.id));
      const start = refreshWindowStart(stored.length, listed.length);
      if (stored.length - start === listed.length && stored.lastId === listed.at(-1)?.id) return;
      this.messages.value = [...stored.slice(start).map((m) => ChatMessageModel.fromEntity(m)), ...uploading];
      this.hasMoreMessages.value = start > 0;
    } catch (e) {
      log(`🔄 Error refreshing messages from storage: ${e} ${(e as Error)?.stack ?? ""}`);
    }
  }

  _scrollToBottom(): void {
    afterFrame(() => {
      if (this._isClosed || !this.scrollController.hasClients) return;
      this.#later(SCROLL_SETTLE_MS, () => {
        if (this.scrollController.hasClients) this.scrollController.animateTo(0, 300, "easeOut");
      });
    });
  }

  scrollToMessage(messageId: string): void {
    const list = this.messages.value;
    const i = list.findIndex((m) => m.id === messageId);
    if (i < 0 || !this.scrollController.hasClients) {
      log(`🔍 Message ${messageId} not found in the listed messages`);
      return;
    }
    const offset =
      this.scrollController.offsetOfMessage(messageId) ?? (list.length - 1 - i) * ESTIMATED_MESSAGE_HEIGHT;
    this.scrollController.animateTo(offset, 300, "easeInOut");
  }

  /**
   * Every status change of a listed message: `read` is final, no-ops are skipped, the store goes first.
   * Changes of one message run one after the other (after its first save), so that a slower write can
   * never put an older status back over `read`.
   */
  _updateMessageStatusIfNotRead(messageId: string, status: MessageStatus): Promise<void> {
    const run = (this.#statusChains.get(messageId) ?? Promise.resolve()).then(() =>
      this.#applyStatus(messageId, status),
    );
    this.#statusChains.set(messageId, run);
    void run.then(() => {
      if (this.#statusChains.get(messageId) === run) this.#statusChains.delete(messageId);
    });
    return run;
  }

  async #applyStatus(messageId: string, status: MessageStatus): Promise<void> {
    try {
      const current = this.messages.value.find((m) => m.id === messageId);
      if (!current) {
        log(`⚠️ Status ${status} for a message that is not listed: ${messageId}`);
        return;
      }
      if (!statusChanges(current.status, status)) return;
      await this.#storage?.updateMessageStatus(messageId, status);
      const list = this.messages.value;
      const i = list.findIndex((m) => m.id === messageId);
      if (i < 0) return;
      const next = [...list];
      next[i] = list[i].copyWith({ status });
      this.messages.value = next;
    } catch (e) {
      log(`❌ Error updating status of ${messageId}: ${e}`);
    }
  }

  /** Stores an outgoing message without waiting; its status changes wait for this first write. */
  #saveOutgoing(entity: MessageEntity): void {
    const saved = this.#storage?.saveMessage(entity).catch(() => {}) ?? Promise.resolve();
    const previous = this.#statusChains.get(entity.id) ?? Promise.resolve();
    this.#statusChains.set(
      entity.id,
      previous.then(() => saved),
    );
  }

  async _markMessagesAsRead(): Promise<void> {
    if (this._isClosed) return;
    const unread = this.messages.value.filter((m) => !m.isMe && m.status !== MessageStatus.read);
    for (const m of unread) {
      if (this._isClosed) return;
      await this._updateMessageStatusIfNotRead(m.id, MessageStatus.read);
      this.#socket?.sendReadAck(m.id, this.recipientDeviceId);
    }
    if (unread.length > 0) await this.#syncUnreadCount(true);
  }

  /**
   * The chat record keeps its unread count from the last incoming message; once messages are read here it is
   * recounted, so that the chat list does not show read messages as unread.
   */
  async #syncUnreadCount(reload: boolean): Promise<void> {
    const storage = this.#storage;
    const chat = storage?.getChat(this.chatId);
    if (storage && chat) {
      const unread = storage
        .getChatMessages(this.chatId)
        .filter((m) => !m.isMe && m.status !== MessageStatus.read).length;
      if (unread !== chat.unreadCount) {
        await storage.saveChat(chat.copyWith({ unreadCount: unread }));
        reload = true;
      }
    }
    if (reload && !this._isClosed) this.#reloadChatList();
  }

  #reloadChatList(): void {
    const list = registry.find(ChatListController);
    if (!list) {
      log("⚠️ Chat list controller not registered; unread counts follow at its next load");
      return;
    }
    void list.loadChats();
  }

  // ── Incoming events ────────────────────────────────────────────────────────────────────────────────

  _handleIncomingMessage(payload: Payload): void {
    if (this._isClosed) return;
    const givenId = typeof payload.messageId === "string" ? payload.messageId : undefined;
    // Taken before the chat list sees the message: its write may reach the store's memory at once.
    const storedBefore = givenId !== undefined && (this.#storage?.messageExists(givenId) ?? false);
    // The chat list's handler answers with a promise that settles once it has stored the message.
    const passedOn: unknown = this._previousMessageHandler?.(payload);
    const sender = payload.senderDeviceId;
    if (sender !== this.recipientDeviceId) return;
    if (this.isBlockedByMe.value) {
      log(`🚫 Message from blocked user ${sender} ignored`);
      return;
    }
    const encrypted = typeof payload.encryptedPayload === "string" ? payload.encryptedPayload : "";
    const body = EncryptionService.decryptMessage(encrypted);
    const time = DateTime.fromMillis(typeof payload.timestamp === "number" ? payload.timestamp : 0);
    const id = givenId ?? crypto.randomUUID();
    if (storedBefore) {
      log(`📨 Message ${id} is already stored`);
      return;
    }
    if (this.messages.value.some((m) => m.id === id)) return;
    let replyTo: ReplyToEntity | null = null;
    if (payload.replyTo !== undefined && payload.replyTo !== null) {
      try {
        replyTo = ReplyToEntity.fromJson(payload.replyTo);
      } catch (e) {
        log(`❌ Error reading the quote of ${id}: ${e}`);
      }
    }
    const entity = new MessageEntity({
      id,
      chatId: this.chatId,
      senderId: sender,
      receiverId: this.myDeviceId,
      content: body,
      timestamp: time,
      status: MessageStatus.read,
      isMe: false,
      type: messageTypeForBody(body),
      replyTo,
    });
    this.messages.value = [...this.messages.value, ChatMessageModel.fromEntity(entity)];
    this.#socket?.sendReadAck(id, sender);
    void this.#markStoredCopyRead(id, passedOn);
    this._scrollToBottom();
  }

  /**
   * The chat list stores the message only after this handler returns; its handler's promise settles once
   * the message and the chat's row are written, so the read status and the recount follow that write.
   */
  async #markStoredCopyRead(id: string, passedOn: unknown): Promise<void> {
    try {
      await passedOn;
    } catch {
      // the chat list logs its own failures
    }
    const storage = this.#storage;
    if (!storage?.messageExists(id)) return;
    await storage.updateMessageStatus(id, MessageStatus.read);
    await this.#syncUnreadCount(false);
  }

  _handleMessageStatus(messageId: string, word: string): void {
    if (this._isClosed) return;
    // A message of another chat, or one not listed here, is the chat list's to record.
    if (this.messages.value.some((m) => m.id === messageId)) {
      void this._updateMessageStatusIfNotRead(messageId, statusOfRelayWord(word));
    } else {
      this._previousStatusHandler?.(messageId, word);
    }
  }

  #onPresenceStatus(p: Payload): void {
    if (this._isClosed || p.deviceId !== this.recipientDeviceId) return;
    this.isRecipientOnline.value = p.online === true;
    if (this.isRecipientOnline.value) {
      this.lastSeen.value = DateTime.now();
      this._saveLastSeenToStorage();
    }
    this._updatePresenceStatus();
  }

  #onDeviceOnline(p: Payload, online: boolean): void {
    if (this._isClosed || p.deviceId !== this.recipientDeviceId) return;
    this.isRecipientOnline.value = online;
    this.lastSeen.value = DateTime.now();
    this._saveLastSeenToStorage();
    this._updatePresenceStatus();
  }

  _checkRecipientPresence(): void {
    this.#socket?.checkPresence(this.recipientDeviceId);
  }

  _checkBlockStatus(): void {
    this.#socket?.checkBlockStatus(this.recipientDeviceId);
  }

  _loadLastSeenFromStorage(): void {
    try {
      const ms = this.#storage?.getLastSeen(this.recipientDeviceId);
      if (ms !== null && ms !== undefined) {
        this.lastSeen.value = DateTime.fromMillis(ms);
        this._updatePresenceStatus();
      }
    } catch (e) {
      log(`⚠️ Error loading last seen: ${e}`);
    }
  }

  _saveLastSeenToStorage(): void {
    const seen = this.lastSeen.value;
    if (!seen) return;
    this.#storage?.setLastSeen(this.recipientDeviceId, seen.millis)?.catch((e: unknown) => {
      log(`⚠️ Error saving last seen: ${e}`);
    });
  }

  _updatePresenceStatus(): void {
    this.presenceText.value = PresenceUtils.getPresenceText(
      this.isRecipientOnline.value,
      this.lastSeen.value,
    );
  }

  _updateLocalBlockState(): void {
    const before = this.isBlockedByMe.value;
    const now = this.#blocks?.isUserBlocked(this.recipientDeviceId) ?? false;
    this.isBlockedByMe.value = now;
    this.isBlocked.value = now || this.hasBlockedMe.value;
    if (before !== now) {
      const word = (b: boolean) => (b ? "blocked" : "unblocked");
      log(`🔄 Chat block state updated for ${this.recipientDeviceId}: ${word(before)} → ${word(now)}`);
    }
  }

  #onBlockStatus(p: Payload): void {
    if (this._isClosed || p.status !== "success" || p.targetDeviceId !== this.recipientDeviceId) return;
    this.isBlockedByMe.value = isSet(p.isBlockedByMe);
    this.hasBlockedMe.value = isSet(p.hasBlockedMe);
    this.isBlocked.value = this.isBlockedByMe.value || this.hasBlockedMe.value;
  }

  #onUserBlocked(p: Payload): void {
    if (this._isClosed) return;
    if (p.status === "success" && p.targetDeviceId === this.recipientDeviceId) {
      this.isBlockedByMe.value = true;
    } else if (p.status === "blocked_by_other" && p.blockerDeviceId === this.recipientDeviceId) {
      this.hasBlockedMe.value = true;
    } else {
      return;
    }
    this.isBlocked.value = true;
  }

  #onUserUnblocked(p: Payload): void {
    if (this._isClosed) return;
    if (p.status === "success" && p.targetDeviceId === this.recipientDeviceId) {
      this.isBlockedByMe.value = false;
      this.isBlocked.value = this.hasBlockedMe.value;
      return;
    }
    if (p.status !== "unblocked_by_other" || p.unblockerDeviceId !== this.recipientDeviceId) return;
    this.hasBlockedMe.value = false;
    this.isBlocked.value = this.isBlockedByMe.value;
    this._updateLocalBlockState();
    if (this.isBlocked.value) {
      snackbars.show({
        title: "Blocked",
        message: "You cannot send messages to this user",
        tone: "red",
        position: "bottom",
        durationMs: 3000,
      });
      this.messageController.clear();
    } else {
      this.#sendGreeting();
    }
  }

  #sendGreeting(): void {
    const entity = this.#outgoing(crypto.randomUUID(), GREETING, DateTime.now(), null);
    this.messages.value = [...this.messages.value, ChatMessageModel.fromEntity(entity)];
    this.#saveOutgoing(entity);
    this._updateChatListAfterSending(GREETING, entity.timestamp, null);
    void Promise.resolve(
      this.#socket?.sendMessage(GREETING, entity.id, this.recipientDeviceId) ?? false,
    ).then((ok) =>
      this._updateMessageStatusIfNotRead(entity.id, ok ? MessageStatus.sent : MessageStatus.failed),
    );
    this._scrollToBottom();
  }

  #outgoing(id: string, body: string, time: DateTime, replyTo: ReplyToEntity | null): MessageEntity {
    return new MessageEntity({
      id,
      chatId: this.chatId,
      senderId: this.myDeviceId,
      receiverId: this.recipientDeviceId,
      content: body,
      timestamp: time,
      status: MessageStatus.sending,
      isMe: true,
      type: MessageType.text,
      replyTo,
    });
  }

  // ── Sending ────────────────────────────────────────────────────────────────────────────────────────

  sendMessage(): void {
    const text = this.messageController.text.value.trim();
    if (text === "") return;
    if (this.isBlocked.value) {
      log(`🚫 Cannot send message: ${this.recipientDeviceId} is blocked`);
      return;
    }
    this.clearUrlPreview();
    const quote = this.replyingTo.value;
    const entity = this.#outgoing(crypto.randomUUID(), text, DateTime.now(), quote);
    this.messages.value = [...this.messages.value, ChatMessageModel.fromEntity(entity)];
    this.messageController.clear();
    this.cancelReply();
    this.#saveOutgoing(entity);
    this._updateChatListAfterSending(text, entity.timestamp, quote);
    void Promise.resolve(
      this.#socket?.sendMessage(text, entity.id, this.recipientDeviceId, quote ?? undefined) ?? false,
    ).then((ok) => {
      if (!ok || this._isClosed) return;
      void this._updateMessageStatusIfNotRead(entity.id, MessageStatus.sent);
      this.#cancelTimeout(entity.id);
      afterFrame(() => {
        if (!this._isClosed && this.scrollController.hasClients)
          this.scrollController.animateTo(0, 300, "easeOut");
      });
    });
    this._scheduleMessageTimeout(entity.id);
    this._scrollToBottom();
  }

  #cancelTimeout(messageId: string): void {
    const t = this._messageTimeouts.get(messageId);
    if (t !== undefined) clearTimeout(t);
    this._messageTimeouts.delete(messageId);
  }

  _scheduleMessageTimeout(messageId: string): void {
    this.#cancelTimeout(messageId);
    const t = setTimeout(() => {
      if (this._isClosed) return;
      this._messageTimeouts.delete(messageId);
      const m = this.messages.value.find((x) => x.id === messageId);
      if (m?.status !== MessageStatus.sending) return;
      log(`⏰ Message timeout → failed: ${messageId}`);
      void this._updateMessageStatusIfNotRead(messageId, MessageStatus.failed);
    }, ChatController.sendTimeoutMs);
    this._messageTimeouts.set(messageId, t);
  }

  async retrySendMessage(messageId: string): Promise<void> {
    if (!this.messages.value.some((m) => m.id === messageId)) return;
    await this._updateMessageStatusIfNotRead(messageId, MessageStatus.sending);
    this.#cancelTimeout(messageId);
    if (this.#socket?.isConnected.value) await this._flushOutbox();
    else this._scheduleMessageTimeout(messageId);
  }

  async _flushOutbox(): Promise<void> {
    const socket = this.#socket;
    if (!socket?.isConnected.value || this._isClosed) return;
    // An image whose upload still runs has no token yet; its own send follows the upload.
    const pending = this.messages.value.filter(
      (m) => m.isMe && m.status === MessageStatus.sending && m.content !== UPLOAD_PLACEHOLDER_BODY,
    );
    if (pending.length === 0) return;
    log(`📤 Flushing ${pending.length} pending message(s)...`);
    for (const m of pending) {
      if (this._isClosed) return;
      const ok = await (m.type === MessageType.image
        ? socket.sendMediaMessage(stripMediaPrefix(m.content), m.id, this.recipientDeviceId)
        : socket.sendMessage(m.content, m.id, this.recipientDeviceId));
      if (!ok) continue;
      await this._updateMessageStatusIfNotRead(m.id, MessageStatus.sent);
      this.#cancelTimeout(m.id);
    }
  }

  _updateChatListAfterSending(lastMessage: string, time: DateTime, quote: ReplyToEntity | null): void {
    const list = registry.find(ChatListController);
    if (!list) {
      log("⚠️ Chat list controller not registered; the list follows at its next load");
      return;
    }
    const rows = list.chats.value;
    const existing = rows.find((r) => r.id === this.recipientDeviceId);
    const row = new ChatListModel({
      id: this.recipientDeviceId,
      userName: existing?.userName ?? this.displayName.value,
      lastMessage,
      lastMessageTime: time,
      unreadCount: existing?.unreadCount ?? 0,
      isReply: quote !== null,
      replyContent: quote?.content ?? null,
    });
    void this.#storage?.saveChat(
      new ChatEntity({
        id: row.id,
        userName: row.userName,
        lastMessage: row.lastMessage,
        lastMessageTime: row.lastMessageTime,
        unreadCount: row.unreadCount,
        isReply: row.isReply,
        replyContent: row.replyContent,
      }),
    );
    const next = [row, ...rows.filter((r) => r !== existing)];
    list.chats.value = next;
    list.filteredChats.value = [...next];
  }

  // ── Images ─────────────────────────────────────────────────────────────────────────────────────────

  /** Lists an image whose upload is about to start; its bytes go to the image cache first. */
  async createPendingImageMessage(bytes: Uint8Array): Promise<string | null> {
    this._updateLocalBlockState();
    if (this.isBlocked.value) {
      log("🚫 Cannot send image - user is blocked");
      return null;
    }
    const id = crypto.randomUUID();
    const time = DateTime.now();
    this.uploadProgress.value = new Map(this.uploadProgress.value).set(id, signal(0));
    await registry.find(ImageCacheService)?.cacheImageById(id, bytes);
    const entity = this.#imageMessage(id, UPLOAD_PLACEHOLDER_BODY, time);
    this.messages.value = [...this.messages.value, ChatMessageModel.fromEntity(entity)];
    this._scrollToBottom();
    return id;
  }

  /** The upload gave its token: the placeholder becomes the media reference, stored and sent. */
  async finalizeImageMessage(messageId: string, token: string): Promise<boolean> {
    this.#dropUploadProgress(messageId);
    const listed = this.messages.value.find((m) => m.id === messageId);
    // A chat left during the upload gets nothing stored or sent for it.
    if (!listed || this._isClosed) return false;
    const entity = this.#imageMessage(messageId, mediaReferenceBody(token), listed.timestamp);
    this.messages.value = this.messages.value.map((m) =>
      m.id === messageId ? ChatMessageModel.fromEntity(entity) : m,
    );
    this.#saveOutgoing(entity);
    this._updateChatListAfterSending(PHOTO_LABEL, entity.timestamp, null);
    try {
      if (await this.#socket?.sendMediaMessage(token, messageId, this.recipientDeviceId)) {
        await this._updateMessageStatusIfNotRead(messageId, MessageStatus.sent);
        this.#cancelTimeout(messageId);
      }
    } catch (e) {
      log(`❌ Error finalizing image message: ${e}`);
    }
    this._scheduleMessageTimeout(messageId);
    return true;
  }

  /** A failed upload: the placeholder and its progress go; the cached bytes stay. */
  discardPendingImageMessage(messageId: string): void {
    this.#dropUploadProgress(messageId);
    this.messages.value = this.messages.value.filter((m) => m.id !== messageId);
  }

  #dropUploadProgress(messageId: string): void {
    if (!this.uploadProgress.value.has(messageId)) return;
    const next = new Map(this.uploadProgress.value);
    next.delete(messageId);
    this.uploadProgress.value = next;
  }

  #imageMessage(id: string, body: string, time: DateTime): MessageEntity {
    return new MessageEntity({ ...this.#outgoing(id, body, time, null), type: MessageType.image });
  }

  /** The reply thumbnail: an image under the digest key of the message id, or of its media token. */
  _getCachedImageData(messageId: string): string | null {
    try {
      const cache = registry.find(ImageCacheService);
      const token = this.messages.value.find((m) => m.id === messageId)?.mediaToken;
      const bytes = cache?.getCachedImage(messageId) ?? (token ? cache?.getCachedImage(token) : undefined);
      return bytes ? bytesToBase64(bytes) : null;
    } catch (e) {
      log(`❌ Error reading the reply thumbnail: ${e}`);
      return null;
    }
  }

  // ── Replies and the typed link ─────────────────────────────────────────────────────────────────────

  startReply(message: ChatMessageModel): void {
    this.replyingTo.value = new ReplyToEntity({
      messageId: message.id,
      content: message.content,
      senderName: message.isMe ? "You" : this.displayName.value,
      senderId: message.isMe ? this.myDeviceId : this.recipientDeviceId,
      type: message.type,
      mediaThumbnail: message.type === MessageType.image ? this._getCachedImageData(message.id) : null,
    });
    this.messageFocusNode.requestFocus();
  }

  cancelReply(): void {
    this.replyingTo.value = null;
  }

  onTyping(text: string): void {
    this._handleUrlPreview(text);
  }

  _handleUrlPreview(text: string): void {
    const service = this.#previews;
    const links = service?.extractUrls(text) ?? [];
    if (!service || links.length === 0) {
      this.clearUrlPreview();
      return;
    }
    this.isLoadingPreview.value = true;
    service.previewUrlWithDebounce(links[0], (preview) => {
      // The text may have been sent or changed meanwhile: a preview of a link no longer typed is dropped.
      if (this._isClosed || service.extractUrls(this.messageController.text.value)[0] !== links[0]) return;
      this.urlPreview.value = preview ?? null;
      this.isLoadingPreview.value = false;
    });
  }

  clearUrlPreview(): void {
    this.urlPreview.value = null;
    this.isLoadingPreview.value = false;
  }

  // ── Chat actions ───────────────────────────────────────────────────────────────────────────────────

  async updateDisplayName(name: string): Promise<void> {
    this.displayName.value = name;
    const chat = this.#storage?.getChat(this.chatId);
    if (chat) {
      await this.#storage?.saveChat(
        new ChatEntity({
          id: chat.id,
          userName: name,
          lastMessage: chat.lastMessage,
          lastMessageTime: chat.lastMessageTime,
          unreadCount: chat.unreadCount,
        }),
      );
      try {
        await registry.find(ChatListController)?.loadChats();
      } catch (e) {
        log(`⚠️ Error reloading chats after a rename: ${e}`);
      }
    }
    snackbars.show({
      title: "Updated",
      message: `Contact name updated to ${name}`,
      tone: "green",
      position: "bottom",
    });
  }

  async showDeleteConfirmation(): Promise<void> {
    const confirmed = await overlays.confirm({
      title: "Delete Chat",
      message: "Are you sure you want to delete this chat? This action cannot be undone.",
      confirmLabel: "Delete",
      cancelLabel: "Cancel",
      destructive: true,
    });
    if (!confirmed) return;
    try {
      await this.#storage?.deleteChat(this.chatId);
      const list = registry.find(ChatListController);
      if (list) await list.loadChats();
      else log("⚠️ Chat list controller not registered after deleting the chat");
      const navigator = registry.find(Navigator);
      if (navigator && !navigator.back()) navigator.offAllNamed("/chat-list");
      snackbars.show({
        title: "Success",
        message: "Chat deleted successfully",
        tone: "green",
        position: "bottom",
        durationMs: 2000,
      });
    } catch (e) {
      log(`❌ Error deleting chat: ${e}`);
      snackbars.show({
        title: "Error",
        message: "Failed to delete chat",
        tone: "red",
        position: "bottom",
        durationMs: 2000,
      });
    }
  }

  async showClearChatDialog(): Promise<void> {
    const confirmed = await overlays.confirm({
      title: "Clear All Messages",
      message: "This will permanently delete all messages in this chat. This action cannot be undone.",
      confirmLabel: "Clear",
      cancelLabel: "Cancel",
    });
    if (!confirmed) return;
    await this.clearChatMessages().catch(() => {});
  }

  async clearChatMessages(): Promise<void> {
    this.messages.value = [];
    this._storedMessages = StoredMessages.empty;
    this.hasMoreMessages.value = false;
    try {
      const storage = this.#storage;
      await storage?.clearChatMessages(this.chatId);
      const chat = storage?.getChat(this.chatId);
      if (chat) {
        await storage?.saveChat(
          chat.copyWith({ unreadCount: 0, clearLastMessage: true, clearLastMessageTime: true }),
        );
      }
      const list = registry.find(ChatListController);
      if (list) await list.loadChats();
      else log("⚠️ Chat list controller not registered after clearing the chat");
    } catch (e) {
      log(`❌ Error clearing chat messages: ${e}`);
      throw e;
    }
  }

  async blockUser(): Promise<void> {
    await this.#blocks?.blockUser(this.recipientDeviceId);
    this._updateLocalBlockState();
  }

  async unblockUser(): Promise<void> {
    await this.#blocks?.unblockUser(this.recipientDeviceId);
    this._updateLocalBlockState();
  }

  /** Kept per chat in the preferences, where the service worker reads it too. */
  toggleMute(): void {
    this.isMuted.value = !this.isMuted.value;
    const muted = this.isMuted.value;
    (this.#storage?.setChatMuted(this.recipientDeviceId, muted) ?? Promise.resolve()).catch((e) => {
      log(`❌ Error saving the mute flag: ${e}`);
      if (this.isMuted.value === muted) this.isMuted.value = !muted;
    });
    snackbars.show({
      title: muted ? "Muted" : "Unmuted",
      message: muted ? "Notifications muted for this chat" : "Notifications enabled for this chat",
      backgroundColor: "rgba(184, 203, 137, 0.2)",
      textColor: "#000000",
      position: "bottom",
      durationMs: 2000,
    });
  }
}
