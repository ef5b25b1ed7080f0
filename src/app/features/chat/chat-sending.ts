// The open chat's use of the outbox: a message is listed at once and handed to the outbox, which stores it
// with the chat's new record and takes it to a final state; photos are listed while they upload and handed
// over once they have their token.
import { type Signal, signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { Outbox } from "../../core/messaging/outbox";
import { Receipts } from "../../core/messaging/receipts";
import { registry } from "../../core/registry";
import { ImageCacheService } from "../../core/services/image-cache-service";
import { LocalStorageService } from "../../core/services/local-storage-service";
import { SocketService } from "../../core/services/socket-service";
import {
  lastMessageForType,
  mediaReferenceBody,
  PHOTO_LABEL,
  UPLOAD_PLACEHOLDER_BODY,
  VOICE_LABEL,
} from "../../core/utils/message-body";
import { ChatEntity } from "../../storage/models/chat-entity";
import { ChatMessageModel } from "../../storage/models/chat-message-model";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import type { ReplyToEntity } from "../../storage/models/reply-to-entity";
import type { VoiceNote } from "../../storage/models/voice-note";
import type { ChatScope } from "./chat-scope";
import type { ConversationWindow } from "./conversation-window";

const GREETING = "Hello";

export class ChatSending {
  /** Progress (0 to 1) of each running image upload, by message id. */
  readonly uploadProgress = signal<ReadonlyMap<string, Signal<number>>>(new Map());

  readonly #scope: ChatScope;
  readonly #window: ConversationWindow;

  constructor(scope: ChatScope, window: ConversationWindow) {
    this.#scope = scope;
    this.#window = window;
  }

  /** Lists a text message and hands it to the outbox. */
  sendText(text: string, quote: ReplyToEntity | null): void {
    const entity = this.#outgoing(crypto.randomUUID(), text, DateTime.now(), quote);
    this.#window.append(ChatMessageModel.fromEntity(entity));
    void this.#send(entity, text, quote);
    this.#scope._scrollToBottom();
  }

  retry(messageId: string): Promise<void> {
    const listed = this.#window.find(messageId);
    if (!listed) return Promise.resolve();
    if (registry.find(LocalStorageService)?.messageExists(messageId)) {
      return registry.find(Outbox)?.retry(messageId) ?? Promise.resolve();
    }
    // Never stored (the write failed): it goes to the outbox again, as it was made.
    const entity = new MessageEntity({
      ...this.#outgoing(listed.id, listed.content, listed.timestamp, listed.replyTo),
      type: listed.type,
    });
    this.#window.setStatus(messageId, MessageStatus.sending);
    return this.#send(entity, this.#lastMessageOf(entity), entity.replyTo).then(() => {});
  }

  /** What this chat has waiting goes out (the chat opened, or the connection came back while it is open). */
  flush(): Promise<void> {
    return registry.find(Outbox)?.flush(this.#scope.chatId) ?? Promise.resolve();
  }

  /** The greeting after the peer lifted its block; refused by the connection, it fails at once. */
  sendGreeting(): void {
    const entity = this.#outgoing(crypto.randomUUID(), GREETING, DateTime.now(), null);
    this.#window.append(ChatMessageModel.fromEntity(entity));
    void this.#send(entity, GREETING, null).then((sent) => {
      if (!sent) void registry.find(Receipts)?.apply(entity.id, MessageStatus.failed);
    });
    this.#scope._scrollToBottom();
  }

  /** Lists an image whose upload is about to start; its bytes go to the image cache first. */
  /** `caption`: the words that go with the photo. */
  async createPendingImage(bytes: Uint8Array, caption: string | null = null): Promise<string> {
    const id = crypto.randomUUID();
    const time = DateTime.now();
    this.uploadProgress.value = new Map(this.uploadProgress.value).set(id, signal(0));
    await registry.find(ImageCacheService)?.cacheImageById(id, bytes);
    const placeholder = new MessageEntity({ ...this.#image(id, UPLOAD_PLACEHOLDER_BODY, time), caption });
    this.#window.append(ChatMessageModel.fromEntity(placeholder));
    this.#scope._scrollToBottom();
    return id;
  }

  /**
   * The upload gave its token: the placeholder becomes the media reference, handed to the outbox.
   * `mediaKey` is the photo's own key when it was sealed end to end.
   */
  async finalizeImage(messageId: string, token: string, mediaKey: string | null = null): Promise<boolean> {
    this.#dropUploadProgress(messageId);
    const listed = this.#window.find(messageId);
    // A chat left during the upload gets nothing stored or sent for it.
    if (!listed || this.#scope._isClosed) return false;
    const entity = new MessageEntity({
      ...this.#image(messageId, mediaReferenceBody(token), listed.timestamp),
      caption: listed.caption,
      mediaKey,
    });
    this.#window.replace(messageId, ChatMessageModel.fromEntity(entity));
    try {
      await this.#send(entity, PHOTO_LABEL, null);
    } catch (e) {
      log(`❌ Error finalizing image message: ${e}`);
    }
    return true;
  }

  /** A voice message whose recording is uploaded: listed, stored and sent; the recording is cached for playing. */
  async sendVoice(token: string, mediaKey: string | null, note: VoiceNote, bytes: Uint8Array): Promise<void> {
    const entity = new MessageEntity({
      ...this.#outgoing(crypto.randomUUID(), mediaReferenceBody(token), DateTime.now(), null),
      type: MessageType.voice,
      mediaKey,
      voice: note,
    });
    await registry.find(ImageCacheService)?.cacheImageById(entity.id, bytes);
    this.#window.append(ChatMessageModel.fromEntity(entity));
    this.#scope._scrollToBottom();
    await this.#send(entity, VOICE_LABEL, null);
  }

  /** A failed upload: the placeholder and its progress go; the cached bytes stay. */
  discardPendingImage(messageId: string): void {
    this.#dropUploadProgress(messageId);
    this.#window.remove(messageId);
  }

  /** The chat's record after a send: its row moves to the top with this last message. */
  chatAfterSending(lastMessage: string, time: DateTime, quote: ReplyToEntity | null): ChatEntity {
    const scope = this.#scope;
    const existing = registry.find(LocalStorageService)?.getChat(scope.recipientDeviceId);
    return new ChatEntity({
      id: scope.recipientDeviceId,
      userName: existing?.userName ?? scope.displayName.value,
      lastMessage,
      lastMessageTime: time,
      unreadCount: existing?.unreadCount ?? 0,
      isReply: quote !== null,
      replyContent: quote?.content ?? null,
    });
  }

  async #send(entity: MessageEntity, lastMessage: string, quote: ReplyToEntity | null): Promise<boolean> {
    const outbox = registry.find(Outbox);
    if (!outbox) {
      log("⚠️ No outbox: the message stays listed as sending");
      return false;
    }
    const sent = await outbox.send(entity, this.chatAfterSending(lastMessage, entity.timestamp, quote));
    if (!registry.find(LocalStorageService)?.messageExists(entity.id)) {
      // Nothing is kept of it, so nothing would ever move it on: it shows failed, with its retry mark.
      this.#window.setStatus(entity.id, MessageStatus.failed);
    } else if (!sent && !registry.find(SocketService)?.isConnected.value) {
      log(`📴 Message ${entity.id} waits for the connection`);
    }
    return sent;
  }

  #lastMessageOf(m: MessageEntity): string {
    return lastMessageForType(m.type, m.content);
  }

  #dropUploadProgress(messageId: string): void {
    if (!this.uploadProgress.value.has(messageId)) return;
    const next = new Map(this.uploadProgress.value);
    next.delete(messageId);
    this.uploadProgress.value = next;
  }

  #outgoing(id: string, body: string, time: DateTime, replyTo: ReplyToEntity | null): MessageEntity {
    const scope = this.#scope;
    return new MessageEntity({
      id,
      chatId: scope.chatId,
      senderId: scope.myDeviceId,
      receiverId: scope.recipientDeviceId,
      content: body,
      timestamp: time,
      status: MessageStatus.sending,
      isMe: true,
      type: MessageType.text,
      replyTo,
    });
  }

  #image(id: string, body: string, time: DateTime): MessageEntity {
    return new MessageEntity({ ...this.#outgoing(id, body, time, null), type: MessageType.image });
  }
}
