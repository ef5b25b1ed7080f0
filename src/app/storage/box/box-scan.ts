// Reading a box file at opening: the frames its kept index vouches for are taken from the index, the
// rest are read and checked one by one. Works on bytes alone, so that in the browser the worker that
// owns the files runs it there and hands the page the result without copying.
import { buildChatIndex, chatIndexBuffers } from "../chat-index-summary";
import type { BoxSummary, SummaryName } from "./box-summaries";
import { readFrames, scanFrames, slotFields } from "./frame-codec";
import { FrameSpans } from "./frame-spans";
import { KeptIndex } from "./kept-index";
import { KeyIndex } from "./key-index";
import type { ListedFrame, ScannedBox, ScanOptions } from "./scan-types";
import { keyOf, type StoredEntries, StoredEntry } from "./stored-entry";

const SUMMARIES: Record<
  SummaryName,
  {
    /** From the live frames, in the order they were written; `expected` of them. */
    build(entries: StoredEntries, expected: number): BoxSummary;
    buffers(summary: BoxSummary): ArrayBuffer[];
  }
> = {
  "chat-index": { build: buildChatIndex, buffers: chatIndexBuffers },
};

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
  const fields = wanted?.fields ?? [];
  const summaryName = options.summary;
  // The live frames in file order, sorted once for all that walks them.
  const live =
    options.valuesInFile || summaryName ? entries.fileOffsetsBefore(Number.POSITIVE_INFINITY) : undefined;
  let summary: BoxSummary | undefined;
  let listed: ListedFrame[] | undefined;
  if (summaryName && kept && live) {
    const loaded = kept;
    // The kept entries go into the summary: neither the loaded index nor a listing is handed on.
    const after = loaded.loadedCover;
    const each: StoredEntries = (visit) => {
      loaded.takeLoaded(live, visit);
      const entry = new StoredEntry(fields.length);
      for (const at of live) if (at >= after) visit(entry.ofFrame(bytes, at, fields));
    };
    summary = SUMMARIES[summaryName].build(each, entries.size);
  } else if (options.valuesInFile && live) listed = framesAfter(bytes, live, kept?.loadedCover ?? 0, fields);
  const scan = { bytes, size: bytes.length, index: entries.state, dead, stopsAt, kept: kept?.state, summary };
  if (!options.valuesInFile || !live) return scan;
  return {
    ...scan,
    bytes: new Uint8Array(0),
    index: entries.detach().state,
    spans: FrameSpans.of(bytes, live).state,
    listed: listed ?? [],
  };
}

/** The key, offset and kept entries of each live frame at or after `from` (`live`: their offsets, ascending). */
function framesAfter(
  bytes: Uint8Array,
  live: Float64Array,
  from: number,
  fields: readonly string[],
): ListedFrame[] {
  const out: ListedFrame[] = [];
  for (const at of live) if (at >= from) out.push([keyOf(bytes, at + 4), at, slotFields(bytes, at, fields)]);
  return out;
}

/** The buffers a scan is made of, moved rather than copied when it is posted to another context. */
export function scanBuffers(scan: ScannedBox, summary?: SummaryName): ArrayBuffer[] {
  const buffers = [scan.bytes.buffer, scan.index.table.buffer];
  if (summary && scan.summary) buffers.push(...SUMMARIES[summary].buffers(scan.summary));
  if (scan.index.records) buffers.push(scan.index.records.buffer);
  if (scan.spans) buffers.push(scan.spans.offsets.buffer, scan.spans.lengths.buffer);
  if (scan.kept?.loaded) buffers.push(scan.kept.loaded.bytes.buffer);
  return [...new Set(buffers)] as ArrayBuffer[];
}
