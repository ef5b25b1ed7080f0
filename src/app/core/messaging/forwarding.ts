// Passing a message on to other chats: a new message in each, marked "Forwarded" (sealed peers see the mark,
// a peer of the shared-key cipher only the text), sent through the outbox like any other. A photo is
// uploaded again from this device's cache for each chat, since a media token can be fetched only once.
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageMarks } from "../../storage/models/message-marks";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { log } from "../log";
import type { ImageCacheService } from "../services/image-cache-service";
import type { LocalStorageService } from "../services/local-storage-service";
import { lastMessageForType, mediaReferenceBody } from "../utils/message-body";
import type { Outbox } from "./outbox";

const FORWARDED = new MessageMarks({ forwarded: true });

export interface ForwardingParts {
  storage: LocalStorageService;
  outbox: Outbox;
}

export interface PhotoForwardingParts extends ForwardingParts {
  cache: ImageCacheService;
  /** Whether the chat with `peerId` is sealed end to end (its photo then gets a key of its own). */
  isSealedChat: (peerId: string) => boolean;
}

type Forwarded = Pick<MessageEntity, "id" | "content" | "type"> &
  Partial<Pick<MessageEntity, "mediaKey" | "caption">>;

/** Stores and sends the forwarded message to `chatId`; gives it once it is stored to go. */
async function send(
  { storage, outbox }: ForwardingParts,
  chatId: string,
  fields: Forwarded,
): Promise<MessageEntity | null> {
  const timestamp = DateTime.now();
  const me = storage.deviceId ?? "";
  const message = new MessageEntity({
    ...fields,
    chatId,
    senderId: me,
    receiverId: chatId,
    timestamp,
    status: MessageStatus.sending,
    isMe: true,
    marks: FORWARDED,
  });
  const chat = storage.getChat(chatId)?.copyWith({
    lastMessage: lastMessageForType(message.type, message.content),
    lastMessageTime: timestamp,
  });
  await outbox.send(message, chat);
  return storage.messageExists(message.id) ? message : null;
}

/** Forwards a text to each chat; resolves with the messages stored to go. */
export async function forwardText(
  parts: ForwardingParts,
  content: string,
  chatIds: readonly string[],
): Promise<MessageEntity[]> {
  const stored: MessageEntity[] = [];
  for (const chatId of chatIds) {
    const sent = await send(parts, chatId, { id: crypto.randomUUID(), content, type: MessageType.text });
    if (sent) stored.push(sent);
  }
  return stored;
}

/**
 * Forwards the photo of message `photoId` (with its caption) to each chat, from the cached bytes; resolves
 * with the messages stored to go, or null when this device no longer has the photo. A shared-key peer gets
 * the caption as a text after the photo.
 */
export async function forwardPhoto(
  parts: PhotoForwardingParts,
  photoId: string,
  caption: string | null,
  chatIds: readonly string[],
): Promise<MessageEntity[] | null> {
  const bytes = await parts.cache.getCachedImageById(photoId);
  if (!bytes) return null;
  // The ciphers load with the first photo forwarded, not with the app.
  const { photoUploadForm, uploadPhoto } = await import("./photo-upload");
  const me = parts.storage.deviceId ?? "";
  const stored: MessageEntity[] = [];
  for (const chatId of chatIds) {
    try {
      const sealed = parts.isSealedChat(chatId);
      const { blob, key } = photoUploadForm(bytes, sealed);
      const token = await uploadPhoto(blob, me);
      const id = crypto.randomUUID();
      await parts.cache.cacheImageById(id, bytes);
      const content = mediaReferenceBody(token);
      const photo = { id, content, type: MessageType.image, mediaKey: key, caption: sealed ? caption : null };
      const sent = await send(parts, chatId, photo);
      if (!sent) continue;
      stored.push(sent);
      if (!sealed && caption) stored.push(...(await forwardText(parts, caption, [chatId])));
    } catch (e) {
      log(`❌ Error forwarding a photo to ${chatId}: ${e}`);
    }
  }
  return stored;
}
