// Frames: [length u32][key type u8][key][value?][crc32 u32], little-endian. A frame without a value
// is a deletion. Reading stops at the first frame that is cut short, has an impossible length or a
// wrong checksum; a frame whose checksum matches but that cannot be read fails with a BoxFormatError.

import { BoxFormatError, frameOverrun, unsupportedKeyType } from "./box-errors";
import type { BoxKey, BoxValue } from "./box-types";
import { ByteReader, type ByteWriter } from "./byte-io";
import { crc32, WholeChecksum } from "./crc32";
import { KeyIndex } from "./key-index";
import type { Slot } from "./slot";
import { readMapFields, readValue, skipAt, writeKey, writeValue } from "./value-codec";

export { Entry, type Slot } from "./slot";

export function slotValue(base: Uint8Array, slot: Slot): BoxValue {
  return readValue(slotReader(base, slot));
}

/** The named entries of a stored map, or undefined when the stored value is not a map. */
export function slotFields(
  base: Uint8Array,
  slot: Slot,
  names: readonly string[],
): (BoxValue | undefined)[] | undefined {
  return readMapFields(slotReader(base, slot), names);
}

function slotReader(base: Uint8Array, slot: Slot): ByteReader {
  if (typeof slot !== "number") return new ByteReader(slot.bytes, slot.valueAt, slot.start + slot.length - 4);
  const r = new ByteReader(base, slot, slot + frameLengthAt(base, slot) - 4);
  r.pos = base[slot + 4] === 0 ? slot + 9 : slot + 6 + base[slot + 5];
  return r;
}

export const slotLength = (base: Uint8Array, slot: Slot) =>
  typeof slot === "number" ? frameLengthAt(base, slot) : slot.length;

const frameLengthAt = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** Whether the frame at `at` of `base` still has the checksum it was written with. */
export function frameIntact(base: Uint8Array, at: number): boolean {
  const end = at + frameLengthAt(base, at) - 4;
  return end + 4 <= base.length && end > at && frameLengthAt(base, end) === crc32(base, at, end);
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
  /** Live keys and the offsets of their frames in the scanned bytes. */
  entries: KeyIndex;
  /** Frames read before reading stopped. */
  frames: number;
  /** Frames that replaced a present key, and deletions of a present key. */
  dead: number;
  /** Offset of the frame that stopped reading, or null when every byte was read. */
  stopsAt: number | null;
}

/**
 * Reads the frames of a whole file. `wholeChecksum`, a fast native checksum of a buffer where the
 * platform has one, lets an intact file be checked in one pass; a file that fails that check is read
 * again frame by frame, so the result is always that of checking every frame.
 */
export function scanFrames(bytes: Uint8Array, wholeChecksum?: (bytes: Uint8Array) => number): FrameScan {
  if (wholeChecksum) {
    const whole = new WholeChecksum();
    try {
      const scan = readFrames(bytes, 0, new KeyIndex(bytes), whole);
      const end = scan.stopsAt ?? bytes.length;
      if (wholeChecksum(bytes.subarray(0, end)) === whole.value) return scan;
    } catch (e) {
      if (!(e instanceof BoxFormatError)) throw e;
    }
  }
  return readFrames(bytes, 0, new KeyIndex(bytes));
}

/**
 * Reads the frames from `from` on into `entries` (which holds the keys of the frames before it), checking
 * each frame's checksum, or only feeding `whole` with the frame lengths when it is given.
 */
export function readFrames(
  bytes: Uint8Array,
  from: number,
  entries: KeyIndex,
  whole?: WholeChecksum,
): FrameScan {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const r = new ByteReader(bytes, 0, 0);
  const size = bytes.length;
  let frames = 0;
  let dead = 0;
  let pos = from;
  while (pos < size) {
    if (size - pos < 4) break;
    const length = view.getUint32(pos, true);
    if (length < 8 || length > size - pos) break;
    const body = pos + length - 4;
    if (whole) whole.frame(length);
    else if (view.getUint32(body, true) !== crc32(bytes, pos, body)) break;
    // The key is checked here and indexed by its bytes: this loop runs once per frame of the file.
    if (pos + 5 > body) throw frameOverrun();
    const keyType = bytes[pos + 4];
    let keyEnd: number;
    if (keyType === 1) keyEnd = pos + 6 + bytes[pos + 5];
    else if (keyType === 0) keyEnd = pos + 9;
    else throw unsupportedKeyType();
    if (keyEnd > body) throw frameOverrun();
    if (keyEnd === body) {
      if (entries.removeFrame(pos)) dead++;
    } else {
      r.end = body;
      if (skipAt(r, keyEnd) !== body) throw frameOverrun();
      if (entries.addFrame(pos)) dead++;
    }
    frames++;
    pos += length;
  }
  return { entries, frames, dead, stopsAt: pos < size ? pos : null };
}
