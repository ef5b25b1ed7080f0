// Reading a box file at opening: the frames its kept index vouches for are taken from the index, the
// rest are read and checked one by one. Works on bytes alone, so that in the browser the worker that
// owns the files runs it there and hands the page the result without copying.
import { readFrames, scanFrames } from "./frame-codec";
import { KeptIndex, type KeptState } from "./kept-index";
import { KeyIndex, type KeyIndexState } from "./key-index";

/** The box whose kept index is read, and the entries it keeps. */
export interface KeptWanted {
  boxName: string;
  fields: readonly string[];
}

export interface ScannedBox {
  bytes: Uint8Array;
  index: KeyIndexState;
  /** Frames that replaced a present key, and deletions of a present key. */
  dead: number;
  /** Offset of the frame that stopped reading, or null when every byte was read. */
  stopsAt: number | null;
  kept: KeptState | undefined;
}

/**
 * Reads `bytes`, the whole box file, after what `keptBytes` (its kept index file, for `wanted`) vouches
 * for. `checksum` is a fast native CRC-32 of a whole buffer, where the platform has one.
 */
export function scanBox(
  bytes: Uint8Array,
  keptBytes: Uint8Array | undefined,
  wanted: KeptWanted | undefined,
  checksum?: (bytes: Uint8Array) => number,
): ScannedBox {
  if (!wanted) {
    const scan = scanFrames(bytes, checksum);
    return { bytes, index: scan.entries.state, dead: scan.dead, stopsAt: scan.stopsAt, kept: undefined };
  }
  const kept = new KeptIndex(wanted.boxName, wanted.fields);
  const entries = new KeyIndex(bytes);
  const keptDead = keptBytes ? kept.replay(keptBytes, bytes, entries, checksum) : 0;
  const scan = readFrames(bytes, kept.covered, entries);
  return { bytes, index: entries.state, dead: keptDead + scan.dead, stopsAt: scan.stopsAt, kept: kept.state };
}

/** The buffers a scan is made of, moved rather than copied when it is posted to another context. */
export function scanBuffers(scan: ScannedBox): ArrayBuffer[] {
  const buffers = [scan.bytes.buffer, scan.index.table.buffer];
  if (scan.kept?.loaded) buffers.push(scan.kept.loaded.bytes.buffer);
  return [...new Set(buffers)] as ArrayBuffer[];
}
