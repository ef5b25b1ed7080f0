// The home screen's state and the device's main receiver of relay messages while the app is in use.
import { effect, type Signal, signal, untracked } from "@preact/signals-core";
import { activeChatDeviceId } from "../../core/active-chat";
import { log } from "../../core/log";
import { registry, type Service } from "../../core/registry";
import { BranchService } from "../../core/services/branch-service";
import { EncryptionService } from "../../core/services/encryption-service";
import { InstallOfferService } from "../../core/services/install-offer-service";
import { LocalAuthService } from "../../core/services/local-auth-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { SocketService } from "../../core/services/socket-service";
import { UsernameService } from "../../core/services/username-service";
import { UsernameSyncService } from "../../core/services/username-sync-service";
import { snackbars } from "../../core/ui/snackbar";
import { isImageBody, PHOTO_LABEL } from "../../core/utils/message-body";
import { StringUtils } from "../../core/utils/string-utils";
import { Navigator } from "../../routes/navigator";
import { ChatEntity } from "../../storage/models/chat-entity";
import { type ChatListFields, ChatListModel } from "../../storage/models/chat-list-model";
import type { ConnectionRequestEntity } from "../../storage/models/connection-request-entity";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus, statusChanges, statusOfRelayWord } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { ReplyToEntity } from "../../storage/models/reply-to-entity";

type Payload = Record<string, unknown>;

export class ChatListController implements Service {
  /** All rows, newest last message first. */
  readonly chats = signal<readonly ChatListModel[]>([]);
  /** The rows the screen shows: all, or the search result. */
  readonly filteredChats = signal<readonly ChatListModel[]>([]);
  /** The pending requests the screen shows; other parts append the requests they create. */
  readonly connectionRequests = signal<readonly ConnectionRequestEntity[]>([]);
  readonly isEditingName = signal(false);
  /** True while the app lock gate is closed. */
  readonly isLocked: Signal<boolean>;
  readonly userName = signal("");
  /** Text of the search field. */
  readonly searchText = signal("");
  /** Text of the name editor. */
  readonly nameField = signal("");

  readonly #processedIds = new Set<string>();
  readonly #storage: LocalStorageService;
  readonly #socket: SocketService | undefined;
  #syncTimer: ReturnType<typeof setTimeout> | undefined;
  #stopInstallOffer: (() => void) | undefined;

