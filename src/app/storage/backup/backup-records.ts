// What a backup holds, as a run of records in the chunks' plain bytes: each a 4-byte length and its body,
// a kind byte then its fields in the box store's own encoding, so every value comes back as it was stored.
import type { BoxKey, BoxValue } from "../box/box-types";
import { ByteReader, ByteWriter } from "../box/byte-io";
import { readKey, readValue, writeKey, writeValue } from "../box/value-codec";
import { BackupError } from "./backup-error";

const KIND_PREFERENCE = 1;
const KIND_ENTRY = 2;
const KIND_END = 3;
/** The largest record a reader takes (a photo is far smaller); a bigger length means a damaged file. */
const MAX_RECORD_BYTES = 64 * 1024 * 1024;

export type PreferenceValue = string | number | boolean | string[];

export type BackupRecord =
  | { kind: "preference"; key: string; value: PreferenceValue }
  | { kind: "entry"; box: string; key: BoxKey; value: BoxValue }
  | { kind: "end"; records: number };

export function encodeRecord(record: BackupRecord): Uint8Array {
  const w = new ByteWriter(256);
  w.u32(0);
  if (record.kind === "preference") {
    w.u8(KIND_PREFERENCE);
    w.text(record.key);
    writeValue(w, record.value);
  } else if (record.kind === "entry") {
    w.u8(KIND_ENTRY);
    w.text(record.box);
    writeKey(w, record.key);
    writeValue(w, record.value);
  } else {
    w.u8(KIND_END);
    w.u32(record.records);
  }
  w.view.setUint32(0, w.pos - 4, true);
  return w.bytes.subarray(0, w.pos);
}

function decodeRecord(r: ByteReader): BackupRecord {
  const kind = r.u8();
  if (kind === KIND_PREFERENCE) {
    const key = r.utf8(r.u32());
    const value = readValue(r);
    if (!isPreferenceValue(value)) throw new BackupError("damaged");
    return { kind: "preference", key, value };
  }
  if (kind === KIND_ENTRY) {
    const box = r.utf8(r.u32());
    const key = readKey(r);
    return { kind: "entry", box, key, value: readValue(r) };
  }
  if (kind === KIND_END) return { kind: "end", records: r.u32() };
  throw new BackupError("damaged");
}

function isPreferenceValue(v: BoxValue): v is PreferenceValue {
  if (Array.isArray(v)) return v.every((e) => typeof e === "string");
  return typeof v === "string" || typeof v === "number" || typeof v === "boolean";
}

/**
 * The records in `plain` (the chunks' bytes, each valid only until the next is asked for); a record that
 * spans chunks is gathered in one buffer kept for the whole read. The end record must come last and count
 * the ones before it, or the backup is damaged.
 */
export async function* readRecords(plain: AsyncIterable<Uint8Array>): AsyncGenerator<BackupRecord> {
  let carry = new Uint8Array(1024);
  let carried = 0;
  let count = 0;
  let ended = false;
  const keep = (bytes: Uint8Array) => {
    if (carried + bytes.length > carry.length) {
      const grown = new Uint8Array(Math.max(carried + bytes.length, carry.length * 2));
      grown.set(carry.subarray(0, carried));
      carry = grown;
    }
    carry.set(bytes, carried);
    carried += bytes.length;
  };
  /** The whole length of the record that starts at `at` (its length field included), once 4 bytes are in. */
  const wholeLength = (bytes: Uint8Array, at: number) => {
    const length = new DataView(bytes.buffer, bytes.byteOffset + at).getUint32(0, true);
    if (ended || length === 0 || length > MAX_RECORD_BYTES) throw new BackupError("damaged");
    return 4 + length;
  };
  const decoded = (bytes: Uint8Array, at: number, whole: number): BackupRecord | undefined => {
    const record = decodeChecked(new ByteReader(bytes, at + 4, at + whole));
    if (record.kind !== "end") {
      count++;
      return record;
    }
    if (record.records !== count) throw new BackupError("damaged");
    ended = true;
    return undefined;
  };
  for await (const bytes of plain) {
    let at = 0;
    if (carried > 0) {
      if (carried < 4) {
        const n = Math.min(4 - carried, bytes.length);
        keep(bytes.subarray(0, n));
        at = n;
      }
      if (carried < 4) continue;
      const whole = wholeLength(carry, 0);
      const n = Math.min(whole - carried, bytes.length - at);
      keep(bytes.subarray(at, at + n));
      at += n;
      if (carried < whole) continue;
      carried = 0;
      const record = decoded(carry, 0, whole);
      if (record) yield record;
    }
    while (bytes.length - at >= 4) {
      const whole = wholeLength(bytes, at);
      if (bytes.length - at < whole) break;
      const record = decoded(bytes, at, whole);
      at += whole;
      if (record) yield record;
    }
    keep(bytes.subarray(at));
  }
  if (!ended || carried > 0) throw new BackupError("damaged");
}

function decodeChecked(r: ByteReader): BackupRecord {
  try {
    const record = decodeRecord(r);
    if (r.pos !== r.end) throw new BackupError("damaged");
    return record;
  } catch (e) {
    if (e instanceof BackupError) throw e;
    throw new BackupError("damaged");
  }
}
