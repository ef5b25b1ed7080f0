// The live keys of a box and where their frames are. Keys read from the file stay as frame offsets in
// its bytes, found through a hash table of their stored bytes: opening makes no string and no map
// entry per frame. Keys written since live in an ordinary map. Iteration order is not defined. A
// detached index keeps its own copy of each key instead, so that the file's bytes can be let go.
import type { BoxKey } from "./box-types";
import { decodeUtf8 as decodeKey } from "./byte-io";
import type { Slot } from "./slot";

const EMPTY = 0;
const GONE = -1;
const FNV = 0x01000193;

const encoder = new TextEncoder();
// A text key is at most 255 UTF-8 bytes; longer texts are never stored, so never found.
const scratch = new Uint8Array(256 * 3);

export interface KeyIndexState {
  table: Int32Array;
  used: number;
  fileKeys: number;
  /** The key records of a detached index, which it is over instead of the file's bytes. */
  records?: Uint8Array;
}

const frameKeyEnd = (b: Uint8Array, at: number) => (b[at + 4] === 0 ? at + 9 : at + 6 + b[at + 5]);
const u32At = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

export class KeyIndex {
  readonly #bytes: Uint8Array;
  /**
   * Pairs per table slot: the frame offset + 1, or EMPTY, or GONE (a key that left; probing goes on past
   * it), then the key's hash, side by side so that a probe touches one cache line.
   */
  #table: Int32Array;
  #used = 0;
  #fileKeys = 0;
  readonly #later = new Map<BoxKey, Slot>();
  /**
   * Over key records rather than the file: each is the frame's head with its length replaced by its
   * offset in the file ([offset u32][key type u8][key]), and slots are read from it.
   */
  #detached = false;

  /** An index over the frames of `bytes`, filled with `addFrame`; `expected` keys fit without growing. */
  constructor(bytes: Uint8Array, expected = 0) {
    this.#bytes = bytes;
    this.#table = new Int32Array(2 * tableSize(expected));
  }

