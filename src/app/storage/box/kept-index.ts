// The kept index of a box: a file beside it listing the box's frames without their values (each frame's
// length, checksum and key and, for a map, the entries the box was asked to keep), in chunks that each
// cover a run of the box file and carry their own checksum. Opening replays it instead of reading every
// frame, and believes a chunk only where the box holds exactly the frames it lists (every length,
// checksum and key): a box rewritten, compacted, replaced, cut short or copied from another device is
// read from the first frame the index no longer describes. The index is never needed: a missing or
// damaged one is rebuilt from the box.
import { BoxFormatError } from "./box-errors";
import { type BoxFile, type BoxFiles, INDEX_EXTENSION } from "./box-files";
import { ByteReader, ByteWriter } from "./byte-io";
import { crc32 } from "./crc32";
import { frameIntact } from "./frame-codec";
import type { KeyIndex } from "./key-index";
import type { KeptState, Loaded } from "./scan-types";
import { keySize, StoredEntry } from "./stored-entry";
import { mapFieldSpans, skipAt, T_MAP } from "./value-codec";

const MAGIC = [0x42, 0x4f, 0x58, 0x49];
const VERSION = 1;
/** A frame's kind in the index: a deletion, a map with its kept entries, or any other value. */
const DELETION = 0;
const FIELDS = 1;
const OTHER = 2;
/** In place of a kept entry the map does not hold. */
const ABSENT = 0xff;
/** Chunk length, the box offsets it covers (from, to) and its frame count. */
const CHUNK_HEAD = 4 + 8 + 8 + 4;

/** File writes ([position, bytes]) and what the file then covers. */
export interface KeptPlan {
  anew: boolean;
  writes: [number, Uint8Array][];
  to: number;
  size: number;
}

export class KeptIndex {
  readonly fields: readonly string[];
  readonly #boxName: string;
  readonly #fileName: string;
  /** The file's first bytes: the box name and the kept entries' names, so an index of another box never fits. */
  readonly #header: Uint8Array;
  /** The box bytes [0, covered) are those the file lists. */
  covered = 0;
  /** The file bytes believed; chunks are appended from here. */
  #size = 0;
  /** Given up after a frame it vouched for turned out damaged: the box is read in full next time. */
  givenUp = false;
  /** The file as opening read it, until its kept entries have been handed out once. */
  #loaded: Loaded | undefined;

  constructor(boxName: string, fields: readonly string[]) {
    this.#boxName = boxName;
    this.fields = fields;
    this.#fileName = boxName + INDEX_EXTENSION;
    const w = new ByteWriter(256);
    w.raw(Uint8Array.from(MAGIC));
    w.u8(VERSION);
    w.text(boxName);
    w.u32(fields.length);
    for (const f of fields) w.text(f);
    w.u32(crc32(w.bytes, 0, w.pos));
    this.#header = w.bytes.slice(0, w.pos);
  }

  /** The kept index file of the box `boxName`; undefined when there is none. */
  static async readFile(files: BoxFiles, boxName: string): Promise<Uint8Array | undefined> {
    const name = boxName + INDEX_EXTENSION;
    if (!(await files.exists(name))) return undefined;
    const file = await files.open(name);
    try {
      return await file.read(0, await file.size());
    } finally {
      await file.close();
    }
  }

