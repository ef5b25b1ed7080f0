// The chat index (chat-index.ts) as the messages box's summary: made from the kept entries' stored bytes where
// the box is read at opening, so that no value is made per message, and handed over as its buffers.
import { type StoredEntries, StoredTexts } from "./box/stored-entry";
import { CHAT_INDEX_FIELDS, type ChatIndexState } from "./chat-index";
import { MessageIndex, messageTimeMicros, storedTimeMicros } from "./message-index";
import { MessageStatus } from "./models/message-status";

/** Where each of CHAT_INDEX_FIELDS is among a message's kept entries. */
const [CHAT_ID, TIMESTAMP, STATUS, IS_ME] = CHAT_INDEX_FIELDS.map((_, i) => i);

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
