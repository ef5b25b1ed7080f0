// What the storage service knows of every stored message from the moment the messages box is open: each
// chat's message ids with their times, each chat's unread messages and the messages still to send. Built
// from the entries the box keeps for each message, where the box is read at opening (in the browser, the
// file worker), so that a long history costs the page's thread only the taking over of a few arrays.
import { MessageIndex, type MessageIndexState } from "./message-index";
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

/** From each live message's kept entries (CHAT_INDEX_FIELDS), in the order they were written. */
export function buildChatIndex(
  rows: Iterable<[string | number, readonly unknown[] | undefined]>,
  expected: number,
): ChatIndexState {
  const index = new MessageIndex();
  index.reserve(expected);
  const unread = new Map<string, string[]>();
  const sending: string[] = [];
  const unindexed: string[] = [];
  for (const [key, fields] of rows) {
    const id = String(key);
    const [chatId, timestamp, status, isMe] = fields ?? [];
    if (typeof chatId !== "string") {
      unindexed.push(id);
      continue;
    }
    index.add(chatId, id, timestamp, false);
    if (status === MessageStatus.sending) sending.push(id);
    if (!isUnread(status, isMe === true)) continue;
    const ids = unread.get(chatId);
    if (ids) ids.push(id);
    else unread.set(chatId, [id]);
  }
  return { index: index.state, unread: [...unread], sending, unindexed };
}

/** The buffers of a chat index, moved rather than copied when it is posted to another context. */
export function chatIndexBuffers({ index }: ChatIndexState): ArrayBuffer[] {
  return [index.bytes.buffer, index.ends.buffer, index.times.buffer, index.next.buffer];
}