  /** Room for `more` keys beyond those held, so that filling it does not grow the table step by step. */
  reserve(more: number): void {
    const want = 2 * tableSize(this.#fileKeys + more);
    if (want > this.#table.length) this.#rehash(want);
  }

  /** The table of keys read from the file, to be handed to another context (`KeyIndex.restore`). */
  get state(): KeyIndexState {
    if (this.#later.size > 0) throw new Error("Only an index of keys read from the file is handed on");
    const state = { table: this.#table, used: this.#used, fileKeys: this.#fileKeys };
    return this.#detached ? { ...state, records: this.#bytes } : state;
  }

  static restore(bytes: Uint8Array, state: KeyIndexState): KeyIndex {
    const index = new KeyIndex(state.records ?? bytes);
    index.#table = state.table;
    index.#used = state.used;
    index.#fileKeys = state.fileKeys;
    index.#detached = state.records !== undefined;
    return index;
  }

  /**
   * The same keys and slots over a copy of just the keys (see `#detached`): the file's bytes may go. Each
   * slot of the same table names its key's record instead of its frame: no key is hashed or placed again.
   */
  detach(): KeyIndex {
    if (this.#later.size > 0 || this.#detached) throw new Error("Only an index over a file's bytes detaches");
    const b = this.#bytes;
    const t = this.#table.slice();
    let size = 0;
    for (let i = 0; i < t.length; i += 2) if (t[i] > 0) size += frameKeyEnd(b, t[i] - 1) - (t[i] - 1);
    const records = new Uint8Array(size);
    const view = new DataView(records.buffer);
    for (let i = 0, at = 0; i < t.length; i += 2) {
      if (t[i] <= 0) continue;
      const offset = t[i] - 1;
      const end = frameKeyEnd(b, offset);
      for (let k = offset + 4, to = at + 4; k < end; k++, to++) records[to] = b[k];
      view.setUint32(at, offset, true);
      t[i] = at + 1;
      at += end - offset;
    }
    const out = new KeyIndex(records);
    out.#table = t;
    out.#used = this.#used;
    out.#fileKeys = this.#fileKeys;
    out.#detached = true;
    return out;
  }

  get size(): number {
    return this.#fileKeys + this.#later.size;
  }

  /** Sets the key of the frame at `offset` of the bytes to that frame; true when it replaced one. */
  addFrame(offset: number): boolean {
    const hash = this.#hashAt(offset);
    const i = this.#findFrame(hash, offset);
    if (i >= 0) {
      this.#table[i] = offset + 1;
      return true;
    }
    if ((this.#used + 1) * 4 > this.#table.length) this.#grow();
    this.#insert(hash, offset);
    this.#fileKeys++;
    return false;
  }

  /** Removes the key of the (deletion) frame at `offset`; true when the key was present. */
  removeFrame(offset: number): boolean {
    const i = this.#findFrame(this.#hashAt(offset), offset);
    if (i < 0) return false;
    this.#table[i] = GONE;
    this.#fileKeys--;
    return true;
  }

  get(key: BoxKey): Slot | undefined {
    const later = this.#later.get(key);
    if (later !== undefined) return later;
    const i = this.#findKey(key);
    return i < 0 ? undefined : this.#slotAt(this.#table[i] - 1);
  }

  has(key: BoxKey): boolean {
    return this.#later.has(key) || this.#findKey(key) >= 0;
  }

  /** Sets the key's slot; gives the slot it replaced. */
  set(key: BoxKey, slot: Slot): Slot | undefined {
    const previous = this.#later.get(key) ?? this.#takeFileKey(key);
    this.#later.set(key, slot);
    return previous;
  }

  delete(key: BoxKey): boolean {
    return this.#later.delete(key) || this.#takeFileKey(key) !== undefined;
  }

  keys(): BoxKey[] {
    const out: BoxKey[] = [];
    const t = this.#table;
    for (let i = 0; i < t.length; i += 2) if (t[i] > 0) out.push(this.#keyAt(t[i] - 1));
    for (const key of this.#later.keys()) out.push(key);
    return out;
  }

  /** The offsets of the live frames read from the file that lie before `end`, ascending. */
  fileOffsetsBefore(end: number): Float64Array {
    const t = this.#table;
    const out = new Float64Array(this.#fileKeys);
    let n = 0;
    for (let i = 0; i < t.length; i += 2) {
      if (t[i] <= 0) continue;
      const slot = this.#slotAt(t[i] - 1);
      if (slot < end) out[n++] = slot;
    }
    return out.subarray(0, n).sort();
  }

  /** The live keys whose slots pass `wanted`, with those slots; only their keys are decoded. */
  entries(wanted: (slot: Slot) => boolean): [BoxKey, Slot][] {
    const out: [BoxKey, Slot][] = [];
    const t = this.#table;
    for (let i = 0; i < t.length; i += 2) {
      if (t[i] <= 0) continue;
      const slot = this.#slotAt(t[i] - 1);
      if (wanted(slot)) out.push([this.#keyAt(t[i] - 1), slot]);
    }
    for (const entry of this.#later) if (wanted(entry[1])) out.push(entry);
    return out;
  }

  /** Every live key's slot, without decoding the keys. */
  slots(): Slot[] {
    const out: Slot[] = [];
    const t = this.#table;
    for (let i = 0; i < t.length; i += 2) if (t[i] > 0) out.push(this.#slotAt(t[i] - 1));
    for (const slot of this.#later.values()) out.push(slot);
    return out;
  }

  /** The frame offset of the key at `at` of the bytes the index is over. */
  #slotAt(at: number): number {
    return this.#detached ? u32At(this.#bytes, at) : at;
  }

  /** The key stored in the frame (or key record) at `offset`. */
  #keyAt(offset: number): BoxKey {
    const b = this.#bytes;
    if (b[offset + 4] === 0)
      return (b[offset + 5] | (b[offset + 6] << 8) | (b[offset + 7] << 16) | (b[offset + 8] << 24)) >>> 0;
    return decodeKey(b, offset + 6, offset + 6 + b[offset + 5]);
  }

  #takeFileKey(key: BoxKey): number | undefined {
    const i = this.#findKey(key);
    if (i < 0) return undefined;
    const offset = this.#slotAt(this.#table[i] - 1);
    this.#table[i] = GONE;
    this.#fileKeys--;
    return offset;
  }

  #insert(hash: number, offset: number): void {
    const t = this.#table;
    const mask = t.length - 2;
    let i = (hash << 1) & mask;
    while (t[i] !== EMPTY) i = (i + 2) & mask;
    t[i] = offset + 1;
    t[i + 1] = hash;
    this.#used++;
  }

  #grow(): void {
    // Room for twice as many keys again; slots of keys that left are dropped on the way.
    this.#rehash(2 * tableSize(this.#fileKeys * 2));
  }

  #rehash(length: number): void {
    const old = this.#table;
    this.#table = new Int32Array(length);
    this.#used = 0;
    for (let i = 0; i < old.length; i += 2) if (old[i] > 0) this.#insert(old[i + 1], old[i] - 1);
  }

  /** Hash of the key type and key bytes of the frame at `offset`. */
  #hashAt(offset: number): number {
    const b = this.#bytes;
    const type = b[offset + 4];
    const start = offset + (type === 0 ? 5 : 6);
    const end = type === 0 ? start + 4 : start + b[offset + 5];
    let h = Math.imul(0x811c9dc5 ^ type, FNV);
    for (let i = start; i < end; i++) h = Math.imul(h ^ b[i], FNV);
    return h;
  }

  /** The table index of a frame with the same key as the frame at `offset`, or -1. */
  #findFrame(hash: number, offset: number): number {
    const b = this.#bytes;
    const t = this.#table;
    const mask = t.length - 2;
    const n = b[offset + 4] === 0 ? 5 : 2 + b[offset + 5];
    for (let i = (hash << 1) & mask; t[i] !== EMPTY; i = (i + 2) & mask) {
      if (t[i + 1] !== hash || t[i] < 0) continue;
      const other = t[i] - 1;
      let same = true;
      for (let k = 4; k < 4 + n; k++) {
        if (b[other + k] !== b[offset + k]) {
          same = false;
          break;
        }
      }
      if (same) return i;
    }
    return -1;
  }

  /** The table index holding `key` among the keys read from the file, or -1. */
  #findKey(key: BoxKey): number {
    if (this.#fileKeys === 0) return -1;
    if (typeof key === "number") {
      scratch[0] = key;
      scratch[1] = key >>> 8;
      scratch[2] = key >>> 16;
      scratch[3] = key >>> 24;
      return this.#findBytes(0, scratch, 4);
    }
    // ASCII texts, nearly every key, are hashed and compared as they are; others as their UTF-8 bytes.
    const n = key.length;
    if (n > 255) return -1;
    let h = Math.imul(0x811c9dc5 ^ 1, FNV);
    for (let i = 0; i < n; i++) {
      const c = key.charCodeAt(i);
      if (c > 127) return this.#findBytes(1, scratch, encoder.encodeInto(key, scratch).written);
      h = Math.imul(h ^ c, FNV);
    }
    const b = this.#bytes;
    const t = this.#table;
    const mask = t.length - 2;
    for (let i = (h << 1) & mask; t[i] !== EMPTY; i = (i + 2) & mask) {
      if (t[i + 1] !== h || t[i] < 0) continue;
      const at = t[i] - 1;
      if (b[at + 4] !== 1 || b[at + 5] !== n) continue;
      let k = 0;
      while (k < n && b[at + 6 + k] === key.charCodeAt(k)) k++;
      if (k === n) return i;
    }
    return -1;
  }

  /** The table index of the key of type `type` stored as `bytes[0, n)`, or -1. */
  #findBytes(type: number, bytes: Uint8Array, n: number): number {
    if (n > 255) return -1;
    let h = Math.imul(0x811c9dc5 ^ type, FNV);
    for (let i = 0; i < n; i++) h = Math.imul(h ^ bytes[i], FNV);
    const b = this.#bytes;
    const t = this.#table;
    const mask = t.length - 2;
    const keyAt = type === 0 ? 5 : 6;
    for (let i = (h << 1) & mask; t[i] !== EMPTY; i = (i + 2) & mask) {
      if (t[i + 1] !== h || t[i] < 0) continue;
      const at = t[i] - 1;
      if (b[at + 4] !== type || (type === 1 && b[at + 5] !== n)) continue;
      let k = 0;
      while (k < n && b[at + keyAt + k] === bytes[k]) k++;
      if (k === n) return i;
    }
    return -1;
  }
}

/** Slots for `keys` keys at most half full: a power of two, at least 1024. */
function tableSize(keys: number): number {
  let size = 1024;
  while (size < keys * 2) size *= 2;
  return size;
}
