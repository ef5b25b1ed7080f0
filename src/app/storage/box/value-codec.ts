// Values and keys as stored in frames: one type byte and its content. See `typeOf` for how the type
// is chosen when writing.

import { frameOverrun, unknownTypeId, unsupportedKeyType } from "./box-errors";
import { BoolList, BoxReferences, DoubleList, IntList, StringList } from "./box-lists";
import type { BoxKey, BoxValue } from "./box-types";
import { type ByteReader, ByteWriter, decodeUtf8 } from "./byte-io";

export const T_NULL = 0;
export const T_INT = 1;
export const T_DOUBLE = 2;
export const T_BOOL = 3;
export const T_TEXT = 4;
export const T_BYTES = 5;
export const T_INT_LIST = 6;
export const T_DOUBLE_LIST = 7;
export const T_BOOL_LIST = 8;
export const T_TEXT_LIST = 9;
export const T_LIST = 10;
export const T_MAP = 11;
export const T_REFERENCES = 12;

const KEY_INT = 0;
const KEY_TEXT = 1;

function isPlainObject(v: object): v is { [key: string]: BoxValue } {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** The stored type of a value; throws a TypeError for anything that is not a box value. */
export function typeOf(v: unknown): number {
  switch (typeof v) {
    case "number":
      return Number.isInteger(v) ? T_INT : T_DOUBLE;
    case "boolean":
      return T_BOOL;
    case "string":
      return T_TEXT;
    case "object":
      if (v === null) return T_NULL;
      if (v instanceof Uint8Array) return T_BYTES;
      if (Array.isArray(v)) {
        if (v.includes(null)) return T_LIST;
        if (v instanceof IntList) return T_INT_LIST;
        if (v instanceof DoubleList) return T_DOUBLE_LIST;
        if (v instanceof BoolList) return T_BOOL_LIST;
        if (v instanceof StringList) return T_TEXT_LIST;
        return T_LIST;
      }
      if (isPlainObject(v)) return T_MAP;
  }
  throw new TypeError("Cannot store a value of this kind: " + describe(v));
}

function describe(v: unknown): string {
  if (typeof v !== "object" || v === null) return typeof v;
  return v.constructor?.name ?? "object";
}

function checkElements(list: unknown[], ok: (e: unknown) => boolean, kind: string): void {
  for (const e of list)
    if (!ok(e)) throw new TypeError(kind + " holds a value of another kind: " + describe(e));
}

export function writeValue(w: ByteWriter, v: BoxValue): void {
  const type = typeOf(v);
  w.u8(type);
  switch (type) {
    case T_NULL:
      return;
    case T_INT:
    case T_DOUBLE:
      w.f64(v as number);
      return;
    case T_BOOL:
      w.u8(v ? 1 : 0);
      return;
    case T_TEXT:
      w.text(v as string);
      return;
    case T_BYTES: {
      const b = v as Uint8Array;
      w.u32(b.length);
      w.raw(b);
      return;
    }
    case T_INT_LIST:
    case T_DOUBLE_LIST: {
      const list = v as number[];
      if (type === T_INT_LIST) checkElements(list, Number.isInteger, "IntList");
      else checkElements(list, (e) => typeof e === "number", "DoubleList");
      w.u32(list.length);
      w.ensure(list.length * 8);
      for (const e of list) w.f64(e);
      return;
    }
    case T_BOOL_LIST: {
      const list = v as boolean[];
      checkElements(list, (e) => typeof e === "boolean", "BoolList");
      w.u32(list.length);
      for (const e of list) w.u8(e ? 1 : 0);
      return;
    }
    case T_TEXT_LIST: {
      const list = v as string[];
      checkElements(list, (e) => typeof e === "string", "StringList");
      w.u32(list.length);
      for (const e of list) w.text(e);
      return;
    }
    case T_LIST: {
      const list = v as BoxValue[];
      w.u32(list.length);
      for (const e of list) writeValue(w, e);
      return;
    }
    default:
      writeMap(w, v as { [key: string]: BoxValue | undefined });
  }
}

/** Records are maps of texts, nulls, booleans and numbers: those are written here without a dispatch. */
function writeMap(w: ByteWriter, map: { [key: string]: BoxValue | undefined }): void {
  // Entries holding undefined are left out, as JSON does.
  const keys = Object.keys(map);
  const countAt = w.pos;
  w.u32(0);
  let n = 0;
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i];
    const e = map[k];
    if (e === undefined) continue;
    n++;
    w.text(k, T_TEXT);
    if (typeof e === "string") w.text(e, T_TEXT);
    else if (e === null) w.u8(T_NULL);
    else if (typeof e === "boolean") {
      w.ensure(2);
      w.bytes[w.pos] = T_BOOL;
      w.bytes[w.pos + 1] = e ? 1 : 0;
      w.pos += 2;
    } else writeValue(w, e);
  }
  w.view.setUint32(countAt, n, true);
}

