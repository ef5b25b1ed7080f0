// What reading a box file at opening gives (`scanBox`), as plain data that can cross to another thread.
// A leaf, so that the file interface, the kept index and the scan can all name it.
import type { BoxSummary, SummaryName } from "./box-summaries";
import type { BoxKey, BoxValue } from "./box-types";
import type { FrameSpansState } from "./frame-spans";
import type { KeyIndexState } from "./key-index";

/** The file as opening read it: its first `size` bytes cover the box up to `covered`. */
export interface Loaded {
  bytes: Uint8Array;
  size: number;
  covered: number;
}

export interface KeptState {
  covered: number;
  size: number;
  loaded: Loaded | undefined;
}

/** The box whose kept index is read, and the entries it keeps. */
export interface KeptWanted {
  boxName: string;
  fields: readonly string[];
}

export interface ScanOptions {
  kept?: KeptWanted;
  /**
   * The file's bytes are let go: the index keeps its own copy of the keys, and the frames' lengths and
   * the kept entries of the frames the kept index does not list (`listed`) are taken while they are read.
   */
  valuesInFile?: boolean;
  /** The summary of the kept entries to make (`BoxOptions.summary`); needs `kept`. */
  summary?: SummaryName;
}

/** A live frame beyond what the kept index listed: its key, offset and kept entries. */
export type ListedFrame = [BoxKey, number, (BoxValue | undefined)[] | undefined];

export interface ScannedBox {
  /** The file's bytes; empty when they were let go (`ScanOptions.valuesInFile`). */
  bytes: Uint8Array;
  /** The file's size as read. */
  size: number;
  index: KeyIndexState;
  /** Frames that replaced a present key, and deletions of a present key. */
  dead: number;
  /** Offset of the frame that stopped reading, or null when every byte was read. */
  stopsAt: number | null;
  kept: KeptState | undefined;
  spans?: FrameSpansState;
  listed?: ListedFrame[];
  summary?: BoxSummary;
}
