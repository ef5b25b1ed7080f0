// One open box: an in-memory index of live frames over an append-only file. Reads are served from
// memory; writes, deletes, compaction and closing run one at a time, in call order. A box opened with
// entries to keep has a kept index beside it (kept-index.ts), brought up to date after every KEEP_TAIL
// bytes written, after compaction and on closing; frames it vouched for are checked when read. A box
// opened with `valuesInFile` lets the file's bytes go after opening, and each value it writes once that is in
// the file (after its entries were listed), and reads each value from the file, checking it, when asked for
// (`read`, `readAll`).

import { BoxFormatError } from "./box-errors";
import {
  BOX_EXTENSION,
  type BoxFile,
  type BoxFiles,
  type BoxLock,
  COMPACTION_EXTENSION,
  LOCK_EXTENSION,
} from "./box-files";
import { scanBox } from "./box-scan";
import type { BoxSummary } from "./box-summaries";
import { type Box, type BoxKey, type BoxLog, type BoxOptions, type BoxValue, consoleLog } from "./box-types";
import { ByteWriter } from "./byte-io";
import {
  type EncodedFrame,
  Entry,
  encodeFrame,
  frameIntact,
  type Slot,
  slotFields,
  slotLength,
  slotValue,
} from "./frame-codec";
import { FrameSpans } from "./frame-spans";
import { KeptIndex } from "./kept-index";
import { KeyIndex } from "./key-index";
import type { ListedFrame, ScannedBox, ScanOptions } from "./scan-types";
import { SortedKeys } from "./sorted-keys";
import type { KeptFields } from "./stored-entry";
import { checkKey } from "./value-codec";

const COPY_BUFFER = 64_000;
const WRITE_BUFFER = 4096;
const SLAB = 64 * 1024;
/** Bytes written after which the kept index is brought up to date: opening reads at most about this much. */
const KEEP_TAIL = 256 * 1024;
/** Frames of one `readAll` closer than this in the file are read with one read, up to READ_RUN bytes. */
const READ_GAP = 4096;
const READ_RUN = 256 * 1024;

/** What opening (or, for a box with its values in the file, compaction) read of the file. */
interface Opened {
  base: Uint8Array;
  entries: KeyIndex;
  dead: number;
  size: number;
  spans: FrameSpans | undefined;
  listed: ListedFrame[] | undefined;
  summary: BoxSummary | undefined;
}

interface Written {
  slab: Uint8Array;
  at: number;
  bytes: Uint8Array;
}

export class FileBox implements Box {
  readonly #files: BoxFiles;
  readonly #lock: BoxLock;
  #file: BoxFile;
  #base: Uint8Array;
  /** The bytes of the file that `#base` holds: [0, baseSize). */
  #baseSize: number;
  #entries: KeyIndex;
  #order = new SortedKeys();
  #dead: number;
  #appendAt: number;
  #writer = new ByteWriter(WRITE_BUFFER);
  #slab = new Uint8Array(0);
  #slabUsed = 0;
  #queue: Promise<unknown> = Promise.resolve();
  #pending = 0;
  #closing: Promise<void> | undefined;
  #onClose: (done: Promise<void>) => void;
  readonly #log: BoxLog;
  readonly #kept: KeptIndex | undefined;
  /** Frames before this offset of the base came from the kept index and are checked when read. */
  #unchecked: number;
  /** The append position at which the kept index is next brought up to date. */
  #keepAt = 0;
  /** For a box with its values in the file: the length of each frame read at opening or compaction. */
  #spans: FrameSpans | undefined;
  /** For a box with its values in the file: the kept entries of the frames the kept index did not list. */
  #listed: ListedFrame[] | undefined;
  /** Whether `indexedFields` can no longer be served (its values are in the file and it was listed). */
  #listedOnce = false;
  /** Made at opening in place of listing the kept entries, until taken. */
  #summary: BoxSummary | undefined;