export function readValue(r: ByteReader): BoxValue {
  const type = r.u8();
  switch (type) {
    case T_NULL:
      return null;
    case T_INT:
      return Math.trunc(r.f64());
    case T_DOUBLE:
      return r.f64();
    case T_BOOL:
      return r.u8() !== 0;
    case T_TEXT:
      return r.utf8(r.u32());
    case T_BYTES: {
      const n = r.count(1);
      const b = new Uint8Array(r.bytes.subarray(r.pos, r.pos + n));
      r.pos += n;
      return b;
    }
    case T_INT_LIST:
    case T_DOUBLE_LIST: {
      const n = r.count(8);
      const list = type === T_INT_LIST ? new IntList(n) : new DoubleList(n);
      const view = r.view;
      let p = r.pos;
      if (type === T_INT_LIST)
        for (let i = 0; i < n; i++, p += 8) list[i] = Math.trunc(view.getFloat64(p, true));
      else for (let i = 0; i < n; i++, p += 8) list[i] = view.getFloat64(p, true);
      r.pos = p;
      return list;
    }
    case T_BOOL_LIST: {
      const n = r.count(1);
      const list = new BoolList(n);
      for (let i = 0; i < n; i++) list[i] = r.bytes[r.pos + i] !== 0;
      r.pos += n;
      return list;
    }
    case T_TEXT_LIST: {
      const n = r.count(4);
      const list = new StringList(n);
      for (let i = 0; i < n; i++) list[i] = r.utf8(r.u32());
      return list;
    }
    case T_LIST: {
      const n = r.count(1);
      const list: BoxValue[] = new Array(n);
      for (let i = 0; i < n; i++) list[i] = readValue(r);
      return list;
    }
    case T_MAP: {
      const n = r.count(2);
      const map: { [key: string]: BoxValue } = {};
      for (let i = 0; i < n; i++) {
        const k = readValue(r);
        const key = typeof k === "string" ? k : JSON.stringify(k);
        const value = readValue(r);
        // A stored "__proto__" stays an ordinary entry instead of replacing the prototype.
        if (key === "__proto__")
          Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
        else map[key] = value;
      }
      return map;
    }
    case T_REFERENCES: {
      const n = r.count(1);
      const refs = new BoxReferences(n);
      refs.boxName = r.utf8(r.u8());
      for (let i = 0; i < n; i++) refs[i] = readKey(r);
      return refs;
    }
    default:
      throw unknownTypeId(type);
  }
}

/**
 * The values of the named entries of the map at `r.pos` (undefined for an absent one; the last of equal
 * keys wins, as in `readValue`), stepping over the other entries without building them. Undefined when
 * the value is not a map.
 */
export function readMapFields(r: ByteReader, names: readonly string[]): (BoxValue | undefined)[] | undefined {
  const spans = mapFieldSpans(r, names);
  if (spans === undefined) return undefined;
  const out: (BoxValue | undefined)[] = new Array(names.length).fill(undefined);
  for (let j = 0; j < names.length; j++) {
    if (spans[2 * j] < 0) continue;
    r.pos = spans[2 * j];
    out[j] = readValue(r);
  }
  return out;
}

/**
 * Where the values of the named entries of the map at `r.pos` lie: start and end per name, -1 for an
 * absent one; undefined when the value is not a map. Leaves `r.pos` after the map.
 */
export function mapFieldSpans(r: ByteReader, names: readonly string[]): Int32Array | undefined {
  if (r.u8() !== T_MAP) return undefined;
  const spans = new Int32Array(2 * names.length).fill(-1);
  const n = r.count(2);
  const b = r.bytes;
  for (let i = 0; i < n; i++) {
    let at: number;
    if (b[r.pos] === T_TEXT) {
      r.pos++;
      const length = r.u32();
      r.need(length);
      at = nameAt(b, r.pos, length, names);
      r.pos += length;
    } else {
      const k = readValue(r);
      at = names.indexOf(typeof k === "string" ? k : JSON.stringify(k));
    }
    const start = r.pos;
    r.pos = skipAt(r, start);
    if (at >= 0) {
      spans[2 * at] = start;
      spans[2 * at + 1] = r.pos;
    }
  }
  return spans;
}

