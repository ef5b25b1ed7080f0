// The one way in for a message from a peer, whichever way it came: `receive_message`, a `pending_messages`
// batch, or a copy handed over by a push. Each message is checked against the protocol's schema, repeats are
// dropped by id, the payload is opened once, the message is stored with its chat's new record, listeners hear
// of it, and only then is it acknowledged to the relay: a message that could not be stored stays with the
// relay, which delivers it again.
import { incomingMessageSchema } from "../../../protocol/incoming-message";
import { ChatEntity } from "../../storage/models/chat-entity";
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { Listeners } from "../events";
import { log } from "../log";
import { registry } from "../registry";
import { LocalStorageService } from "../services/local-storage-service";
import { SocketService } from "../services/socket-service";
import { UsernameService } from "../services/username-service";
import { isImageBody, PHOTO_LABEL } from "../utils/message-body";
import { StringUtils } from "../utils/string-utils";
import { payloadCodec } from "./payload-codec";

export class Inbox {
  /** Every received message once it is stored, before it is acknowledged. */
  readonly stored = new Listeners<MessageEntity>();
  /** Ids being taken in right now, so that a second delivery during the first one's waits is dropped. */
  readonly #taking = new Set<string>();
  /** Store writes run one after the other, so that each message's chat record builds on the one before. */
  #writes: Promise<unknown> = Promise.resolve();

  /** One message from `receive_message` or a push; resolves with the stored message, or null when none was. */
  async receive(raw: unknown): Promise<MessageEntity | null> {
    const taken = await this.#take(raw);
    if (taken) this.#acknowledge(taken.id);
    return (taken?.stored && taken.message) || null;
  }

  /** A `pending_messages` batch: stored oldest first, then each stored one (and each repeat) acknowledged. */
  async receiveBatch(raws: readonly unknown[]): Promise<void> {
    // Without an id the relay cannot be told which one was taken: such an element is left alone.
    const withIds = raws.filter((r) => typeof (r as { messageId?: unknown } | null)?.messageId === "string");
    const ordered = [...withIds].sort((a, b) => timestampOf(a) - timestampOf(b));
    const taken = await Promise.all(ordered.map((r) => this.#take(r)));
    for (const t of taken) if (t) this.#acknowledge(t.id);
  }

  /** Undefined: nothing to acknowledge. `stored` false: a repeat of a message stored before. */
  async #take(raw: unknown): Promise<{ id: string; stored: boolean; message?: MessageEntity } | undefined> {
    const parsed = incomingMessageSchema.safeParse(raw);
    if (!parsed.success) {
      log("❌ Incoming message without a valid sender device id dropped");
      return undefined;
    }
    const { senderDeviceId: sender, timestamp } = parsed.data;
    const id = parsed.data.messageId ?? crypto.randomUUID();
    const storage = registry.find(LocalStorageService);
    if (!storage) return undefined;
    if (this.#taking.has(id)) {
      log(`⚠️ Message already processed (in-memory), skipping: ${id}`);
      return undefined;
    }
    if (storage.messageExists(id)) {
      log(`📋 Message already stored, skipping: ${id}`);
      return { id, stored: false };
    }
    this.#taking.add(id);
    try {
      const { content, replyTo, mediaKey } = await payloadCodec().open(sender, id, parsed.data);
      const message = new MessageEntity({
        id,
        chatId: sender,
        senderId: sender,
        receiverId: storage.deviceId ?? "",
        content,
        timestamp: DateTime.fromMillis(timestamp ?? Date.now()),
        status: MessageStatus.delivered,
        isMe: false,
        type: isImageBody(content) ? MessageType.image : MessageType.text,
        replyTo,
        mediaKey,
      });
      const write = this.#writes.then(() => this.#store(storage, message));
      this.#writes = write;
      if (!(await write)) {
        log(`❌ Message ${id} was not stored; not acknowledged`);
        return undefined;
      }
      this.stored.emit(message);
      return { id, stored: true, message };
    } finally {
      this.#taking.delete(id);
    }
  }

  /** The message and its chat's record (last message, unread count, quote marker) in one go. */
  async #store(storage: LocalStorageService, message: MessageEntity): Promise<boolean> {
    const sender = message.chatId;
    const existing = storage.getChat(sender);
    const latest = {
      lastMessage: message.type === MessageType.image ? PHOTO_LABEL : message.content,
      lastMessageTime: message.timestamp,
      unreadCount: storage.getUnreadCount(sender) + 1,
      isReply: message.replyTo !== null,
      replyContent: message.replyTo?.content ?? null,
    };
    const chat = existing
      ? new ChatEntity({
          ...existing,
          ...latest,
          userName: StringUtils.formatDeviceIdWithName(sender, existing.userName),
        })
      : new ChatEntity({ id: sender, userName: storage.getDisplayName(sender), ...latest });
    const stored = await storage.saveMessage(message, chat);
    if (stored && !existing) void this.#nameNewContact(storage, sender);
    return stored;
  }

  /** A first message from a device without a chat: the chat takes the name the name service knows, if any. */
  async #nameNewContact(storage: LocalStorageService, sender: string): Promise<void> {
    try {
      const found = await UsernameService.getUsername(sender);
      const chat = storage.getChat(sender);
      if (found?.username && chat && chat.userName === storage.getDisplayName(sender)) {
        await storage.saveChat(new ChatEntity({ ...chat, userName: found.username }));
      }
    } catch (e) {
      log(`⚠️ Name lookup for ${sender} failed: ${e}`);
    }
  }

  #acknowledge(messageId: string): void {
    const socket = registry.find(SocketService);
    if (socket?.isConnected.value) socket.sendMessageAck(messageId);
    else log("❌ Cannot send acknowledgment - socket not connected");
  }
}

function timestampOf(raw: unknown): number {
  const t = (raw as { timestamp?: unknown } | null)?.timestamp;
  return typeof t === "number" ? t : 0;
}
