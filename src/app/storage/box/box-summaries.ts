// Summaries of a box's kept entries (`BoxOptions.summary`), made while the box is read at opening, where it
// is read (in the browser, the file worker; box-scan.ts makes them), and handed over as plain data: named,
// since a function cannot cross to the worker. A leaf of the box store, so that its contract can name them.
import type { ChatIndexState } from "../chat-index";

/** "chat-index": the storage service's index of the messages box (chat-index.ts). */
export type SummaryName = "chat-index";
export type BoxSummary = ChatIndexState;