  private constructor(
    readonly name: string,
    files: BoxFiles,
    lock: BoxLock,
    file: BoxFile,
    opened: Opened,
    onClose: (done: Promise<void>) => void,
    log: BoxLog,
    kept: KeptIndex | undefined,
  ) {
    this.#log = log;
    this.#files = files;
    this.#lock = lock;
    this.#file = file;
    this.#base = opened.base;
    this.#baseSize = Math.min(opened.size, opened.base.length);
    this.#entries = opened.entries;
    this.#dead = opened.dead;
    const appendAt = opened.size;
    this.#appendAt = appendAt;
    this.#spans = opened.spans;
    this.#listed = opened.listed;
    this.#summary = opened.summary;
    this.#listedOnce = opened.summary !== undefined;
    this.#onClose = onClose;
    this.#kept = kept;
    this.#unchecked = kept?.covered ?? 0;
    if (kept) {
      // A missing or stale index is written anew at once; a long tail is listed after it.
      this.#keepAt = kept.covered === 0 ? 0 : kept.covered + KEEP_TAIL;
      // After a turn of the event loop, so that the opener's first reads come before it.
      if (appendAt > 0 && appendAt >= this.#keepAt)
        void this.#enqueue(async () => {
          await new Promise((resolve) => setTimeout(resolve, 0));
          await this.#keepIndex();
        });
    }
  }

  /** Opens the box `name` (already lower-cased) and reads its file; see the class comment. */
  static async open(
    files: BoxFiles,
    name: string,
    onClose: (done: Promise<void>) => void,
    log: BoxLog = consoleLog,
    options: BoxOptions = {},
  ): Promise<FileBox> {
    await files.ensureDir();
    // The lock comes first, so that a second opener never touches the files of a box in use.
    const lock = await files.lock(name + LOCK_EXTENSION);
    try {
      const boxName = name + BOX_EXTENSION;
      const compactionName = name + COMPACTION_EXTENSION;
      if (await files.exists(compactionName)) {
        if (await files.exists(boxName)) {
          await files.delete(compactionName);
        } else {
          await files.rename(compactionName, boxName);
          log("Restoring compacted file.");
        }
      }
      const file = await files.open(boxName);
      try {
        const fields = options.indexFields;
        const wanted = fields ? { boxName: name, fields } : undefined;
        const { valuesInFile, summary } = options;
        const scan = await scanOf(files, file, { kept: wanted, valuesInFile, summary }, log);
        const opened = await adopt(file, scan, log);
        let kept: KeptIndex | undefined;
        if (wanted) {
          kept = new KeptIndex(name, wanted.fields);
          if (scan.kept) kept.restore(scan.kept);
        }
        return new FileBox(name, files, lock, file, opened, onClose, log, kept);
      } catch (e) {
        await file.close();
        throw e;
      }
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  get length(): number {
    this.#checkOpen();
    return this.#entries.size;
  }

  keys(): BoxKey[] {
    this.#checkOpen();
    return this.#sortedKeys().slice();
  }

  values(): BoxValue[] {
    this.#checkHeld();
    const entries = this.#entries;
    const base = this.#base;
    return this.#sortedKeys().map((k) => slotValue(base, this.#intact(entries.get(k)!)));
  }

  get(key: BoxKey): BoxValue | undefined {
    this.#checkHeld();
    const slot = this.#entries.get(key);
    return slot === undefined ? undefined : slotValue(this.#base, this.#intact(slot));
  }

  read(key: BoxKey): Promise<BoxValue | undefined> {
    return this.readAll([key]).then((values) => values[0]);
  }

  async readAll(keys: readonly BoxKey[]): Promise<(BoxValue | undefined)[]> {
    return this.#readEach(keys, slotValue);
  }

  /** The named entries of each stored map, the rest left undecoded (a scan that looks at a few fields). */
  readFieldsAll(
    keys: readonly BoxKey[],
    names: readonly string[],
  ): Promise<((BoxValue | undefined)[] | undefined)[]> {
    return this.#readEach(keys, (base, slot) => slotFields(base, slot, names));
  }

  #readEach<T>(
    keys: readonly BoxKey[],
    decode: (base: Uint8Array, slot: Slot) => T,
  ): Promise<(T | undefined)[]> {
    this.#checkOpen();
    return this.#enqueue(async () => {
      const slots = keys.map((key) => this.#entries.get(key));
      if (this.#spans) return this.#readFromFile(slots, decode);
      return slots.map((slot) => (slot === undefined ? undefined : decode(this.#base, this.#intact(slot))));
    });
  }

  getFields(key: BoxKey, names: readonly string[]): (BoxValue | undefined)[] | undefined {
    this.#checkHeld();
    const slot = this.#entries.get(key);
    return slot === undefined ? undefined : slotFields(this.#base, this.#intact(slot), names);
  }

  /**
   * In file order, the order the keys were written; changes made while it is read may or may not be in it.
   * A box with its values in the file lists them once, before it is first compacted.
   */
  *indexedFields(): Generator<[BoxKey, (BoxValue | undefined)[] | undefined]> {
    this.#checkOpen();
    if (this.#listedOnce) throw new Error(`The entries of box ${this.name} were listed once already`);
    this.#listedOnce = this.#spans !== undefined;
    const names = this.#kept?.fields ?? [];
    const entries = this.#entries;
    const base = this.#base;
    const listed = this.#kept?.loadedCover ?? 0;
    if (listed > 0) {
      const rows: [BoxKey, KeptFields][] = [];
      this.#kept!.takeLoaded(entries.fileOffsetsBefore(listed), (e) => rows.push([e.key(), e.fields()]));
      yield* rows;
    }
    if (this.#spans) {
      // Listed while the file was read at opening, as it was: only frames still holding their key count.
      const read = this.#listed ?? [];
      this.#listed = undefined;
      for (const [key, at, fields] of read) if (entries.get(key) === at) yield [key, fields];
    } else {
      const read = entries.entries((slot) => typeof slot === "number" && slot >= listed);
      read.sort((a, b) => (a[1] as number) - (b[1] as number));
      for (const [key, slot] of read) yield [key, slotFields(base, this.#intact(slot), names)];
    }
    for (const [key, slot] of entries.entries((slot) => typeof slot !== "number"))
      yield [key, slotFields(base, slot, names)];
  }

  takeSummary(): BoxSummary | undefined {
    this.#checkOpen();
    const summary = this.#summary;
    this.#summary = undefined;
    return summary;
  }

  containsKey(key: BoxKey): boolean {
    this.#checkOpen();
    return this.#entries.has(key);
  }

  put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    let bytes: Written;
    const frames: EncodedFrame[] = [];
    try {
      this.#checkOpen();
      // Encoded now, so later changes to the caller's objects do not reach the file.
      const w = this.#startWriting();
      for (const [key, value] of entries) {
        checkKey(key);
        if (value === undefined) throw new TypeError("Cannot store undefined under " + String(key));
        frames.push(encodeFrame(w, key, value));
      }
      bytes = this.#finishWriting(w);
    } catch (e) {
      return Promise.reject(e);
    }
    return frames.length > 0 ? this.#enqueue(() => this.#write(bytes, frames)) : Promise.resolve();
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    this.#checkOpen();
    const list = [...keys];
    for (const key of list) checkKey(key);
    await this.#enqueue(() => {
      // Only keys the box holds when the delete runs get a frame.
      const w = this.#startWriting();
      const frames: EncodedFrame[] = [];
      const seen = new Set<BoxKey>();
      for (const key of list) {
        if (!this.#entries.has(key) || seen.has(key)) continue;
        seen.add(key);
        frames.push(encodeFrame(w, key));
      }
      const bytes = this.#finishWriting(w);
      return frames.length > 0 ? this.#write(bytes, frames) : Promise.resolve();
    });
  }

  clear(): Promise<void> {
    this.#checkOpen();
    return this.deleteAll(this.#entries.keys());
  }

  async compact(): Promise<void> {
    this.#checkOpen();
    await this.#enqueue(() => this.#compact());
  }

  close(): Promise<void> {
    if (!this.#closing) {
      this.#closing = this.#queue.then(async () => {
        try {
          if (this.#kept && this.#appendAt > this.#kept.covered) await this.#keepIndex();
          await this.#file.close();
        } finally {
          await this.#lock.release();
        }
      });
      this.#onClose(this.#closing);
    }
    return this.#closing;
  }

  #checkOpen(): void {
    if (this.#closing) throw new Error("Box has already been closed: " + this.name);
  }

  /** For the reads served from memory. */
  #checkHeld(): void {
    this.#checkOpen();
    if (this.#spans) throw new Error(`Box ${this.name} keeps its values in the file: read them with read()`);
  }

  /** Reads the frames of `slots` from the file, checking each; frames near each other come in one read. */
  async #readFromFile<T>(
    slots: (Slot | undefined)[],
    decode: (base: Uint8Array, slot: Slot) => T,
  ): Promise<(T | undefined)[]> {
    const spans = this.#spans!;
    const values: (T | undefined)[] = new Array(slots.length).fill(undefined);
    const inFile: number[] = [];
    slots.forEach((slot, i) => {
      if (typeof slot === "number") inFile.push(i);
      else if (slot !== undefined) values[i] = decode(this.#base, slot);
    });
    const at = (i: number) => slots[inFile[i]] as number;
    inFile.sort((a, b) => (slots[a] as number) - (slots[b] as number));
    // Runs of nearby frames: [first frame, frame after the last] of `inFile`, and the bytes they span.
    const runs: [number, number][] = [];
    const reads: [number, number][] = [];
    for (let first = 0; first < inFile.length; ) {
      const start = at(first);
      let end = start + spans.lengthOf(start);
      let next = first + 1;
      for (; next < inFile.length; next++) {
        const stop = at(next) + spans.lengthOf(at(next));
        if (at(next) - end > READ_GAP || stop - start > READ_RUN) break;
        end = Math.max(end, stop);
      }
      runs.push([first, next]);
      reads.push([start, end - start]);
      first = next;
    }
    const file = this.#file;
    const read = file.readEach
      ? await file.readEach(reads)
      : await Promise.all(reads.map(([position, length]) => file.read(position, length)));
    runs.forEach(([first, next], r) => {
      for (let i = first; i < next; i++) {
        const offset = at(i) - reads[r][0];
        if (!frameIntact(read[r], offset)) this.#damaged();
        values[inFile[i]] = decode(read[r], offset);
      }
    });
    return values;
  }

  /** The slot, once its frame is known to be intact; throws for a damaged frame. */
  #intact(slot: Slot): Slot {
    if (typeof slot !== "number" || slot >= this.#unchecked || frameIntact(this.#base, slot)) return slot;
    this.#damaged();
  }

  #damaged(): never {
    // From now on the box is read whole at opening (the kept index is let go), which cuts it there.
    const kept = this.#kept;
    if (kept && !kept.givenUp) {
      kept.giveUp();
      void this.#enqueue(() => kept.deleteFile(this.#files)).catch(this.#fail);
    }
    throw new BoxFormatError(
      `A frame of box ${this.name} is damaged; the box is checked in full when next opened.`,
    );
  }

  readonly #fail = (e: unknown) => this.#log("❌ " + (e as Error).message);

  /** Lists the frames written since the kept index was last brought up to date (from 0: all anew). */
  async #keepIndex(from = this.#kept!.covered): Promise<void> {
    const kept = this.#kept!;
    const to = this.#appendAt;
    try {
      // In the browser the file worker reads the frames and writes the index, off the page's thread.
      if (to > from && this.#file.keep) await kept.writeBeside(this.#file, from, to);
      else if (to > from) await kept.write(this.#files, await this.#bytesOf(from, to), from);
    } catch (e) {
      this.#log(`❌ Could not keep the index of box ${this.name}: ${(e as Error).message}`);
    }
    this.#keepAt = this.#appendAt + KEEP_TAIL;
  }

  /** The file's bytes [from, to): from memory where the base holds them. */
  async #bytesOf(from: number, to: number): Promise<Uint8Array> {
    const held = this.#baseSize;
    if (to <= held) return this.#base.subarray(from, to);
    const rest = await this.#file.read(Math.max(from, held), to - Math.max(from, held));
    if (from >= held) return rest;
    const out = new Uint8Array(to - from);
    out.set(this.#base.subarray(from, held));
    out.set(rest, held - from);
    return out;
  }

  #sortedKeys(): readonly BoxKey[] {
    return this.#order.keys(this.#entries);
  }

  /** Runs `op` after the operations before it; at once when none is pending, saving the queue's turns. */
  #enqueue<T>(op: () => Promise<T>): Promise<T> {
    let run: Promise<T>;
    if (this.#pending > 0) run = this.#queue.then(op);
    else {
      try {
        run = op();
      } catch (e) {
        run = Promise.reject(e);
      }
    }
    this.#pending++;
    this.#queue = run.then(this.#done, this.#done);
    return run;
  }

  // Made once: a closure per operation is garbage on the hottest path.
  readonly #done = () => {
    this.#pending--;
  };

  #startWriting(): ByteWriter {
    if (this.#writer.bytes.length > COPY_BUFFER) this.#writer = new ByteWriter(WRITE_BUFFER);
    this.#writer.pos = 0;
    return this.#writer;
  }

  /**
   * Moves the encoded frames into the slab that keeps written frames in memory, and gives the view
   * to append: one small copy instead of a new buffer per write.
   */
  #finishWriting(w: ByteWriter): Written {
    const n = w.pos;
    if (this.#slabUsed + n > this.#slab.length) {
      this.#slab = new Uint8Array(Math.max(SLAB, n));
      this.#slabUsed = 0;
    }
    const at = this.#slabUsed;
    this.#slab.set(w.bytes.subarray(0, n), at);
    this.#slabUsed += n;
    return { slab: this.#slab, at, bytes: this.#slab.subarray(at, at + n) };
  }

  async #write({ slab, at, bytes }: Written, frames: EncodedFrame[]): Promise<void> {
    const start = this.#appendAt;
    const entries = this.#entries;
    const undo: [BoxKey, Slot | undefined][] = [];
    let dead = 0;
    for (const f of frames) {
      let previous: Slot | undefined;
      if (f.valueAt < 0) {
        previous = entries.get(f.key);
        entries.delete(f.key);
        this.#order.removed();
      } else {
        previous = entries.set(
          f.key,
          new Entry(slab, at + f.start, at + f.valueAt, start + f.start, f.length),
        );
        if (previous === undefined) this.#order.added(f.key);
      }
      undo.push([f.key, previous]);
      if (previous !== undefined) dead++;
    }
    try {
      await this.#file.append(bytes, start);
    } catch (e) {
      try {
        await this.#file.truncate(start);
      } catch {
        // The next append starts at `start` again and overwrites what is left.
      }
      for (let i = undo.length - 1; i >= 0; i--) {
        const [key, previous] = undo[i];
        if (previous !== undefined) {
          entries.set(key, previous);
          this.#order.added(key);
        } else entries.delete(key);
      }
      this.#order.removed();
      throw e;
    }
    this.#appendAt = start + bytes.length;
    this.#dead += dead;
    if (this.#spans && this.#listedOnce) this.#letGo(frames, start);
    if (this.#kept && this.#appendAt >= this.#keepAt) void this.#enqueue(() => this.#keepIndex());
    if (this.#dead > 60 && this.#dead / entries.size > 0.15) {
      try {
        await this.#compact();
      } catch (e) {
        // The write itself is in the file; the box keeps its old file and tries again on a later write.
        this.#log("❌ " + (e as Error).message);
      }
    }
  }

  /**
   * A box with its values in the file holds no written value once it is in the file: each frame's entry
   * becomes its offset there, read back when asked for, so memory does not grow with what a session writes.
   * Not while the entries can still be listed (`indexedFields`), which takes written ones from memory.
   */
  #letGo(frames: EncodedFrame[], start: number): void {
    const entries = this.#entries;
    const spans = this.#spans!;
    for (const f of frames) {
      if (f.valueAt < 0) continue;
      const slot = entries.get(f.key);
      // A later frame of the same key in this write holds it now.
      if (!(slot instanceof Entry) || slot.offset !== start + f.start) continue;
      entries.set(f.key, slot.offset);
      spans.add(slot.offset, slot.length);
    }
  }

  async #compact(): Promise<void> {
    const spans = this.#spans;
    const base = this.#base;
    const live = liveFrames(
      this.#entries.slots(),
      (at) => (spans ? spans.lengthOf(at) : slotLength(base, at)),
      (at) => this.#frameKept(at),
    );
    const boxName = this.name + BOX_EXTENSION;
    const compactionName = this.name + COMPACTION_EXTENSION;
    const out = await this.#files.open(compactionName, { truncate: true });
    let size: number;
    try {
      // Frames the kept index vouched for are checked as they are copied where the box does not hold them.
      const unchecked = this.#unchecked;
      const check = spans && unchecked > 0 ? (at: number) => at < unchecked : undefined;
      size = await copyFrames(this.#file, out, live, check, () =>
        this.#log(`❌ Dropped a damaged frame of box ${this.name} while compacting it.`),
      );
    } finally {
      await out.close();
    }
    await this.#file.close();
    try {
      await this.#files.rename(compactionName, boxName);
    } finally {
      this.#file = await this.#files.open(boxName);
    }
    if (spans) {
      // Read back like an opening: every live frame is now an offset in the new file.
      const opened = await adopt(
        this.#file,
        await scanOf(this.#files, this.#file, { valuesInFile: true }, this.#log),
        this.#log,
      );
      this.#base = opened.base;
      this.#entries = opened.entries;
      this.#spans = opened.spans;
      this.#listed = undefined;
      this.#listedOnce = true;
      size = opened.size;
    } else {
      // The new file becomes the base: every live frame is now an offset in it, found by its key bytes.
      this.#base = await this.#file.read(0, size);
      const entries = new KeyIndex(this.#base, live.lengths.length);
      for (let i = 0, offset = 0; i < live.lengths.length; offset += live.lengths[i++])
        entries.addFrame(offset);
      this.#entries = entries;
    }
    this.#appendAt = size;
    this.#baseSize = Math.min(size, this.#base.length);
    this.#unchecked = 0;
    this.#dead = 0;
    if (this.#kept) {
      this.#kept.forget();
      await this.#keepIndex(0);
    }
  }

  /**
   * Whether compaction keeps the frame at `at` of the base: a frame the kept index vouched for is checked
   * here where the box holds its bytes, else by the copy (`copyFrames`).
   */
  #frameKept(at: number): boolean {
    if (this.#spans || at >= this.#unchecked || frameIntact(this.#base, at)) return true;
    this.#log(`❌ Dropped a damaged frame of box ${this.name} while compacting it.`);
    return false;
  }
}

/** Reads the box file and its kept index: beside the files where the platform does, else here. */
async function scanOf(
  files: BoxFiles,
  file: BoxFile,
  options: ScanOptions,
  log: BoxLog,
): Promise<ScannedBox> {
  if (file.scan) return file.scan(options);
  const bytes = await file.read(0, await file.size());
  const wanted = options.kept;
  let keptBytes: Uint8Array | undefined;
  if (wanted) {
    try {
      keptBytes = await KeptIndex.readFile(files, wanted.boxName);
    } catch (e) {
      log(`Could not read the kept index of box ${wanted.boxName}: ${(e as Error).message}`);
    }
  }
  return scanBox(bytes, keptBytes, options, files.checksum?.bind(files));
}

/** Takes what a scan read; a file that stops reading part way is cut there. */
async function adopt(file: BoxFile, scan: ScannedBox, log: BoxLog): Promise<Opened> {
  let size = scan.size;
  if (scan.stopsAt !== null) {
    log("Recovering corrupted box.");
    await file.truncate(scan.stopsAt);
    size = scan.stopsAt;
  }
  return {
    base: scan.bytes,
    entries: KeyIndex.restore(scan.bytes, scan.index),
    dead: scan.dead,
    size,
    spans: scan.spans && new FrameSpans(scan.spans),
    listed: scan.listed,
    summary: scan.summary,
  };
}

interface LiveFrames {
  offsets: Float64Array;
  lengths: Float64Array;
}

/**
 * The live frames in file order (those read from the file all come before those written since), without
 * the frames of the file that `keep` turns down.
 */
function liveFrames(
  slots: Slot[],
  lengthOf: (at: number) => number,
  keep: (at: number) => boolean,
): LiveFrames {
  const read: number[] = [];
  const written: Entry[] = [];
  for (const slot of slots) {
    if (typeof slot !== "number") written.push(slot);
    else if (keep(slot)) read.push(slot);
  }
  const offsets = new Float64Array(read.length + written.length);
  const lengths = new Float64Array(read.length + written.length);
  offsets.set(read);
  offsets.subarray(0, read.length).sort();
  for (let i = 0; i < read.length; i++) lengths[i] = lengthOf(offsets[i]);
  written.sort((a, b) => a.offset - b.offset);
  for (let i = 0; i < written.length; i++) {
    offsets[read.length + i] = written[i].offset;
    lengths[read.length + i] = written[i].length;
  }
  return { offsets, lengths };
}

/**
 * Copies the frames' bytes, in file order, through fixed read and write buffers; returns the size. A frame
 * at an offset that `check` names is copied only when intact (`dropped` is told of one that is not).
 */
async function copyFrames(
  from: BoxFile,
  to: BoxFile,
  { offsets, lengths }: LiveFrames,
  check?: (at: number) => boolean,
  dropped?: () => void,
): Promise<number> {
  const writeBuffer = new Uint8Array(COPY_BUFFER);
  let readBuffer: Uint8Array = new Uint8Array(0);
  let readAt = 0;
  let buffered = 0;
  let written = 0;
  for (let f = 0; f < offsets.length; ) {
    let pos = offsets[f];
    let left = lengths[f];
    if (check?.(pos)) {
      f++;
      const inBuffer = pos >= readAt && pos + left <= readAt + readBuffer.length;
      if (!inBuffer && left <= COPY_BUFFER) {
        readBuffer = await from.read(pos, COPY_BUFFER);
        readAt = pos;
      }
      const frame = left <= COPY_BUFFER ? readBuffer.subarray(pos - readAt) : await from.read(pos, left);
      if (!frameIntact(frame, 0)) {
        dropped?.();
        continue;
      }
    } else {
      // Frames that follow each other in the file are copied as one run.
      for (f++; f < offsets.length && offsets[f] === pos + left && !check?.(offsets[f]); f++)
        left += lengths[f];
    }
    while (left > 0) {
      if (pos < readAt || pos >= readAt + readBuffer.length) {
        readBuffer = await from.read(pos, COPY_BUFFER);
        readAt = pos;
        if (readBuffer.length === 0) throw new Error("Could not compact box: Unexpected EOF.");
      }
      const n = Math.min(left, readAt + readBuffer.length - pos, COPY_BUFFER - buffered);
      writeBuffer.set(readBuffer.subarray(pos - readAt, pos - readAt + n), buffered);
      buffered += n;
      pos += n;
      left -= n;
      if (buffered === COPY_BUFFER) {
        await to.append(writeBuffer, written);
        written += buffered;
        buffered = 0;
      }
    }
  }
  if (buffered > 0) await to.append(writeBuffer.subarray(0, buffered), written);
  return written + buffered;
}
