// The open chat's side of receipts: what the inbox stores for this chat is listed as read and its sender is
// told; what is unread is marked read; every status the core writes reaches the listed entry.
import { log } from "../../core/log";
import { Inbox } from "../../core/messaging/inbox";
import { Receipts } from "../../core/messaging/receipts";
import { registry } from "../../core/registry";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { ChatMessageModel } from "../../storage/models/chat-message-model";
import type { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import type { ChatScope } from "./chat-scope";
import type { ConversationWindow } from "./conversation-window";

export class ChatReceipts {
  readonly #scope: ChatScope;
  readonly #window: ConversationWindow;
  readonly #isBlockedByMe: () => boolean;

  constructor(scope: ChatScope, window: ConversationWindow, isBlockedByMe: () => boolean) {
    this.#scope = scope;
    this.#window = window;
    this.#isBlockedByMe = isBlockedByMe;
  }

  start(): void {
    const inbox = registry.find(Inbox);
    if (inbox) this.#scope.own(inbox.stored.add((m) => void this.#onStored(m)));
    const receipts = registry.find(Receipts);
    if (receipts) {
      this.#scope.own(
        receipts.changed.add(({ messageId, status }) => this.#window.setStatus(messageId, status)),
      );
    }
  }

  /** The status rule for a listed message; the listed entry follows the store's write. */
  async updateStatus(messageId: string, status: MessageStatus): Promise<void> {
    if (!this.#window.has(messageId)) {
      log(`⚠️ Status ${status} for a message that is not listed: ${messageId}`);
      return;
    }
    await registry.find(Receipts)?.apply(messageId, status);
  }

  /** Marks every listed incoming unread message read, one after the other, and tells the peer of each. */
  async markAllRead(): Promise<void> {
    if (this.#scope._isClosed) return;
    const receipts = registry.find(Receipts);
    const unread = this.#window.messages.value.filter((m) => !m.isMe && m.status !== MessageStatus.read);
    for (const m of unread) {
      if (this.#scope._isClosed) return;
      await receipts?.markRead(m.id, this.#scope.recipientDeviceId);
    }
    if (unread.length > 0) await this.#syncUnreadCount();
  }

  /** A message from the peer, just stored: listed as read, at once, however many arrive together. */
  async #onStored(message: MessageEntity): Promise<void> {
    if (this.#scope._isClosed || message.chatId !== this.#scope.chatId) return;
    if (message.senderId !== this.#scope.recipientDeviceId) return;
    if (this.#isBlockedByMe()) {
      log(`🚫 Message from blocked user ${message.senderId} ignored`);
      return;
    }
    if (this.#window.has(message.id)) return;
    this.#window.append(ChatMessageModel.fromEntity(message.copyWith({ status: MessageStatus.read })));
    this.#scope._scrollToBottom();
    // A notice of this device's (a blocked message) is no message of the peer's to confirm.
    if (message.type !== MessageType.system)
      await registry.find(Receipts)?.markRead(message.id, message.senderId);
    await this.#syncUnreadCount();
  }

  /** The chat record counts unread messages from the inbox's writes; what is read here is counted out. */
  async #syncUnreadCount(): Promise<void> {
    const storage = registry.find(LocalStorageService);
    const chat = storage?.getChat(this.#scope.chatId);
    if (!storage || !chat || this.#scope._isClosed) return;
    const unread = storage.messages.unreadCount(this.#scope.chatId);
    if (unread !== chat.unreadCount) await storage.saveChat(chat.copyWith({ unreadCount: unread }));
  }
}
