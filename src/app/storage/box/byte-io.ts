// Little-endian byte writer (growing) and bounded reader shared by the value and frame codecs.
import { frameOverrun } from "./box-errors";

const encoder = new TextEncoder();
const decoder = new TextDecoder();
type Utf8Slice = (this: Uint8Array, start: number, end: number) => string;
// Node's native slice is several times faster than TextDecoder for the short texts of records.
const nodeUtf8Slice = (globalThis as { Buffer?: { prototype: { utf8Slice?: Utf8Slice } } }).Buffer?.prototype
  .utf8Slice;

// Short texts repeat across records (map keys such as "id", status names, device ids): a small table
// of recently decoded ones, found by a hash of their bytes, saves building the same string again.
const SHORT = 16;
const SLOTS = 4096;
const shortBytes = new Uint8Array(SLOTS * SHORT);
const shortLength = new Uint8Array(SLOTS);
const shortText: (string | undefined)[] = new Array(SLOTS);

export function decodeUtf8(bytes: Uint8Array, start: number, end: number): string {
  const n = end - start;
  if (n > SHORT || n === 0) return n === 0 ? "" : decodeLong(bytes, start, end);
  let h = n;
  for (let i = start; i < end; i++) h = Math.imul(h ^ bytes[i], 0x01000193);
  const slot = (h >>> 20) & (SLOTS - 1);
  const at = slot * SHORT;
  const cached = shortText[slot];
  if (cached !== undefined && shortLength[slot] === n) {
    let same = true;
    for (let i = 0; i < n; i++) {
      if (shortBytes[at + i] !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return cached;
  }
  const text = decodeLong(bytes, start, end);
  shortBytes.set(bytes.subarray(start, end), at);
  shortLength[slot] = n;
  shortText[slot] = text;
  return text;
}

// Up to this many ASCII bytes, building the text from character codes beats a TextDecoder call, whose
// fixed cost dominates short texts (ids, times) in browsers.
const ASCII_BY_CODES = 64;

function decodeLong(bytes: Uint8Array, start: number, end: number): string {
  if (nodeUtf8Slice) return nodeUtf8Slice.call(bytes, start, end);
  if (end - start <= ASCII_BY_CODES) {
    let i = start;
    while (i < end && bytes[i] < 128) i++;
    if (i === end) return String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
  }
  return decoder.decode(bytes.subarray(start, end));
}

type Utf8Write = (this: Uint8Array, text: string, offset: number, length: number) => number;
// Node's native write beats a loop over the characters for all but short texts, even before the loop
// is compiled; elsewhere TextEncoder does the same for texts that are not ASCII.
const nodeUtf8Write = (globalThis as { Buffer?: { prototype: { utf8Write?: Utf8Write } } }).Buffer?.prototype
  .utf8Write;
const NATIVE_FROM = 16;

export class ByteWriter {
  bytes: Uint8Array;
  view: DataView;
  pos = 0;

  constructor(size = 4096) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  ensure(n: number): void {
    const need = this.pos + n;
    if (need <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < need) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.pos));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  u8(v: number): void {
    this.ensure(1);
    this.bytes[this.pos++] = v;
  }

  u32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.pos, v, true);
    this.pos += 4;
  }

  f64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.pos, v, true);
    this.pos += 8;
  }

  raw(b: Uint8Array): void {
    this.ensure(b.length);
    this.bytes.set(b, this.pos);
    this.pos += b.length;
  }

  /** Writes the UTF-8 bytes of `s` and returns their count. */
  utf8(s: string): number {
    const n = s.length;
    this.ensure(n * 3);
    const b = this.bytes;
    const p = this.pos;
    if (n >= NATIVE_FROM && nodeUtf8Write) {
      const written = nodeUtf8Write.call(b, s, p, b.length - p);
      this.pos = p + written;
      return written;
    }
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c > 127) {
        const written = encoder.encodeInto(s, b.subarray(p)).written;
        this.pos = p + written;
        return written;
      }
      b[p + i] = c;
    }
    this.pos = p + n;
    return n;
  }

  /** A text as a 4-byte count followed by its UTF-8 bytes, after the type byte `type` when given. */
  text(s: string, type = -1): void {
    const n = s.length;
    // One check for the worst case, so the loop below writes without any.
    this.ensure(5 + n * 3);
    const b = this.bytes;
    let p = this.pos;
    if (type >= 0) b[p++] = type;
    const at = p;
    p += 4;
    let count = n;
    if (n >= NATIVE_FROM && nodeUtf8Write) count = nodeUtf8Write.call(b, s, p, b.length - p);
    else {
      let i = 0;
      for (; i < n; i++) {
        const c = s.charCodeAt(i);
        if (c > 127) break;
        b[p + i] = c;
      }
      if (i < n) count = i + encoder.encodeInto(s.slice(i), b.subarray(p + i)).written;
    }
    b[at] = count;
    b[at + 1] = count >>> 8;
    b[at + 2] = count >>> 16;
    b[at + 3] = count >>> 24;
    this.pos = p + count;
  }
}

/** Reads within [pos, end); any read past `end` fails as a frame that does not fit its length. */
export class ByteReader {
  #view: DataView | undefined;

  constructor(
    public bytes: Uint8Array,
    public pos: number,
    public end: number,
  ) {}

  /** Made on first use: most records hold no number, and a view per read is not free. */
  get view(): DataView {
    this.#view ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    return this.#view;
  }

  need(n: number): void {
    if (n > this.end - this.pos) throw frameOverrun();
  }

  u8(): number {
    this.need(1);
    return this.bytes[this.pos++];
  }

  u32(): number {
    this.need(4);
    const b = this.bytes;
    const p = this.pos;
    this.pos = p + 4;
    return (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
  }

  f64(): number {
    this.need(8);
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  utf8(n: number): string {
    this.need(n);
    const s = decodeUtf8(this.bytes, this.pos, this.pos + n);
    this.pos += n;
    return s;
  }

  /** A count of elements that each take at least `minSize` bytes. */
  count(minSize: number): number {
    const n = this.u32();
    this.need(n * minSize);
    return n;
  }
}
