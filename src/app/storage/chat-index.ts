// What the storage service knows of every stored message from the moment the messages box is open: each
// chat's message ids with their times, each chat's unread messages and the messages still to send. Built
// from the entries the box keeps for each message, where the box is read at opening (in the browser, the
// file worker: chat-index-summary.ts), so that a long history costs the page's thread only the taking over
// of a few arrays.
import type { MessageIndexState } from "./message-index";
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
