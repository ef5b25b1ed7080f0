// A live frame's key and kept entries where they are stored (the kept index file or the box file), read in
// place: a summary of a long box is made from these bytes without making a value per frame.
import { BoxFormatError } from "./box-errors";
import type { BoxKey, BoxValue } from "./box-types";
import { ByteReader, decodeUtf8 } from "./byte-io";
import { mapFieldSpans, readValue, T_BOOL, T_TEXT } from "./value-codec";

/** The kept entries of a frame whose value is a map (undefined for any other value). */
export type KeptFields = (BoxValue | undefined)[] | undefined;

/** Hands each live frame, in file order, to `visit`; the entry is reused from one frame to the next. */
export type StoredEntries = (visit: (entry: StoredEntry) => void) => void;

export class StoredEntry {
  bytes: Uint8Array = new Uint8Array(0);
  /** Where the frame starts in the box file. */
  frameAt = 0;
  /** Where the key is stored, its type byte first, as in a frame from its fifth byte. */
  keyAt = 0;
  /** Whether the value is a map: only a map has kept entries. */
  isMap = false;
  /** Per kept entry, where its stored value starts (its type byte); -1 where the map does not hold it. */
  readonly fieldAt: Int32Array;

  constructor(fields: number) {
    this.fieldAt = new Int32Array(fields);
  }

  key(): BoxKey {
    return keyOf(this.bytes, this.keyAt);
  }

  /** The key's UTF-8 bytes run [keyAt + 2, keyTextEnd) when it is a text; -1 for a number. */
  get keyTextEnd(): number {
    const b = this.bytes;
    return b[this.keyAt] === 1 ? this.keyAt + 2 + b[this.keyAt + 1] : -1;
  }

  /** The kept entries as values; undefined when the value is not a map. */
  fields(): KeptFields {
    if (!this.isMap) return undefined;
    const r = new ByteReader(this.bytes, 0, this.bytes.length);
    return Array.from(this.fieldAt, (at) => {
      if (at < 0) return undefined;
      r.pos = at;
      return readValue(r);
    });
  }

  /** Where the UTF-8 bytes of entry `j` start when it is a text (they end at `textEnd(j)`); else -1. */
  textStart(j: number): number {
    const at = this.fieldAt[j];
    return at >= 0 && this.bytes[at] === T_TEXT ? at + 5 : -1;
  }

  /** Where the text of entry `j` ends; only for a text (`textStart(j)` not -1). */
  textEnd(j: number): number {
    const b = this.bytes;
    const at = this.fieldAt[j] + 1;
    return at + 4 + ((b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0);
  }

  /** Whether entry `j` is the text `ascii` (an ASCII text). */
  textIs(j: number, ascii: string): boolean {
    const start = this.textStart(j);
    if (start < 0 || this.textEnd(j) - start !== ascii.length) return false;
    const b = this.bytes;
    for (let k = 0; k < ascii.length; k++) if (b[start + k] !== ascii.charCodeAt(k)) return false;
    return true;
  }

  /** Whether entry `j` is the boolean true. */
  isTrue(j: number): boolean {
    const at = this.fieldAt[j];
    return at >= 0 && this.bytes[at] === T_BOOL && this.bytes[at + 1] !== 0;
  }

  /** This entry as the frame at `at` of the box file `bytes` (checked whole), keeping the entries `fields`. */
  ofFrame(bytes: Uint8Array, at: number, fields: readonly string[]): this {
    this.bytes = bytes;
    this.frameAt = at;
    this.keyAt = at + 4;
    const end =
      at + ((bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24)) >>> 0) - 4;
    const r = new ByteReader(bytes, at + 4 + keySize(bytes, at + 4), end);
    let spans: Int32Array | undefined;
    try {
      spans = r.pos < end ? mapFieldSpans(r, fields) : undefined;
    } catch (e) {
      if (!(e instanceof BoxFormatError)) throw e;
    }
    this.isMap = spans !== undefined;
    for (let j = 0; j < fields.length; j++) this.fieldAt[j] = spans ? spans[2 * j] : -1;
    return this;
  }
}

/**
 * The texts a summary meets again and again (a chat's id in each of its messages), made once each: looked
 * up by their bytes.
 */
export class StoredTexts {
  readonly #byHash = new Map<number, [Uint8Array, string][]>();

  text(bytes: Uint8Array, start: number, end: number): string {
    let h = 0x811c9dc5;
    for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
    const seen = this.#byHash.get(h) ?? [];
    if (seen.length === 0) this.#byHash.set(h, seen);
    for (const [stored, text] of seen) {
      if (stored.length !== end - start) continue;
      let k = 0;
      while (k < stored.length && stored[k] === bytes[start + k]) k++;
      if (k === stored.length) return text;
    }
    const text = decodeUtf8(bytes, start, end);
    seen.push([bytes.slice(start, end), text]);
    return text;
  }
}

/** The size of the key stored at `at` (its type byte included), as in a frame. */
export function keySize(bytes: Uint8Array, at: number): number {
  return bytes[at] === 0 ? 5 : 2 + bytes[at + 1];
}

/** The key stored at `at` (its type byte first), as in a frame from its fifth byte. */
export function keyOf(bytes: Uint8Array, at: number): BoxKey {
  if (bytes[at] === 0)
    return (bytes[at + 1] | (bytes[at + 2] << 8) | (bytes[at + 3] << 16) | (bytes[at + 4] << 24)) >>> 0;
  return decodeUtf8(bytes, at + 2, at + 2 + bytes[at + 1]);
}
