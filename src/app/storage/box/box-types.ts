// The contract of the key-value box store: named boxes of text (or unsigned 32-bit integer) keys and
// JSON-like values, read from memory, written as appended frames.
import type { BoxSummary, SummaryName } from "./box-summaries";

export type BoxKey = string | number;

/**
 * Integers and doubles are both `number`; a whole number is written as an integer, any other number as
 * a double. A plain array is a list of any values; `IntList`, `DoubleList`, `BoolList` and `StringList`
 * (box-lists.ts) declare their element kind, and `Uint8Array` is a byte array. Maps are plain objects.
 */
export type BoxValue =
  null | boolean | number | string | Uint8Array | BoxValue[] | { [key: string]: BoxValue };

export interface Box {
  readonly name: string;
  readonly length: number;
  /** Keys in ascending order. */
  keys(): BoxKey[];
  /** Values in ascending key order. */
  values(): BoxValue[];
  get(key: BoxKey): BoxValue | undefined;
  /**
   * The value under `key`, read after the writes called before it; the one read a box opened with
   * `valuesInFile` serves (its `get`, `values` and `getFields` throw).
   */
  read(key: BoxKey): Promise<BoxValue | undefined>;
  /** The values under `keys`, in their order; near frames of a file-backed box are read together. */
  readAll(keys: readonly BoxKey[]): Promise<(BoxValue | undefined)[]>;
  /** The named entries of each stored map (undefined for a key not held or a value that is not a map). */
  readFieldsAll(
    keys: readonly BoxKey[],
    names: readonly string[],
  ): Promise<((BoxValue | undefined)[] | undefined)[]>;
  /**
   * The named entries of the map stored under `key` (undefined for an absent entry), read without
   * building the rest of it; undefined when the key is absent or its value is not a map.
   */
  getFields(key: BoxKey, names: readonly string[]): (BoxValue | undefined)[] | undefined;
  /**
   * Every live key with the entries its box was opened to keep (`BoxOptions.indexFields`; undefined when
   * the value is not a map), in the order their frames were written: after opening, from the kept index
   * where it holds, without reading the records.
   */
  indexedFields(): Iterable<[BoxKey, (BoxValue | undefined)[] | undefined]>;
  /**
   * The summary the box was opened to make (`BoxOptions.summary`) of the kept entries of every key it held
   * then; given once (undefined after), and in its place `indexedFields` cannot be listed.
   */
  takeSummary(): BoxSummary | undefined;
  containsKey(key: BoxKey): boolean;
  /** One appended write per call; on failure the file and the index are rolled back and the error is thrown. */
  put(key: BoxKey, value: BoxValue): Promise<void>;
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void>;
  delete(key: BoxKey): Promise<void>;
  deleteAll(keys: Iterable<BoxKey>): Promise<void>;
  clear(): Promise<void>;
  compact(): Promise<void>;
  close(): Promise<void>;
}

export interface BoxOptions {
  /**
   * Entries of the stored maps to keep in an index file beside the box, so that reopening lists them
   * (`Box.indexedFields`) without reading every record.
   */
  indexFields?: readonly string[];
  /**
   * Values stay in the file and are read when asked for (`Box.read`): memory holds the keys and where
   * their frames are, not the file's bytes.
   */
  valuesInFile?: boolean;
  /**
   * A summary of the kept entries (box-summaries.ts) to make while the box is read at opening, where it is
   * read: off the page's thread in the browser.
   */
  summary?: SummaryName;
}

/** Fills a new box file without opening it as a box (see `BoxSwitch.write`). */
export interface BoxWriter {
  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void>;
  close(): Promise<void>;
}

/**
 * Boxes replaced all together by copies written beside them, all or none across a crash (box-switch.ts): the
 * copies are written, the switch is committed with the caller's note, then finished; a start that finds a
 * committed switch finishes it, one that finds an uncommitted one drops it.
 */
export interface BoxSwitch {
  readonly names: readonly string[];
  /** What `commit` was given; undefined while the copies are still being written. */
  readonly note: string | undefined;
  /** An empty copy of the box `name` (one of `names`), written frame by frame. */
  write(name: string): Promise<BoxWriter>;
  /** Records that every copy is whole, with what the caller applies along with them. */
  commit(note: string): Promise<BoxSwitch>;
  /** Puts every copy still there in place of its box (one rename each), then ends the switch. */
  finish(): Promise<void>;
  /** Removes the copies and ends the switch; the boxes stay as they were. Only before `finish`. */
  drop(): Promise<void>;
}

export interface BoxStore {
  /** Opens (or returns the already open) box; names are lower-cased; the first opening's options hold. */
  openBox(name: string, options?: BoxOptions): Promise<Box>;
  isBoxOpen(name: string): boolean;
  /** Closes the box where it is open and removes its files. */
  deleteBox(name: string): Promise<void>;
  /**
   * Starts replacing the boxes `names` by copies written beside them (`BoxSwitch`), all or none across a
   * crash; whoever still holds one of the old box objects must open it again once it is finished.
   */
  beginSwitch(names: readonly string[]): Promise<BoxSwitch>;
  /** The switch a crash cut short, for the start to finish or drop; undefined when there is none. */
  pendingSwitch(): Promise<BoxSwitch | undefined>;
  /** Calls `listener` whenever a write fails for lack of room; returns what stops listening. */
  onOutOfSpace(listener: () => void): () => void;
  close(): Promise<void>;
}

/** Where the box store writes its one-line notes (a recovered file, a failed compaction). */
export type BoxLog = (line: string) => void;

/** Console output, for stores opened without a log of their own (tools, tests). */
export const consoleLog: BoxLog = (line) => console.log(line);
