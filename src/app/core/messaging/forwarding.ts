// Passing a message on to other chats: a new message in each, marked "Forwarded" (sealed peers see the mark,
// a peer of the shared-key cipher only the text), sent through the outbox like any other.
import { DateTime } from "../../storage/models/date-time";
import { MessageEntity } from "../../storage/models/message-entity";
import { MessageMarks } from "../../storage/models/message-marks";
import { MessageStatus } from "../../storage/models/message-status";
import { MessageType } from "../../storage/models/message-type";
import type { LocalStorageService } from "../services/local-storage-service";
import { lastMessageForType } from "../utils/message-body";
import type { Outbox } from "./outbox";

const FORWARDED = new MessageMarks({ forwarded: true });

/** Forwards a text to each chat; resolves with how many were stored to go. */
export async function forwardText(
  { storage, outbox }: { storage: LocalStorageService; outbox: Outbox },
  content: string,
  chatIds: readonly string[],
): Promise<number> {
  const me = storage.deviceId ?? "";
  let stored = 0;
  for (const chatId of chatIds) {
    const timestamp = DateTime.now();
    const message = new MessageEntity({
      id: crypto.randomUUID(),
      chatId,
      senderId: me,
      receiverId: chatId,
      content,
      timestamp,
      status: MessageStatus.sending,
      isMe: true,
      type: MessageType.text,
      marks: FORWARDED,
    });
    const chat = storage.getChat(chatId)?.copyWith({
      lastMessage: lastMessageForType(message.type, content),
      lastMessageTime: timestamp,
    });
    await outbox.send(message, chat);
    if (storage.messageExists(message.id)) stored++;
  }
  return stored;
}
