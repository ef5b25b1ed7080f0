// Summaries of a box's kept entries (`BoxOptions.summary`), made while the box is read at opening, where it
// is read (in the browser, the file worker), and handed over as plain data: named here, since a function
// cannot cross to the worker. A leaf of the box store, so that its contract can name the summaries.
import { buildChatIndex, type ChatIndexState, chatIndexBuffers } from "../chat-index";
import type { StoredEntries } from "./stored-entry";

export const SUMMARIES = {
  /** The storage service's index of the messages box (chat-index.ts). */
  "chat-index": { build: buildChatIndex, buffers: chatIndexBuffers },
} satisfies Record<
  string,
  {
    /** From the live frames, in the order they were written; `expected` of them. */
    build(entries: StoredEntries, expected: number): BoxSummary;
    buffers(summary: BoxSummary): ArrayBuffer[];
  }
>;

export type SummaryName = keyof typeof SUMMARIES;
export type BoxSummary = ChatIndexState;
