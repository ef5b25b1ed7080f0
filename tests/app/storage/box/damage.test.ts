// A box file damaged anywhere opens, keeps exactly the entries of the frames before the first damaged
// one, and takes new writes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { IntList } from "../../../../src/app/storage/box/box-lists";
import type { BoxKey, BoxValue } from "../../../../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { frameOffsets, random, tempDir } from "../../../support/box-test-files";

/**
 * An undefined value stands for a delete, so null stays free to be a stored value of its own.
 */
type Op = [BoxKey, BoxValue | undefined];

const next = random(2024);
// Enough keys that replacements stay below the compaction threshold: the file keeps every frame.
const keys: BoxKey[] = [
  ...Array.from({ length: 24 }, (_, i) => ["k", "chat_", "msg-é", "x".repeat(200)][i % 4] + i),
  ...[0, 7, 65536, 4294967295],
];
/**
 * Each entry is a function, so a pick draws a fresh value from the generator instead of sharing
 * one object among frames.
 */
const values: (() => BoxValue)[] = [
  () => null,
  () => Math.floor(next() * 1e6),
  () => next(),
  () => next() < 0.5,
  () => "text ".repeat(Math.floor(next() * 20)),
  () => new Uint8Array(Math.floor(next() * 30)).map(() => next() * 256),
  () => IntList.from({ length: Math.floor(next() * 10) }, () => Math.floor(next() * 256)),
  () => ({ id: String(next()), n: null, nested: { list: [1, "two", null] } }),
];
const pick = <T>(list: T[]) => list[Math.floor(next() * list.length)];

let bytes: Buffer;
let offsets: number[];
/** The key operation of each frame, in file order. */
const frames: Op[] = [];

/**
 * Later frames win: for frames [k, 1] then [k, undefined], a count of 1 gives k = 1 and a count of
 * 2 gives an empty map. A count of 0 is the box whose very first frame is damaged.
 */
function replay(count: number): Map<BoxKey, BoxValue> {
  const m = new Map<BoxKey, BoxValue>();
  for (const [k, v] of frames.slice(0, count)) v === undefined ? m.delete(k) : m.set(k, v);
  return m;
}

beforeAll(async () => {
  const dir = tempDir();
  const store = await openNodeBoxStore(dir);
  const box = await store.openBox("d");
  const present = new Set<BoxKey>();
  for (let i = 0; i < 40; i++) {
    // Deletes pick from present keys because deleting an absent key writes no frame, which would
    // put `frames` out of step with the file.
    if (present.size > 0 && next() < 0.2) {
      const k = pick([...present]);
      await box.delete(k);
      present.delete(k);
      frames.push([k, undefined]);
    } else {
      const batch: Op[] = Array.from({ length: 1 + Math.floor(next() * 3) }, () => [
        pick(keys),
        pick(values)(),
      ]);
      // A batch may name the same key twice. Both writes get a frame, so the whole batch is
      // recorded, not its distinct keys.
      await box.putAll(batch as [BoxKey, BoxValue][]);
      for (const op of batch) present.add(op[0]);
      frames.push(...batch);
    }
  }
  await store.close();
  bytes = fs.readFileSync(path.join(dir, "d.box"));
  offsets = frameOffsets(bytes);
  // Every expectation below counts in frames, so the recorded operations must match the file one
  // to one. A compaction during the writes would break this.
  expect(offsets).toHaveLength(frames.length);
  expect(frames.filter(([, v]) => v === undefined).length).toBeGreaterThan(2);
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

afterAll(() => {
  vi.restoreAllMocks();
});

/** Index of the frame holding byte `at` (the frame count when `at` is past the last frame). */
const frameAt = (at: number) => offsets.filter((o) => o <= at).length - (at >= bytes.length ? 0 : 1);

/**
 * Each damage gives the bytes and the index of the first frame that must be lost. They are
 * functions because this table is built before `beforeAll` has filled `bytes` and `offsets`.
 */
const damages: [string, () => [Buffer, number]][] = [
  [
    "cut",
    () => {
      const at = Math.floor(next() * bytes.length);
      // With frames at 0, 20 and 50, a cut at 30 leaves frame 0 whole and gives 1. A cut at
      // exactly 20 also gives 1, since frame 1 is then missing altogether.
      const firstBad = offsets.includes(at) ? offsets.indexOf(at) : frameAt(at);
      return [bytes.subarray(0, at), firstBad];
    },
  ],
  [
    "flipped byte",
    () => {
      const at = Math.floor(next() * bytes.length);
      const b = Buffer.from(bytes);
      // The mask runs from 1 to 255 and is never 0, so the byte really changes.
      b[at] ^= 1 + Math.floor(next() * 255);
      return [b, frameAt(at)];
    },
  ],
  [
    "garbage appended",
    () => {
      const extra = Buffer.from(Array.from({ length: 1 + Math.floor(next() * 40) }, () => next() * 256));
      return [Buffer.concat([bytes, extra]), frames.length];
    },
  ],
  [
    "cut and garbage",
    () => {
      const at = Math.floor(next() * bytes.length);
      const extra = Buffer.from(Array.from({ length: 1 + Math.floor(next() * 40) }, () => next() * 256));
      const firstBad = offsets.includes(at) ? offsets.indexOf(at) : frameAt(at);
      return [Buffer.concat([bytes.subarray(0, at), extra]), firstBad];
    },
  ],
];

describe.each(damages)("a box file with a %s", (_, damage) => {
  it("opens with every entry before the first damaged frame, at 150 random points", async () => {
    // All damage is drawn before the parallel rounds start, so the draws don't depend on how the
    // rounds interleave.
    const points = Array.from({ length: 150 }, () => damage());
    // Each round has its own directory: they run side by side, so that the thousands of file operations wait
    // on a busy machine's scheduler together rather than one after another.
    await Promise.all(
      points.map(async ([damaged, firstBad], round) => {
        const dir = tempDir();
        fs.writeFileSync(path.join(dir, "d.box"), damaged);
        let store = await openNodeBoxStore(dir);
        let box = await store.openBox("d");
        const expected = replay(firstBad);
        const context = `round ${round}, first damaged frame ${firstBad}`;
        expect(box.keys().length, context).toBe(expected.size);
        for (const [k, v] of expected) expect(box.get(k), context).toEqual(v);
        // An index equal to the frame count means no frame was lost, and the file must shrink back
        // to its original length.
        const kept = firstBad < offsets.length ? offsets[firstBad] : bytes.length;
        expect(fs.statSync(path.join(dir, "d.box")).size, context).toBe(kept);
        // A write after recovery must land right behind the kept frames. Behind leftover garbage,
        // the next opening would cut it off.
        await box.put("after", round);
        await store.close();
        store = await openNodeBoxStore(dir);
        box = await store.openBox("d");
        expect(box.get("after")).toBe(round);
        expect(box.length).toBe(expected.size + (expected.has("after") ? 0 : 1));
        await store.close();
        fs.rmSync(dir, { recursive: true });
      }),
    );
  });
});
