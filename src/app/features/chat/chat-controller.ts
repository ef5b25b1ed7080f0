// The one open conversation. A thin face over its pieces — the window of listed messages, the composer, the
// use of the outbox, receipts, presence, block state and the chat actions — that keeps the operations the
// screens call and the relay's handler slots while the chat is open.
import { computed, type Signal, signal } from "@preact/signals-core";
import { activeChatDeviceId } from "../../core/active-chat";
import { onResume } from "../../core/lifecycle";
import { log } from "../../core/log";
import { ControlMessages } from "../../core/messaging/control-messages";
import { Outbox } from "../../core/messaging/outbox";
import type { RouteArguments } from "../../core/navigator";
import { registry, type Service } from "../../core/registry";
import { BlockService } from "../../core/services/block-service";
import { ConnectionRequestService } from "../../core/services/connection-request-service";
import { E2EEService } from "../../core/services/e2ee-service";
import { FCMService } from "../../core/services/fcm-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { MediaUploadService } from "../../core/services/media-upload-service";
import { SocketService } from "../../core/services/socket-service";
import { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { MessageEntity } from "../../storage/models/message-entity";
import type { MessageStatus } from "../../storage/models/message-status";
import { ChatActions } from "./chat-actions";
import { ChatBlockState } from "./chat-block-state";
import { ChatPresence } from "./chat-presence";
import { ChatReceipts } from "./chat-receipts";
import type { ChatScope } from "./chat-scope";
import { ChatSearch } from "./chat-search";
import { ChatSecurity } from "./chat-security";
import { ChatSending } from "./chat-sending";
import { ComposerState } from "./composer-state";
import { afterFrame, ConversationWindow } from "./conversation-window";
import type { StoredMessages } from "./stored-messages";
import { ScrollController } from "./view-controllers";
import { VoiceRecording } from "./voice-recording";
import { watch } from "./watch";

const RECONNECT_REFRESH_DELAY_MS = 1000;
const SCROLL_SETTLE_MS = 100;
const ESTIMATED_MESSAGE_HEIGHT = 80;
/** How long the target of a jump stays marked. */
export const HIGHLIGHT_MS = 1600;

/**
 * A missing argument or one that is not a string gives the fallback; an empty string is a string
 * and is kept.
 */
function argText(args: RouteArguments, key: string, fallback: string): string {
  const v = args[key];
  return typeof v === "string" ? v : fallback;
}

export class ChatController implements Service, ChatScope {
  /** How long an outgoing message may stay `sending` before it counts as failed (the outbox's). */
  static get sendTimeoutMs(): number {
    return Outbox.sendTimeoutMs;
  }
  static set sendTimeoutMs(ms: number) {
    Outbox.sendTimeoutMs = ms;
  }

  readonly #args: RouteArguments;
  /**
   * The three ids are undefined until `onInit` fills them, and the public getters throw until
   * then.
   */
  #chatId: string | undefined;
  #recipientDeviceId: string | undefined;
  #myDeviceId: string | undefined;

  readonly displayName: Signal<string>;
  readonly scrollController = new ScrollController();
  readonly scrollOffset = signal(0);
  /** The message a jump just brought into view, marked for a moment. */
  readonly highlightedMessageId = signal<string | null>(null);
  _isClosed = false;

  readonly window: ConversationWindow;
  readonly composer: ComposerState;
  readonly sending: ChatSending;
  readonly receipts: ChatReceipts;
  readonly presence: ChatPresence;
  readonly blockState: ChatBlockState;
  readonly actions: ChatActions;
  readonly search: ChatSearch;
  readonly voice: VoiceRecording;
  readonly security: ChatSecurity;
  /** Photos being uploaded to a shared-key peer → the caption sent after each as a text. */
  readonly #captionsToFollow = new Map<string, string>();

  /**
   * Stop functions collected through `own`, run once at the close.
   */
  readonly #stops: (() => void)[] = [];
  readonly #pending = new Set<ReturnType<typeof setTimeout>>();

  constructor(args: RouteArguments = {}) {
    this.#args = args;
    this.displayName = signal(argText(args, "userName", "Unknown"));
    this.window = new ConversationWindow(this);
    this.composer = new ComposerState(this, this.window);
    this.sending = new ChatSending(this, this.window);
    this.blockState = new ChatBlockState(
      this,
      registry.find(BlockService),
      () => this.sending.sendGreeting(),
      () => this.composer.messageController.clear(),
    );
    this.receipts = new ChatReceipts(this, this.window, () => this.blockState.isBlockedByMe.value);
    this.presence = new ChatPresence(this);
    this.actions = new ChatActions(this, this.window);
    this.search = new ChatSearch(this, (id) => this.jumpToMessage(id));
    this.voice = new VoiceRecording(
      this,
      (blob, uploader) => MediaUploadService.uploadImage(blob, () => {}, uploader),
      (token, key, note, bytes) => this.sending.sendVoice(token, key, note, bytes),
    );
    this.security = new ChatSecurity(this, registry.find(E2EEService));
  }

  // The screens' view of the pieces, under the names they have always used.
  get messages() {
    return this.window.messages;
  }
  get hasMoreMessages() {
    return this.window.hasMoreMessages;
  }
  get isLoadingMore() {
    return this.window.isLoadingMore;
  }
  get _storedMessages(): StoredMessages {
    return this.window.stored;
  }
  get messageController() {
    return this.composer.messageController;
  }
  get messageFocusNode() {
    return this.composer.messageFocusNode;
  }
  get replyingTo() {
    return this.composer.replyingTo;
  }
  get isReplying() {
    return this.composer.isReplying;
  }
  get urlPreview() {
    return this.composer.urlPreview;
  }
  get isLoadingPreview() {
    return this.composer.isLoadingPreview;
  }
  get charactersOver() {
    return this.composer.charactersOver;
  }
  get uploadProgress() {
    return this.sending.uploadProgress;
  }
  get isRecipientOnline() {
    return this.presence.isRecipientOnline;
  }
  get lastSeen() {
    return this.presence.lastSeen;
  }
  get presenceText() {
    return this.presence.presenceText;
  }
  get isBlockedByMe() {
    return this.blockState.isBlockedByMe;
  }
  get hasBlockedMe() {
    return this.blockState.hasBlockedMe;
  }
  get isBlocked() {
    return this.blockState.isBlocked;
  }
  get isMuted() {
    return this.actions.isMuted;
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

  /**
   * Only undefined is refused. An empty id passes, because `onInit` stores "" for an argument that
   * was not given.
   */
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
    this.actions.start();
    this.composer.keepDraft();

    this.later(0, () => {
      if (this.scrollController.hasClients) this.scrollOffset.value = this.scrollController.offset;
      this.own(
        this.scrollController.addListener((o) => {
          this.scrollOffset.value = o;
        }),
      );
    });
    this.blockState.start();
    this.receipts.start();
    const controls = registry.find(ControlMessages);
    if (controls) {
      this.own(
        controls.changed.add((m) => {
          if (m.chatId === this.chatId && this.window.has(m.id))
            this.window.replace(m.id, ChatMessageModel.fromEntity(m));
        }),
      );
    }
    this._setupSocketListeners();
    this.presence.start();
    const socket = registry.find(SocketService);
    if (socket) this.own(watch(socket.isConnected, (up) => up && !this._isClosed && this.blockState.check()));
    if (socket?.isConnected.value) {
      this.blockState.check();
      void this._flushOutbox();
    }
    this.own(onResume("open chat refresh", () => this.refreshMessagesFromStorage()));
    const e2ee = registry.find(E2EEService);
    if (e2ee) this.own(watch(e2ee.keyChange, (change) => this.#showKeyChange(change)));
    const requests = registry.find(ConnectionRequestService);
    if (requests) this.own(requests.chatNotices.add((notice) => this.#showNotice(notice)));
    activeChatDeviceId.value = this.recipientDeviceId;
    if (this.recipientDeviceId !== "") this._dismissNotificationForSender(this.recipientDeviceId);
    // A chat opened while the messages box is still being indexed waits for it.
    void Promise.resolve(registry.find(LocalStorageService)?.messages.whenReady()).then(() =>
      this.later(0, () => void this._loadMessages().then(() => this._markMessagesAsRead())),
    );
    log(`⏱️ Chat opened in ${Math.round((performance.now() - started) * 1000)}µs`);
  }

  /** The notice of the contact's changed security code, stored by the encryption service. */
  #showKeyChange(change: E2EEService["keyChange"]["value"]): void {
    // The key-change signal is device-wide, so a change of another contact's key must not show up
    // in this chat. The message is only listed here, not stored.
    if (!change || change.peerId !== this.recipientDeviceId || this._isClosed) return;
    this.window.append(ChatMessageModel.fromEntity(change.message));
  }

  /** A notice the request service stored in this chat (the contact declined). */
  #showNotice(notice: MessageEntity): void {
    if (notice.chatId !== this.recipientDeviceId || this._isClosed) return;
    this.window.append(ChatMessageModel.fromEntity(notice));
  }

  onClose(): void {
    this._isClosed = true;
    this.search.close();
    this.voice.cancel();
    for (const t of this.#pending) clearTimeout(t);
    this.#pending.clear();
    if (activeChatDeviceId.value === this.#recipientDeviceId) activeChatDeviceId.value = null;
    this.composer.dispose();
    try {
      this.scrollController.dispose();
    } catch (e) {
      log(`❌ Error disposing scrollController: ${e}`);
    }
    for (const stop of this.#stops.splice(0)) stop();
  }

  /**
   * A setTimeout bound to the chat's life: the timer removes itself from the pending set when it
   * fires, `onClose` clears those still waiting, and the closed check covers timers made after
   * that.
   */
  later(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.#pending.delete(t);
      if (!this._isClosed) fn();
    }, ms);
    this.#pending.add(t);
  }

  /**
   * Call this while the chat is open: the list is drained once, in `onClose`, and a stop added
   * later would wait for nothing.
   */
  own(stop: () => void): void {
    this.#stops.push(stop);
  }

  _setupSocketListeners(): void {
    const socket = registry.find(SocketService);
    if (!socket) {
      log("⚠️ Chat opened without a relay connection service");
      return;
    }
    this.presence.listen();
    this.own(
      watch(socket.isConnected, (up) => {
        if (!up || this._isClosed) return;
        // The outbox sends what waits on every connection by itself.
        this.later(
          RECONNECT_REFRESH_DELAY_MS,
          () => void this.refreshMessagesFromStorage().then(() => this._markMessagesAsRead()),
        );
      }),
    );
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

  _loadMessages(): Promise<void> {
    return this.window.load();
  }

  loadMoreMessages(): Promise<void> {
    return this.window.loadMore();
  }

  refreshMessagesFromStorage(): Promise<void> {
    return this.window.refresh();
  }

  /** Messages this device stored to go from elsewhere (forwarded): those of this chat are listed. */
  listSent(messages: readonly MessageEntity[]): void {
    const own = messages.filter((m) => m.chatId === this.chatId && !this.window.has(m.id));
    for (const m of own) this.window.append(ChatMessageModel.fromEntity(m));
    if (own.length > 0) this._scrollToBottom();
  }

  _scrollToBottom(): void {
    // A list that stands far back lists the newest page instead, and is put at its end at once: there is
    // nothing to scroll through between the two.
    if (this.window.hasNewerMessages.peek()) {
      void this.window.openNewest().then(() => this.later(0, () => this.scrollController.jumpTo(0)));
      return;
    }
    afterFrame(() => {
      if (this._isClosed || !this.scrollController.hasClients) return;
      this.later(SCROLL_SETTLE_MS, () => {
        if (this.scrollController.hasClients) this.scrollController.animateTo(0, 300, "easeOut");
      });
    });
  }

  /** A tap on a quote or the reply bar: the quoted message is brought into view, however far back. */
  scrollToMessage(messageId: string): void {
    void this.jumpToMessage(messageId);
  }

  /**
   * Brings a message into view and marks it for a moment: a listed one is scrolled to; another (a quote or a
   * search result far back) gets the list opened around it, placed in the middle of the view. False when the
   * chat does not hold it.
   */
  async jumpToMessage(messageId: string): Promise<boolean> {
    if (!this.window.has(messageId)) {
      if (!(await this.window.openAround(messageId))) {
        log(`🔍 Message ${messageId} not found in this chat`);
        return false;
      }
      // Where the list stood says nothing of the new run: once it is drawn, the message is placed at once.
      this.later(0, () => {
        if (this.scrollController.showMessage(messageId)) this.#highlight(messageId);
      });
      return true;
    }
    if (!this.scrollController.hasClients) return true;
    const listed = this.window.listed.value;
    const offset =
      this.scrollController.offsetOfMessage(messageId) ??
      (listed.end - 1 - (listed.slotOf(messageId) ?? 0)) * ESTIMATED_MESSAGE_HEIGHT;
    this.scrollController.animateTo(offset, 300, "easeInOut");
    this.#highlight(messageId);
    return true;
  }

  #highlight(messageId: string): void {
    this.highlightedMessageId.value = messageId;
    this.later(HIGHLIGHT_MS, () => {
      if (this.highlightedMessageId.peek() === messageId) this.highlightedMessageId.value = null;
    });
  }

  // ── Statuses ─────────────────────────────────────────────────────────────────────────────────────

  _updateMessageStatusIfNotRead(messageId: string, status: MessageStatus): Promise<void> {
    return this.receipts.updateStatus(messageId, status);
  }

  _markMessagesAsRead(): Promise<void> {
    return this.receipts.markAllRead();
  }

  // ── Sending ────────────────────────────────────────────────────────────────────────────────────────

  sendMessage(): void {
    const text = this.messageController.text.value.trim();
    if (text === "") return;
    if (this.isBlocked.value) {
      log(`🚫 Cannot send message: ${this.recipientDeviceId} is blocked`);
      return;
    }
    // The composer says so: a text the relay would refuse is neither listed nor sent.
    if (this.charactersOver.value > 0) {
      log(`⚠️ Message not sent: ${this.charactersOver.value} characters too long`);
      return;
    }
    this.clearUrlPreview();
    const quote = this.replyingTo.value;
    this.messageController.clear();
    this.cancelReply();
    this.sending.sendText(text, quote);
    registry.find(ControlMessages)?.sentMessage(this.recipientDeviceId);
  }

  retrySendMessage(messageId: string): Promise<void> {
    return this.sending.retry(messageId);
  }

  _flushOutbox(): Promise<void> {
    return this.sending.flush();
  }

  /** Lists the photo about to be uploaded, with its caption (blank for none). */
  async createPendingImageMessage(bytes: Uint8Array, caption = ""): Promise<string | null> {
    if (this.isBlocked.value) {
      log("🚫 Cannot send image - user is blocked");
      return null;
    }
    const words = caption.trim();
    // The shared-key cipher carries no caption: it follows the photo as a text, here as for the peer.
    const sealed = this.security.isSealed.value;
    const id = await this.sending.createPendingImage(bytes, sealed && words !== "" ? words : null);
    if (!sealed && words !== "") this.#captionsToFollow.set(id, words);
    return id;
  }

  async finalizeImageMessage(
    messageId: string,
    token: string,
    mediaKey: string | null = null,
  ): Promise<boolean> {
    const sent = await this.sending.finalizeImage(messageId, token, mediaKey);
    const caption = this.#captionsToFollow.get(messageId);
    this.#captionsToFollow.delete(messageId);
    if (sent && caption !== undefined) this.sending.sendText(caption, null);
    return sent;
  }

  discardPendingImageMessage(messageId: string): void {
    this.#captionsToFollow.delete(messageId);
    this.sending.discardPendingImage(messageId);
  }

  _getCachedImageData(messageId: string): string | null {
    return this.composer.cachedImageData(messageId);
  }

  // ── Replies and the typed link ─────────────────────────────────────────────────────────────────────

  startReply(message: ChatMessageModel): void {
    this.composer.startReply(message);
  }

  cancelReply(): void {
    this.composer.cancelReply();
  }

  onTyping(text: string): void {
    this._handleUrlPreview(text);
    if (text.trim() !== "") registry.find(ControlMessages)?.sendTyping(this.recipientDeviceId);
  }

  /** The peer is typing now (a sealed chat tells). */
  readonly isPeerTyping = computed(
    () => registry.find(ControlMessages)?.typing.value.has(this.#recipientDeviceId ?? "") ?? false,
  );

  _handleUrlPreview(text: string): void {
    this.composer.handleUrlPreview(text);
  }

  clearUrlPreview(): void {
    this.composer.clearUrlPreview();
  }

  // ── Chat actions ───────────────────────────────────────────────────────────────────────────────────

  updateDisplayName(name: string): Promise<void> {
    return this.actions.updateDisplayName(name);
  }

  /**
   * Once confirmed, this also deletes the chat and leaves the page. A failed deletion ends in a
   * snackbar, not in a rejection.
   */
  showDeleteConfirmation(): Promise<void> {
    return this.actions.showDeleteConfirmation();
  }

  showClearChatDialog(): Promise<void> {
    return this.actions.showClearChatDialog();
  }

  /**
   * Clears without asking and rejects on failure, whereas `showClearChatDialog` asks first and
   * swallows the error.
   */
  clearChatMessages(): Promise<void> {
    return this.actions.clearChatMessages();
  }

  blockUser(): Promise<void> {
    return this.actions.blockUser();
  }

  unblockUser(): Promise<void> {
    return this.actions.unblockUser();
  }

  toggleMute(): void {
    this.actions.toggleMute();
  }
}