/** Which of `names` the UTF-8 text `b[p, p + length)` is, or -1; ASCII names are compared byte by byte. */
function nameAt(b: Uint8Array, p: number, length: number, names: readonly string[]): number {
  for (let j = 0; j < names.length; j++) {
    const name = names[j];
    let k = 0;
    while (k < name.length && name.charCodeAt(k) < 128 && b[p + k] === name.charCodeAt(k)) k++;
    if (k === name.length) {
      if (k === length) return j;
    } else if (name.charCodeAt(k) >= 128 && decodeUtf8(b, p, p + length) === name) return j;
  }
  return -1;
}

/**
 * Walks over the value at `p` without building it, checking its type bytes and that it fits before
 * `r.end`; returns where it ends. On the opening path for every frame, so it works on plain offsets.
 */
export function skipAt(r: ByteReader, p: number): number {
  const b = r.bytes;
  const end = r.end;
  if (p >= end) throw frameOverrun();
  const type = b[p++];
  let size: number;
  switch (type) {
    case T_NULL:
      return p;
    case T_INT:
    case T_DOUBLE:
      size = 8;
      break;
    case T_BOOL:
      size = 1;
      break;
    case T_TEXT:
    case T_BYTES:
    case T_BOOL_LIST:
      size = 4 + countAt(r, p, 1);
      break;
    case T_INT_LIST:
    case T_DOUBLE_LIST:
      size = 4 + countAt(r, p, 8) * 8;
      break;
    case T_TEXT_LIST: {
      const n = countAt(r, p, 4);
      p += 4;
      for (let i = 0; i < n; i++) p += 4 + countAt(r, p, 1);
      size = 0;
      break;
    }
    case T_LIST:
    case T_MAP: {
      const n = countAt(r, p, type === T_MAP ? 2 : 1) * (type === T_MAP ? 2 : 1);
      p += 4;
      // Records are maps of texts, nulls, booleans and numbers: those are stepped over here.
      for (let i = 0; i < n; i++) {
        if (p >= end) throw frameOverrun();
        const t = b[p];
        if (t === T_TEXT) {
          if (p + 5 > end) throw frameOverrun();
          p += 5 + ((b[p + 1] | (b[p + 2] << 8) | (b[p + 3] << 16) | (b[p + 4] << 24)) >>> 0);
        } else if (t === T_NULL) p += 1;
        else if (t === T_BOOL) p += 2;
        else if (t === T_INT || t === T_DOUBLE) p += 9;
        else p = skipAt(r, p);
      }
      if (p > end) throw frameOverrun();
      return p;
    }
    case T_REFERENCES: {
      const n = countAt(r, p, 1);
      r.pos = p + 4;
      r.utf8(r.u8());
      for (let i = 0; i < n; i++) readKey(r);
      return r.pos;
    }
    default:
      throw unknownTypeId(type);
  }
  if (size > end - p) throw frameOverrun();
  return p + size;
}

/** The 4-byte count at `p` of elements that each take at least `minSize` bytes after it. */
function countAt(r: ByteReader, p: number, minSize: number): number {
  if (p + 4 > r.end) throw frameOverrun();
  const b = r.bytes;
  const n = (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  if (n * minSize > r.end - p - 4) throw frameOverrun();
  return n;
}

/** Checks a key before anything is written: an unsigned 32-bit integer, or a text of at most 255 bytes. */
export function checkKey(key: BoxKey): void {
  if (typeof key === "number") {
    if (!Number.isInteger(key) || key < 0 || key > 0xffffffff)
      throw new RangeError("An integer key must be an unsigned 32-bit integer: " + key);
  } else if (typeof key === "string") {
    if (key.length > 85 && utf8Length(key) > 255)
      throw new RangeError("A text key holds at most 255 UTF-8 bytes");
  } else {
    throw new TypeError("A key is a text or an integer");
  }
}

const scratch = new ByteWriter(1024);
function utf8Length(s: string): number {
  scratch.pos = 0;
  return scratch.utf8(s);
}

export function writeKey(w: ByteWriter, key: BoxKey): void {
  if (typeof key === "number") {
    w.u8(KEY_INT);
    w.ensure(4);
    w.view.setUint32(w.pos, key, true);
    w.pos += 4;
    return;
  }
  w.u8(KEY_TEXT);
  w.ensure(1);
  const at = w.pos++;
  const n = w.utf8(key);
  w.bytes[at] = n;
}

export function readKey(r: ByteReader): BoxKey {
  const type = r.u8();
  if (type === KEY_INT) return r.u32();
  if (type === KEY_TEXT) return r.utf8(r.u8());
  throw unsupportedKeyType();
}
