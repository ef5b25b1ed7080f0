// Reading a box file at opening: the frames its kept index vouches for are taken from the index, the
// rest are read and checked one by one. Works on bytes alone, so that in the browser the worker that
// owns the files runs it there and hands the page the result without copying.
import { readFrames, scanFrames, slotFields } from "./frame-codec";
import { FrameSpans } from "./frame-spans";
import { KeptIndex } from "./kept-index";
import { KeyIndex } from "./key-index";
import type { ListedFrame, ScannedBox, ScanOptions } from "./scan-types";

/**
 * Reads `bytes`, the whole box file, after what `keptBytes` (its kept index file, for `options.kept`)
 * vouches for. `checksum` is a fast native CRC-32 of a whole buffer, where the platform has one.
 */
export function scanBox(
  bytes: Uint8Array,
  keptBytes: Uint8Array | undefined,
  options: ScanOptions,
  checksum?: (bytes: Uint8Array) => number,
): ScannedBox {
  const wanted = options.kept;
  let entries: KeyIndex;
  let dead: number;
  let stopsAt: number | null;
  let kept: KeptIndex | undefined;
  if (!wanted) {
    ({ entries, dead, stopsAt } = scanFrames(bytes, checksum));
  } else {
    kept = new KeptIndex(wanted.boxName, wanted.fields);
    entries = new KeyIndex(bytes);
    const keptDead = keptBytes ? kept.replay(keptBytes, bytes, entries, checksum) : 0;
    const frames = readFrames(bytes, kept.covered, entries);
    dead = keptDead + frames.dead;
    stopsAt = frames.stopsAt;
  }
  const scan = { bytes, size: bytes.length, index: entries.state, dead, stopsAt, kept: kept?.state };
  return options.valuesInFile ? letBytesGo(scan, entries, wanted?.fields ?? []) : scan;
}

function letBytesGo(scan: ScannedBox, entries: KeyIndex, fields: readonly string[]): ScannedBox {
  const { bytes } = scan;
  const listedUpTo = scan.kept?.loaded?.covered ?? 0;
  const listed: ListedFrame[] = entries
    .entries((slot) => (slot as number) >= listedUpTo)
    .sort((a, b) => (a[1] as number) - (b[1] as number))
    .map(([key, slot]) => [key, slot as number, slotFields(bytes, slot, fields)]);
  const spans = FrameSpans.of(bytes, entries.fileOffsetsBefore(Number.POSITIVE_INFINITY));
  return {
    ...scan,
    bytes: new Uint8Array(0),
    index: entries.detach().state,
    spans: spans.state,
    listed,
  };
}

/** The buffers a scan is made of, moved rather than copied when it is posted to another context. */
export function scanBuffers(scan: ScannedBox): ArrayBuffer[] {
  const buffers = [scan.bytes.buffer, scan.index.table.buffer];
  if (scan.index.records) buffers.push(scan.index.records.buffer);
  if (scan.spans) buffers.push(scan.spans.offsets.buffer, scan.spans.lengths.buffer);
  if (scan.kept?.loaded) buffers.push(scan.kept.loaded.bytes.buffer);
  return [...new Set(buffers)] as ArrayBuffer[];
}
