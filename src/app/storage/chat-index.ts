// What the storage service knows of every stored message from the moment the messages box is open: each
// chat's message ids with their times, each chat's unread messages and the messages still to send. Built
// from the entries the box keeps for each message, where the box is read at opening (in the browser, the
// file worker), so that a long history costs the page's thread only the taking over of a few arrays.
import { type StoredEntries, StoredTexts } from "./box/stored-entry";
import { MessageIndex, type MessageIndexState, messageTimeMicros, storedTimeMicros } from "./message-index";
import { MessageStatus } from "./models/message-status";

/** The entries the messages box keeps of each message, in the order the rows give them. */
export const CHAT_INDEX_FIELDS: readonly string[] = ["chatId", "timestamp", "status", "isMe"];

export interface ChatIndexState {
  index: MessageIndexState;
  /** Per chat, the ids of its messages from the peer not read yet. */
  unread: [string, string[]][];
  /** The ids of the messages still to send. */
  sending: string[];
  /** Keys of stored values that name no chat. */
  unindexed: string[];
}

/** Whether a message counts among its chat's unread ones. */
export const isUnread = (status: unknown, isMe: boolean) => !isMe && status !== MessageStatus.read;

const [CHAT_ID, TIMESTAMP, STATUS, IS_ME] = [0, 1, 2, 3];

/** From each live message's kept entries (CHAT_INDEX_FIELDS) as stored, in the order they were written. */
export function buildChatIndex(entries: StoredEntries, expected: number): ChatIndexState {
  const index = new MessageIndex();
  index.reserve(expected);
  const chatIds = new StoredTexts();
  const unread = new Map<string, string[]>();
  const sending: string[] = [];
  const unindexed: string[] = [];
  entries((e) => {
    const chatAt = e.textStart(CHAT_ID);
    if (chatAt < 0) {
      unindexed.push(String(e.key()));
      return;
    }
    const chatId = chatIds.text(e.bytes, chatAt, e.textEnd(CHAT_ID));
    const timeAt = e.textStart(TIMESTAMP);
    const time =
      timeAt < 0 ? messageTimeMicros(undefined) : storedTimeMicros(e.bytes, timeAt, e.textEnd(TIMESTAMP));
    // Text keys, all the app writes, are copied as their bytes; a number key as its digits.
    const idEnd = e.keyTextEnd;
    if (idEnd >= 0) index.addStored(chatId, e.bytes, e.keyAt + 2, idEnd, time);
    else index.add(chatId, String(e.key()), e.fields()?.[TIMESTAMP], false);
    if (e.textIs(STATUS, MessageStatus.sending)) sending.push(String(e.key()));
    // `isUnread`, read from the bytes.
    if (e.isTrue(IS_ME) || e.textIs(STATUS, MessageStatus.read)) return;
    const ids = unread.get(chatId);
    if (ids) ids.push(String(e.key()));
    else unread.set(chatId, [String(e.key())]);
  });
  return { index: index.state, unread: [...unread], sending, unindexed };
}

/** The buffers of a chat index, moved rather than copied when it is posted to another context. */
export function chatIndexBuffers({ index }: ChatIndexState): ArrayBuffer[] {
  return [index.bytes.buffer, index.ends.buffer, index.times.buffer, index.next.buffer];
}