  /**
   * Replays into `entries` each chunk of the file's `bytes` that matches the box's bytes `base`, up to the
   * first that does not; gives the dead frames among those replayed. `checksum` is a fast native CRC-32
   * of a whole buffer, where the platform has one.
   */
  replay(
    bytes: Uint8Array,
    base: Uint8Array,
    entries: KeyIndex,
    checksum?: (b: Uint8Array) => number,
  ): number {
    const baseSize = base.length;
    const header = this.#header;
    if (bytes.length < header.length || header.some((b, i) => bytes[i] !== b)) return 0;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const frames: number[] = [];
    let size = header.length;
    let covered = 0;
    let dead = 0;
    // Room for every frame the chunks list, made once: growing chunk by chunk would place each key again.
    // (A count is believed once its chunk's checksum is: until then, no more than the bytes could list.)
    let listed = 0;
    for (let at = size; bytes.length - at >= CHUNK_HEAD + 4; ) {
      const length = view.getUint32(at, true);
      if (length < CHUNK_HEAD + 4 || length > bytes.length - at) break;
      listed += view.getUint32(at + 20, true);
      at += length;
    }
    entries.reserve(Math.min(listed, bytes.length >> 3));
    while (bytes.length - size >= CHUNK_HEAD + 4) {
      const length = view.getUint32(size, true);
      if (length < CHUNK_HEAD + 4 || length > bytes.length - size) break;
      const end = size + length - 4;
      const sum = checksum ? checksum(bytes.subarray(size, end)) : crc32(bytes, size, end);
      if (view.getUint32(end, true) !== sum) break;
      const from = view.getFloat64(size + 4, true);
      const to = view.getFloat64(size + 12, true);
      if (from !== covered || !(to > from && to <= baseSize)) break;
      const count = view.getUint32(size + 20, true);
      frames.length = 0;
      if (!this.#matches(bytes, size + CHUNK_HEAD, end, count, from, to, base, frames)) break;
      for (let i = 0; i < frames.length; i += 2) {
        const replaced =
          frames[i + 1] === DELETION ? entries.removeFrame(frames[i]) : entries.addFrame(frames[i]);
        if (replaced) dead++;
      }
      covered = to;
      size += length;
    }
    this.covered = covered;
    this.#size = covered > 0 ? size : 0;
    if (covered > 0) this.#loaded = { bytes, size, covered };
    return dead;
  }

  /** What replaying left, to be handed to the same index of another context (`restore`). */
  get state(): KeptState {
    return { covered: this.covered, size: this.#size, loaded: this.#loaded };
  }

  /** This index as one whose file covers the box up to `covered` in its first `size` bytes. */
  at(covered: number, size: number): this {
    this.restore({ covered, size, loaded: undefined });
    return this;
  }

  restore(state: KeptState): void {
    this.covered = state.covered;
    this.#size = state.size;
    this.#loaded = state.loaded;
  }

  /**
   * Lists the frames of `bytes`, the box file from offset `from` on: appended when `from` is where the
   * file's cover ends, else (`from` 0) the file is written anew. A failure leaves a file that the next
   * opening believes up to its last whole chunk, and makes the next write start anew.
   */
  async write(files: BoxFiles, bytes: Uint8Array, from: number): Promise<void> {
    if (this.givenUp) return;
    const plan = this.plan(bytes, from);
    if (!plan) return;
    this.forget(plan.anew);
    const file = await files.open(this.#fileName, { truncate: plan.anew });
    try {
      for (const [at, chunk] of plan.writes) await file.append(chunk, at);
    } finally {
      await file.close();
    }
    this.covered = plan.to;
    this.#size = plan.size;
  }

  /** As `write`, done beside the files by the platform of `file` (the box file), which reads [from, to). */
  async writeBeside(file: BoxFile, from: number, to: number): Promise<void> {
    if (this.givenUp || !file.keep) return;
    const at = this.#planAt(from);
    this.forget(from === 0);
    const done = await file.keep({ boxName: this.#boxName, fields: this.fields }, from, to, at);
    if (!done) return;
    this.covered = done.covered;
    this.#size = done.size;
  }

  /** The writes that bring the file up to the end of `bytes` (the box from `from`); undefined for none. */
  plan(bytes: Uint8Array, from: number): KeptPlan | undefined {
    const at = this.#planAt(from);
    const { chunk, to } = encodeChunk(bytes, from, this.fields);
    if (to === from) return undefined;
    const header = this.#header;
    const writes: [number, Uint8Array][] =
      from === 0
        ? [
            [0, header],
            [header.length, chunk],
          ]
        : [[at, chunk]];
    return { anew: from === 0, writes, to, size: (from === 0 ? header.length : at) + chunk.length };
  }

  /** Where a chunk listing the box from `from` goes in the file. */
  #planAt(from: number): number {
    if (from === 0) return 0;
    if (from !== this.covered) throw new Error("The kept index does not end at " + from);
    return this.#size;
  }

  /**
   * Vouches for nothing until the next write has ended (and with `anew`, lets the file as loaded go):
   * while a chunk is written, and once the box file was rewritten.
   */
  forget(anew = true): void {
    this.covered = 0;
    this.#size = 0;
    if (anew) this.#loaded = undefined;
  }

  /** Keeps no index for as long as the box stays open (`deleteFile` then removes the file). */
  giveUp(): void {
    this.givenUp = true;
    this.forget();
  }

  async deleteFile(files: BoxFiles): Promise<void> {
    await files.delete(this.#fileName);
  }

  /** The box bytes that opening took from the file, [0, n); 0 once its entries have been handed out. */
  get loadedCover(): number {
    return this.#loaded?.covered ?? 0;
  }

  /**
   * Hands `visit` each frame listed at opening that still holds its key (`live`: the offsets of those frames,
   * ascending), in file order, as stored in the file; once, and then lets the loaded file go.
   */
  takeLoaded(live: ArrayLike<number>, visit: (entry: StoredEntry) => void): void {
    const loaded = this.#loaded;
    if (!loaded) return;
    let next = 0;
    this.#loaded = undefined;
    const { bytes } = loaded;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const r = new ByteReader(bytes, 0, 0);
    const entry = new StoredEntry(this.fields.length);
    entry.bytes = bytes;
    const fieldAt = entry.fieldAt;
    for (let chunk = this.#header.length; chunk < loaded.size; ) {
      const length = view.getUint32(chunk, true);
      const count = view.getUint32(chunk + 20, true);
      r.end = chunk + length - 4;
      let at = view.getFloat64(chunk + 4, true);
      let p = chunk + CHUNK_HEAD;
      for (let i = 0; i < count; i++) {
        const frameLength = view.getUint32(p, true);
        const keyAt = p + 8;
        const kindAt = keyAt + keySize(bytes, keyAt);
        const kind = bytes[kindAt];
        p = kindAt + 1;
        if (kind === FIELDS) {
          for (let j = 0; j < fieldAt.length; j++) {
            if (bytes[p] === ABSENT) {
              fieldAt[j] = -1;
              p++;
            } else {
              fieldAt[j] = p;
              p = skipAt(r, p);
            }
          }
        } else fieldAt.fill(-1);
        // The index lists frames in file order: a walk along the live offsets tells which still hold their key.
        while (next < live.length && live[next] < at) next++;
        if (kind !== DELETION && live[next] === at) {
          entry.frameAt = at;
          entry.keyAt = keyAt;
          entry.isMap = kind === FIELDS;
          visit(entry);
        }
        at += frameLength;
      }
      chunk += length;
    }
  }

  /**
   * Whether the chunk's entries `bytes[p, end)` list exactly the frames of `base[from, to)`; fills `frames`
   * with each frame's offset and kind.
   */
  #matches(
    bytes: Uint8Array,
    p: number,
    end: number,
    count: number,
    from: number,
    to: number,
    base: Uint8Array,
    frames: number[],
  ): boolean {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const baseView = new DataView(base.buffer, base.byteOffset, base.byteLength);
    const r = new ByteReader(bytes, 0, end);
    let at = from;
    let last = -1;
    try {
      for (let i = 0; i < count; i++) {
        if (end - p < 10) return false;
        const length = view.getUint32(p, true);
        if (length < 8 || length > to - at) return false;
        if (baseView.getUint32(at, true) !== length) return false;
        if (baseView.getUint32(at + length - 4, true) !== view.getUint32(p + 4, true)) return false;
        const keyAt = p + 8;
        if (bytes[keyAt] > 1) return false;
        const n = keySize(bytes, keyAt);
        if (keyAt + n >= end || at + 4 + n > at + length - 4) return false;
        for (let k = 0; k < n; k++) if (bytes[keyAt + k] !== base[at + 4 + k]) return false;
        const kind = bytes[keyAt + n];
        const isDeletion = at + 4 + n === at + length - 4;
        if ((kind === DELETION) !== isDeletion || kind > OTHER) return false;
        p = keyAt + n + 1;
        if (kind === FIELDS)
          for (let j = 0; j < this.fields.length; j++) p = bytes[p] === ABSENT ? p + 1 : skipAt(r, p);
        frames.push(at, kind);
        last = at;
        at += length;
      }
    } catch (e) {
      if (e instanceof BoxFormatError) return false;
      throw e;
    }
    // The last frame is checked whole: the cheap sign that the bytes between the keys are the same too.
    return p === end && at === to && last >= 0 && frameIntact(base, last);
  }
}

/** One chunk listing the frames of `bytes` (the box file from offset `from`); `to` is where they end. */
function encodeChunk(
  bytes: Uint8Array,
  from: number,
  fields: readonly string[],
): { chunk: Uint8Array; to: number } {
  const w = new ByteWriter(4096 + (bytes.length >> 2));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new ByteReader(bytes, 0, 0);
  w.pos = CHUNK_HEAD;
  let pos = 0;
  let count = 0;
  while (bytes.length - pos >= 8) {
    const length = view.getUint32(pos, true);
    if (length < 8 || length > bytes.length - pos) break;
    const body = pos + length - 4;
    const keyEnd = pos + 4 + keySize(bytes, pos + 4);
    w.u32(length);
    w.u32(view.getUint32(body, true));
    w.raw(bytes.subarray(pos + 4, keyEnd));
    if (keyEnd === body) w.u8(DELETION);
    else writeFields(w, r, keyEnd, body, fields);
    count++;
    pos += length;
  }
  w.view.setUint32(0, w.pos + 4, true);
  w.view.setFloat64(4, from, true);
  w.view.setFloat64(12, from + pos, true);
  w.view.setUint32(20, count, true);
  w.u32(crc32(w.bytes, 0, w.pos));
  return { chunk: w.bytes.subarray(0, w.pos), to: from + pos };
}

/** The kind of the value at `bytes[at, end)` and, for a map, the kept entries' stored bytes. */
function writeFields(w: ByteWriter, r: ByteReader, at: number, end: number, fields: readonly string[]): void {
  let spans: Int32Array | undefined;
  if (r.bytes[at] === T_MAP) {
    r.pos = at;
    r.end = end;
    try {
      spans = mapFieldSpans(r, fields);
    } catch (e) {
      if (!(e instanceof BoxFormatError)) throw e;
    }
  }
  if (!spans) {
    w.u8(OTHER);
    return;
  }
  w.u8(FIELDS);
  for (let j = 0; j < fields.length; j++) {
    if (spans[2 * j] < 0) w.u8(ABSENT);
    else w.raw(r.bytes.subarray(spans[2 * j], spans[2 * j + 1]));
  }
}