  constructor() {
    this.#storage = registry.get(LocalStorageService);
    this.#socket = registry.find(SocketService);
    // Closed from the first frame when the lock is on, so nothing behind it is ever drawn.
    this.isLocked = signal(this.#lockWanted());
  }

  get userDisplayName(): string {
    return this.userName.value;
  }

  onInit(): void {
    activeChatDeviceId.value = null;
    void this.#runAuthGate();
    void this.loadChats();
    // The promise goes back to the caller: an open chat waits on it to know the message is stored.
    this.#socket?.setMessageHandler((p) =>
      this._handleIncomingMessage(p).catch((e: unknown) => log(`❌ Error handling incoming message: ${e}`)),
    );
    this.#socket?.setPendingMessagesHandler((list) => this._handlePendingMessages(list));
    // An open chat takes the slot in front of this one and passes on what it does not list.
    this.#socket?.setMessageStatusHandler((id, word) => void this._recordMessageStatus(id, word));
    const own = this.#storage.getDisplayName(this.#storage.deviceId ?? "");
    this.userName.value = own;
    this.nameField.value = own;
    this.#syncTimer = setTimeout(() => {
      registry
        .find(UsernameSyncService)
        ?.syncAllChatNames()
        .catch((e: unknown) => log(`❌ Error syncing chat names: ${e}`));
    }, 0);
    this.#stopInstallOffer = this.#offerInstallOncePaired();
  }

  /** Once a chat exists, the list offers to install the app (notifications need it). */
  #offerInstallOncePaired(): () => void {
    return effect(() => {
      const count = this.chats.value.length;
      untracked(() => registry.find(InstallOfferService)?.offerAfterPairing(count));
    });
  }

  onClose(): void {
    this.#stopInstallOffer?.();
    clearTimeout(this.#syncTimer);
    this.searchText.value = "";
  }

  // ── Lists ──────────────────────────────────────────────────────────────────────────────────────────

  async loadChats(): Promise<void> {
    try {
      const now = DateTime.now();
      const rows = this.#storage.getAllChats().map(
        (c) =>
          new ChatListModel({
            id: c.id,
            userName: c.userName,
            lastMessage: c.lastMessage ?? "",
            lastMessageTime: c.lastMessageTime ?? now,
            unreadCount: c.unreadCount,
          }),
      );
      this.chats.value = newestFirst(rows);
      this.loadConnectionRequests();
      this.filteredChats.value = [...this.chats.value];
    } catch (e) {
      log(`❌ Error loading chats: ${e}`);
    }
  }

  loadConnectionRequests(): void {
    try {
      this.connectionRequests.value = this.#storage.getPendingConnectionRequests();
    } catch (e) {
      log(`❌ Error loading connection requests: ${e}`);
    }
  }

  removeConnectionRequest(requestId: string): void {
    this.connectionRequests.value = this.connectionRequests.value.filter((r) => r.id !== requestId);
  }

  searchChats(text: string): void {
    this.searchText.value = text;
    if (text === "") {
      this.filteredChats.value = [...this.chats.value];
      return;
    }
    const needle = text.toLowerCase();
    this.filteredChats.value = this.chats.value.filter(
      (r) =>
        r.userName.toLowerCase().includes(needle) || (r.lastMessage ?? "").toLowerCase().includes(needle),
    );
  }

  /** The invite button; works before the background start has made the invite link service. */
  async shareApp(): Promise<void> {
    try {
      let branch = registry.find(BranchService);
      if (!branch) {
        branch = registry.put(BranchService, new BranchService(this.#storage));
        await branch.init();
      }
      await branch.shareApp();
    } catch (e) {
      log(`❌ Error sharing the app: ${e}`);
      snackbars.show({
        title: "Share Failed",
        message: "Unable to share the app. Please try again.",
        tone: "red",
        position: "bottom",
      });
    }
  }

  // ── Incoming messages ──────────────────────────────────────────────────────────────────────────────

  /**
   * Receipts that arrive while no chat shows the message (an acceptance greeting, a chat left before the
   * peer read it) still reach the stored copy, with the same rule as an open chat: `read` is final.
   */
  async _recordMessageStatus(messageId: string, word: string): Promise<void> {
    const stored = this.#storage.getMessage(messageId);
    const status = statusOfRelayWord(word);
    if (!stored || !statusChanges(stored.status, status)) return;
    await this.#storage.updateMessageStatus(messageId, status);
    log(`📬 Stored status of ${messageId}: ${status}`);
  }

  async _handleIncomingMessage(payload: Payload): Promise<void> {
    const sender = payload.senderDeviceId;
    if (typeof sender !== "string") {
      log("❌ Incoming message without a sender device id dropped");
      return;
    }
    const messageId = typeof payload.messageId === "string" ? payload.messageId : crypto.randomUUID();
    const encrypted = typeof payload.encryptedPayload === "string" ? payload.encryptedPayload : "";
    const millis = Number.isInteger(payload.timestamp) ? (payload.timestamp as number) : Date.now();
    let replyTo: ReplyToEntity | null = null;
    if (payload.replyTo !== undefined && payload.replyTo !== null) {
      try {
        replyTo = ReplyToEntity.fromJson(payload.replyTo);
      } catch (e) {
        log(`⚠️ Quote of message ${messageId} unreadable, kept without it: ${e}`);
      }
    }
    if (this.#processedIds.has(messageId)) {
      log(`⚠️ Message already processed (in-memory), skipping: ${messageId}`);
      return;
    }
    if (this._messageExists(messageId)) {
      log(`⚠️ Message already stored, skipping: ${messageId}`);
      return;
    }
    this.#processedIds.add(messageId);

    const content = EncryptionService.decryptMessage(encrypted);
    const time = DateTime.fromMillis(millis);
    const isImage = isImageBody(content);
    const row = this.chats.value.find((r) => r.id === sender);
    await this.#storage.saveMessage(
      new MessageEntity({
        id: messageId,
        chatId: sender,
        senderId: sender,
        receiverId: this.#storage.deviceId ?? "",
        content,
        timestamp: time,
        status: MessageStatus.delivered,
        isMe: false,
        type: isImage ? MessageType.image : MessageType.text,
        replyTo,
      }),
    );
    // The store logs and swallows a failed write: unacknowledged, the relay keeps the message and sends it again.
    if (!this._messageExists(messageId)) {
      log(`❌ Message ${messageId} was not stored; not acknowledged`);
      this.#processedIds.delete(messageId);
      return;
    }
    const latest = {
      lastMessage: isImage ? PHOTO_LABEL : content,
      lastMessageTime: time,
      unreadCount: this._calculateUnreadCount(sender),
      isReply: replyTo !== null,
      replyContent: replyTo?.content ?? null,
    };

    if (row) {
      const userName = StringUtils.formatDeviceIdWithName(row.id, row.userName);
      const updated = new ChatListModel({ id: row.id, userName, ...latest });
      void this.#storage.saveChat(new ChatEntity({ id: row.id, userName, ...latest }));
      this.chats.value = [updated, ...this.chats.value.filter((r) => r.id !== row.id)];
    } else {
      const stored = this.#storage.getChat(sender);
      if (stored) {
        void this.#storage.saveChat(new ChatEntity({ ...stored, ...latest }));
      } else {
        await this.#addFirstChat(sender, latest);
        this.#acknowledge(messageId);
        return;
      }
    }
    this.filteredChats.value = [...this.chats.value];
    this.#acknowledge(messageId);
  }

  /** A first message from a device without a chat: the chat is named by the name service when it can. */
  async #addFirstChat(sender: string, latest: Omit<ChatListFields, "id" | "userName">) {
    let userName = this.#storage.getDisplayName(sender);
    try {
      const found = await UsernameService.getUsername(sender);
      if (found?.username) userName = found.username;
    } catch (e) {
      log(`⚠️ Name lookup for ${sender} failed: ${e}`);
    }
    await this.#storage.saveChat(new ChatEntity({ id: sender, userName, ...latest }));
    const row = new ChatListModel({ id: sender, userName, ...latest });
    // Another message of the same new contact may have added its row during the waits: keep one row.
    this.chats.value = newestFirst([...this.chats.value.filter((r) => r.id !== sender), row]);
    this.filteredChats.value = [...this.chats.value];
  }

  _handlePendingMessages(list: Payload[]): void {
    list.sort((a, b) => timestampOf(a) - timestampOf(b));
    const taken: string[] = [];
    for (const element of list) {
      const id = element.messageId;
      if (typeof id !== "string" || this._messageExists(id)) {
        log(`📋 Duplicate message ignored: ${String(id)}`);
        continue;
      }
      taken.push(id);
      const handler = this.#socket?.messageHandler ?? ((p: Payload) => this._handleIncomingMessage(p));
      void Promise.resolve(handler(element)).catch((e: unknown) =>
        log(`❌ Error handling held message: ${e}`),
      );
    }
    for (const id of taken) this.#acknowledge(id);
  }

  _messageExists(messageId: string): boolean {
    try {
      return this.#storage.messageExists(messageId);
    } catch (e) {
      log(`❌ Error checking message ${messageId}: ${e}`);
      return false;
    }
  }

  _calculateUnreadCount(chatId: string): number {
    try {
      return this.#storage.getChatMessages(chatId).filter((m) => !m.isMe && m.status !== MessageStatus.read)
        .length;
    } catch (e) {
      log(`📊 Error calculating unread count for ${chatId}: ${e}`);
      return 0;
    }
  }

  #acknowledge(messageId: string): void {
    if (this.#socket?.isConnected.value) this.#socket.sendMessageAck(messageId);
    else log("❌ Cannot send acknowledgment - socket not connected");
  }

  // ── Opening conversations ──────────────────────────────────────────────────────────────────────────

  openChat(row: ChatListModel): void {
    registry.get(Navigator).toNamed("/chat", {
      chatId: row.id,
      userName: row.userName,
      recipientDeviceId: row.id,
      myDeviceId: this.#storage.deviceId ?? "",
    });
  }

  async initializeChatFromQR(deviceId: string): Promise<void> {
    let row: ChatListModel | undefined;
    try {
      row = this.chats.value.find((r) => r.id === deviceId);
      const stored = row ? null : this.#storage.getChat(deviceId);
      if (stored) {
        row = new ChatListModel({
          id: stored.id,
          userName: stored.userName,
          lastMessage: stored.lastMessage,
          lastMessageTime: stored.lastMessageTime,
          unreadCount: stored.unreadCount,
        });
        this.chats.value = [row, ...this.chats.value];
      }
      if (row) {
        snackbars.show({
          title: "Opening Chat",
          message: `Continuing conversation with ${row.userName}`,
          tone: "blue",
          position: "bottom",
          durationMs: 2000,
        });
        this.#openFromQR(deviceId, row.userName);
        return;
      }
    } catch (e) {
      this.#qrError(`Failed to initialize chat from QR: ${e}`);
      return;
    }
    try {
      const userName = this.#storage.getDisplayName(deviceId);
      const fields = {
        id: deviceId,
        userName,
        lastMessage: "",
        lastMessageTime: DateTime.now(),
        unreadCount: 0,
      };
      await this.#storage.saveChat(new ChatEntity(fields));
      this.chats.value = [new ChatListModel(fields), ...this.chats.value];
      this.filteredChats.value = [...this.chats.value];
      this.#openFromQR(deviceId, userName);
    } catch (e) {
      this.#qrError(`Failed to process QR code: ${e}`);
    }
  }

  #openFromQR(deviceId: string, userName: string): void {
    registry.get(Navigator).offNamedUntil("/chat", "/chat-list", {
      chatId: deviceId,
      userName,
      recipientDeviceId: deviceId,
      myDeviceId: this.#storage.deviceId ?? "",
    });
  }

  #qrError(message: string): void {
    snackbars.show({ title: "Error", message, tone: "red", position: "bottom", durationMs: 3000 });
  }

  // ── Own name ───────────────────────────────────────────────────────────────────────────────────────

  startEditingName(): void {
    this.nameField.value = this.userName.value;
    this.isEditingName.value = true;
  }

  cancelEditingName(): void {
    this.nameField.value = this.userName.value;
    this.isEditingName.value = false;
  }

  async saveUserName(): Promise<void> {
    const name = this.nameField.value.trim();
    if (name !== "") await this.setUserName(name);
    this.isEditingName.value = false;
  }

  async setUserName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === "") return;
    await this.#storage.setUserName(trimmed);
    this.userName.value = trimmed;
    this.nameField.value = trimmed;
    const own = this.#storage.deviceId;
    if (!own) return;
    try {
      await registry.find(UsernameSyncService)?.syncUsername(own, trimmed);
    } catch (e) {
      log(`❌ Error sending the own name to the name service: ${e}`);
    }
  }

  // ── App lock ───────────────────────────────────────────────────────────────────────────────────────

  #lockWanted(): boolean {
    try {
      return this.#storage.isAuthEnabled;
    } catch {
      return false;
    }
  }

  async #runAuthGate(): Promise<void> {
    try {
      const auth = registry.find(LocalAuthService);
      if (!this.#lockWanted() || !auth || !(await auth.isAvailable())) {
        this.isLocked.value = false;
        return;
      }
      this.isLocked.value = true;
      if (await auth.authenticate()) {
        this.isLocked.value = false;
        return;
      }
    } catch (e) {
      log(`❌ Error in the app lock gate: ${e}`);
    }
    snackbars.show({
      title: "Authentication Failed",
      message: "Please authenticate to continue",
      tone: "red",
      position: "bottom",
      durationMs: 5000,
      action: { label: "Retry", onPressed: () => void this.#runAuthGate() },
    });
  }
}

function timestampOf(p: Payload): number {
  return typeof p.timestamp === "number" ? p.timestamp : 0;
}

/** Newest last message first; a row without a time counts as now. */
function newestFirst(rows: ChatListModel[]): ChatListModel[] {
  const now = DateTime.now().micros;
  return rows.sort((a, b) => (b.lastMessageTime?.micros ?? now) - (a.lastMessageTime?.micros ?? now));
}
