// Passing a message on to other chats: a new message in each, marked "Forwarded" (sealed peers see the mark,
// a peer of the shared-key cipher only the text), sent through the outbox like any other. A photo is
// uploaded again from this device's cache for each chat, since a media token can be fetched only once.
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageMarks } from "../../storage/models/message-marks";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import { log } from "../log";
import { registry } from "../registry";
import { ImageCacheService } from "../services/image-cache-service";
import { LocalStorageService } from "../services/local-storage-service";
import { lastMessageForType, mediaReferenceBody } from "../utils/message-body";
import { Outbox } from "./outbox";
import { photoUploadForm, uploadPhoto } from "./photo-upload";

const FORWARDED = new MessageMarks({ forwarded: true });

type Forwarded = Pick<MessageEntity, "id" | "content" | "type"> &
  Partial<Pick<MessageEntity, "mediaKey" | "caption">>;

/** Stores and sends the forwarded message to `chatId`; gives it once it is stored to go. */
async function send(chatId: string, fields: Forwarded): Promise<MessageEntity | null> {
  const storage = registry.get(LocalStorageService);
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
  await registry.get(Outbox).send(message, chat);
  return storage.messageExists(message.id) ? message : null;
}

/** Forwards a text to each chat; resolves with the messages stored to go. */
export async function forwardText(content: string, chatIds: readonly string[]): Promise<MessageEntity[]> {
  const stored: MessageEntity[] = [];
  for (const chatId of chatIds) {
    const sent = await send(chatId, { id: crypto.randomUUID(), content, type: MessageType.text });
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
  photoId: string,
  caption: string | null,
  chatIds: readonly string[],
): Promise<MessageEntity[] | null> {
  const cache = registry.get(ImageCacheService);
  const bytes = await cache.getCachedImageById(photoId);
  if (!bytes) return null;
  const me = registry.get(LocalStorageService).deviceId ?? "";
  const stored: MessageEntity[] = [];
  for (const chatId of chatIds) {
    try {
      const { blob, key } = photoUploadForm(chatId, bytes);
      const token = await uploadPhoto(blob, me);
      const id = crypto.randomUUID();
      await cache.cacheImageById(id, bytes);
      const sealed = key !== null;
      const content = mediaReferenceBody(token);
      const photo = { id, content, type: MessageType.image, mediaKey: key, caption: sealed ? caption : null };
      const sent = await send(chatId, photo);
      if (!sent) continue;
      stored.push(sent);
      if (!sealed && caption) stored.push(...(await forwardText(caption, [chatId])));
    } catch (e) {
      log(`❌ Error forwarding a photo to ${chatId}: ${e}`);
    }
  }
  return stored;
}
