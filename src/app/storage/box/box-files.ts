// The small file interface a box needs. Names are plain file names inside the store's directory.
import type { KeptWanted, ScannedBox, ScanOptions } from "./scan-types";

export interface BoxFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** `read` of each [position, length], in one call where the platform would otherwise pay one per read. */
  readEach?(reads: readonly (readonly [number, number])[]): Promise<Uint8Array[]>;
  /** Writes all of `bytes` at `position` (the box's append position). */
  append(bytes: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
  /**
   * Reads the whole file as a box (`scanBox`), with its kept index when `options.kept` is given; where
   * the platform does that beside the files, off the thread that serves the box.
   */
  scan?(options: ScanOptions): Promise<ScannedBox>;
  /**
   * Brings the box's kept index up to date beside the files (`KeptIndex.plan` over this file's bytes
   * [from, to), written at `at` of the index file); gives what the index file then covers.
   */
  keep?(
    kept: KeptWanted,
    from: number,
    to: number,
    at: number,
  ): Promise<{ covered: number; size: number } | undefined>;
}

export interface BoxLock {
  release(): Promise<void>;
}

export interface BoxFiles {
  /** Creates the directory (and its parents) when it is missing. */
  ensureDir(): Promise<void>;
  exists(name: string): Promise<boolean>;
  /** Opens for reading and writing; creates the file when it is missing; `truncate` empties it. */
  open(name: string, options?: { truncate?: boolean }): Promise<BoxFile>;
  /** Gives `from` the name `to`, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  delete(name: string): Promise<void>;
  /** Holds the named lock exclusively until released; fails when another holder has it. */
  lock(name: string): Promise<BoxLock>;
  /** A fast native CRC-32 of a whole buffer, where the platform has one; opening checks files with it. */
  checksum?(bytes: Uint8Array): number;
}

export const BOX_EXTENSION = ".box";
export const COMPACTION_EXTENSION = ".boxc";
export const LOCK_EXTENSION = ".lock";
export const INDEX_EXTENSION = ".boxi";
