// Frames: [length u32][key type u8][key][value?][crc32 u32], little-endian. A frame without a value
// is a deletion. Reading stops at the first frame that is cut short, has an impossible length or a
// wrong checksum; a frame whose checksum matches but that cannot be read fails with a BoxFormatError.

import { frameOverrun } from "./box-errors";
import type { BoxKey, BoxValue } from "./box-types";
import { ByteReader, type ByteWriter } from "./byte-io";
import { crc32 } from "./crc32";
import { readKey, readValue, skipValue, writeKey, writeValue } from "./value-codec";

/**
 * Where a live frame sits: in memory (`bytes` from `start`, its value from `valueAt`) and in the file
 * (`offset`). Values are decoded on every read, so callers never share one object.
 */
export class Entry {
  constructor(
    readonly bytes: Uint8Array,
    readonly start: number,
    readonly valueAt: number,
    readonly offset: number,
    readonly length: number,
  ) {}

  value(): BoxValue {
    return readValue(new ByteReader(this.bytes, this.valueAt, this.start + this.length - 4));
  }

  /** The same frame held in `bytes` at `start`, found at `offset` in the file. */
  moved(bytes: Uint8Array, start: number, offset: number): Entry {
    return new Entry(bytes, start, start + this.valueAt - this.start, offset, this.length);
  }
}

export interface EncodedFrame {
  key: BoxKey;
  /** Start of the frame in the writer's bytes. */
  start: number;
  /** Start of the value, or -1 for a deletion. */
  valueAt: number;
  length: number;
}

/** Appends one frame; `value` undefined makes a deletion frame. */
export function encodeFrame(w: ByteWriter, key: BoxKey, value?: BoxValue): EncodedFrame {
  const start = w.pos;
  w.ensure(4);
  w.pos += 4;
  writeKey(w, key);
  let valueAt = -1;
  if (value !== undefined) {
    valueAt = w.pos;
    writeValue(w, value);
  }
  const length = w.pos - start + 4;
  w.view.setUint32(start, length, true);
  w.u32(crc32(w.bytes, start, w.pos));
  return { key, start, valueAt, length };
}

export interface FrameScan {
  /** Live entries; their `bytes` is the scanned buffer. */
  entries: Map<BoxKey, Entry>;
  /** Frames read before reading stopped. */
  frames: number;
  /** Frames that replaced a present key, and deletions of a present key. */
  dead: number;
  /** Offset of the frame that stopped reading, or null when every byte was read. */
  stopsAt: number | null;
}

export function scanFrames(bytes: Uint8Array): FrameScan {
  const entries = new Map<BoxKey, Entry>();
  const r = new ByteReader(bytes, 0, 0);
  const view = r.view;
  const size = bytes.length;
  let frames = 0;
  let dead = 0;
  let pos = 0;
  while (pos < size) {
    if (size - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < 8 || length > size - pos) break;
    const body = pos + length - 4;
    if (view.getUint32(body, true) !== crc32(bytes, pos, body)) break;
    r.pos = pos + 4;
    r.end = body;
    const key = readKey(r);
    if (r.pos === body) {
      if (entries.delete(key)) dead++;
    } else {
      const valueAt = r.pos;
      skipValue(r);
      if (r.pos !== body) throw frameOverrun();
      const before = entries.size;
      entries.set(key, new Entry(bytes, pos, valueAt, pos, length));
      if (entries.size === before) dead++;
    }
    frames++;
    pos += length;
  }
  return { entries, frames, dead, stopsAt: pos < size ? pos : null };
}
