/*
 * Runs boxes against real files in a fresh directory per test, and checks both what the open box
 * answers and what the file holds in frames. Most tests write through a box, then close and reopen
 * it, so that the second look comes from the file and not from memory. Some tests plant or damage
 * bytes directly, behind the store's back, to reach recovery, compaction and locking. The
 * randomized tests apply each operation to a plain Set or Map as well and compare the two. The
 * shared log list tells whether an opening had to repair something.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Box, BoxKey } from "../../../../src/app/storage/box/box-types";
import { FileBoxStore } from "../../../../src/app/storage/box/file-box-store";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import {
  frame,
  frameOffsets,
  openedStoresAndLogs,
  random,
  TestFiles,
  tempDir,
  textKey,
} from "../../../support/box-test-files";

/**
 * Tests may point this elsewhere before opening a box. The helpers read it at each call, so they
 * follow the change.
 */
let dir: string;
const { stores, logs } = openedStoresAndLogs();

beforeEach(() => {
  dir = tempDir();
});

/**
 * Each call makes a new store, so nothing the previous one held in memory can answer for the file.
 * Passing `files` lets a test count appends or make one fail.
 */
async function open(name = "box", files?: TestFiles): Promise<Box> {
  const store = files ? new FileBoxStore(files) : await openNodeBoxStore(dir);
  stores.push(store);
  return store.openBox(name);
}

/**
 * Closing comes first because the lock refuses a second holder. The old box is unusable
 * afterwards, so callers must go on with the returned one, which no longer runs on any TestFiles
 * they passed to `open`.
 */
async function reopen(box: Box, name = "box"): Promise<Box> {
  await box.close();
  return open(name);
}

const file = (name = "box.box") => path.join(dir, name);
const size = (name?: string) => fs.statSync(file(name)).size;

describe("opening", () => {
  it("creates the directory and an empty box file, and opens it as an empty box", async () => {
    dir = path.join(dir, "a", "b");
    const box = await open();
    expect(box.length).toBe(0);
    expect(box.keys()).toEqual([]);
    expect(size()).toBe(0);
  });

  it("lower-cases the name: Chats and chats are the same box with the same files", async () => {
    const store = await openNodeBoxStore(dir);
    stores.push(store);
    // The second call starts before the first has finished, so it must join the opening under way.
    // Opening the files again would run into the box's own lock.
    const [a, b] = await Promise.all([store.openBox("Chats"), store.openBox("chats")]);
    expect(a).toBe(b);
    expect(a.name).toBe("chats");
    expect(store.isBoxOpen("CHATS")).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["chats.box", "chats.lock"]);
  });

  it.each(["../x", "a/b", "", "con fig"])("refuses the name %j", async (name) => {
    const store = await openNodeBoxStore(dir);
    await expect(store.openBox(name)).rejects.toThrow("Invalid box name");
  });

  it("deletes a compaction file left next to an intact box file", async () => {
    // While the box file exists it is the one that counts. The compaction file may be half
    // written, so its key must not show up.
    fs.writeFileSync(file(), frame(textKey("a"), [3, 1]));
    fs.writeFileSync(file("box.boxc"), frame(textKey("half"), [3, 0]));
    const box = await open();
    expect(box.keys()).toEqual(["a"]);
    expect(fs.existsSync(file("box.boxc"))).toBe(false);
  });

  it("gives a lone compaction file the box file's name", async () => {
    // With no box file left, the compaction file holds the only copy of the entries, so it is
    // taken over instead of deleted.
    fs.writeFileSync(file("box.boxc"), frame(textKey("done"), [3, 1]));
    const box = await open();
    expect(box.get("done")).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(["box.box", "box.lock"]);
    expect(logs).toContain("Restoring compacted file.");
  });
});

describe("recovery of a damaged tail", () => {
  const frames = [frame(textKey("a"), [3, 1]), frame(textKey("b"), [3, 0]), frame(textKey("c"), [0])];
  const whole = Buffer.concat(frames);
  // The end of the second frame, where the file must be cut when the third is the damaged one.
  const end2 = frames[0].length + frames[1].length;

  // Columns are the case, the file's bytes, the keys that survive and the length the file is cut
  // to. In the checksum case the intact third frame is lost too, because reading stops at the
  // first bad one.
  it.each<[string, Buffer, string[], number]>([
    ["cut inside the last frame", whole.subarray(0, whole.length - 3), ["a", "b"], end2],
    ["cut inside the length of the last frame", whole.subarray(0, end2 + 2), ["a", "b"], end2],
    [
      "a wrong checksum in the middle",
      Buffer.concat([frames[0], flip(frames[1], 6), frames[2]]),
      ["a"],
      frames[0].length,
    ],
    [
      "a length below 8",
      Buffer.concat([frames[0], Buffer.from([7, 0, 0, 0, 1, 2, 3, 4])]),
      ["a"],
      frames[0].length,
    ],
    [
      "garbage after the last frame",
      Buffer.concat([whole, Buffer.from([0xff, 0xff, 0xff, 0xff, 9])]),
      ["a", "b", "c"],
      whole.length,
    ],
  ])("%s: keeps the earlier entries and cuts the file there", async (_, bytes, keys, cutAt) => {
    fs.writeFileSync(file(), bytes);
    let box = await open();
    expect(box.keys()).toEqual(keys);
    expect(logs).toEqual(["Recovering corrupted box."]);
    // The cut happens at opening, before any write.
    expect(size()).toBe(cutAt);
    await box.put("d", 1);
    box = await reopen(box);
    expect(box.keys()).toEqual([...keys, "d"]);
    // Still the one message from the first opening: the reopened file needed no repair, so the new
    // frame sits directly after the kept ones.
    expect(logs).toHaveLength(1);
  });
});

/**
 * Inverts a single bit in a copy, leaving the given frame as it was.
 */
function flip(b: Buffer, at: number): Buffer {
  const c = Buffer.from(b);
  c[at] ^= 0x40;
  return c;
}

describe("writing", () => {
  it("appends once per call and reads back after reopening", async () => {
    const files = new TestFiles(dir);
    let box = await open("box", files);
    await box.putAll(Array.from({ length: 10 }, (_, i) => [`k${i}`, i] as const));
    await box.deleteAll(["k1", "k2", "absent"]);
    expect(files.appends).toBe(2);
    // Ten frames for the puts and one for each of the two deleted keys that existed; the absent
    // key adds none, giving 12.
    expect(frameOffsets(fs.readFileSync(file()))).toHaveLength(12);
    box = await reopen(box);
    expect(box.length).toBe(8);
    expect(box.get("k3")).toBe(3);
    expect(box.containsKey("k1")).toBe(false);
  });

  it("writes nothing for deletes of absent keys or an empty batch", async () => {
    const files = new TestFiles(dir);
    const box = await open("box", files);
    await box.put("a", 1);
    await box.delete("b");
    await box.deleteAll([]);
    await box.putAll([]);
    expect(files.appends).toBe(1);
    await box.clear();
    expect(box.length).toBe(0);
    expect(files.appends).toBe(2);
  });

  it("runs calls in call order, deletes included", async () => {
    let box = await open();
    // None of these waits for the one before. Whether a delete has anything to do must be decided
    // when its turn comes: the second finds the key already gone and writes nothing, which leaves
    // 4 frames for 5 calls.
    await Promise.all([box.put("k", 1), box.put("k", 2), box.delete("k"), box.delete("k"), box.put("k", 3)]);
    expect(box.get("k")).toBe(3);
    expect(frameOffsets(fs.readFileSync(file()))).toHaveLength(4);
    box = await reopen(box);
    expect(box.get("k")).toBe(3);
  });

  it.each<[string, (box: Box) => Promise<void>]>([
    ["a new key", (box) => box.put("new", 1)],
    ["a replaced key", (box) => box.put("a", 99)],
    [
      "a batch",
      (box) =>
        box.putAll([
          ["x", 1],
          ["a", 2],
        ]),
    ],
    ["a delete", (box) => box.deleteAll(["a", "b"])],
  ])("rolls back the file and the index when appending %s fails", async (_, write) => {
    for (const fromFile of [false, true]) {
      await rollsBack(write, fromFile);
    }
  });
});

// With `fromFile`, the entries that the failed write touches were read at opening, not written since.
async function rollsBack(write: (box: Box) => Promise<void>, fromFile: boolean): Promise<void> {
  // This runs twice within one test, while `beforeEach` runs once, so it needs a directory of its
  // own.
  dir = tempDir();
  logs.length = 0;
  const files = new TestFiles(dir);
  let box = await open("box", files);
  await box.putAll([
    ["a", 1],
    ["b", 2],
  ]);
  // Reopens over the same `files`, since the failure set below must hit the box under test.
  if (fromFile) {
    await box.close();
    box = await open("box", files);
  }
  const before = fs.readFileSync(file());
  files.failNextAppend = true;
  await expect(write(box)).rejects.toThrow("ENOSPC");
  // Whatever the failed append left behind must be gone, byte for byte. Otherwise a later frame
  // would follow a broken one and be lost at the next opening.
  expect(fs.readFileSync(file())).toEqual(before);
  expect(box.keys()).toEqual(["a", "b"]);
  expect(box.values()).toEqual([1, 2]);
  // The failure strikes once, so the same write now has to succeed on the rolled-back box.
  await write(box);
  const keys = box.keys();
  const values = box.values();
  const again = await reopen(box);
  // No recovery message means the reopened file was whole from its first frame to its last.
  expect(logs).toEqual([]);
  expect(again.keys()).toEqual(keys);
  expect(again.values()).toEqual(values);
}

describe("keys in ascending order", () => {
  it("stays sorted through random puts and deletes of integer and text keys", async () => {
    let box = await open();
    const next = random(11);
    // Includes integers and texts that look alike, such as 10 and "10", which must remain separate
    // keys, and texts outside ASCII.
    const pool: BoxKey[] = [
      0,
      1,
      2,
      10,
      255,
      2 ** 32 - 1,
      "",
      "a",
      "B",
      "aa",
      "ab",
      "é",
      "z",
      "10",
      "1",
      "😀",
      "~",
    ];
    const model = new Set<BoxKey>();
    // The order a box must keep: integers first by value, then texts by UTF-16 code units as `<`
    // compares them, so "B" comes before "a". The keys come from a Set, so two equal ones never
    // meet.
    const sorted = () =>
      [...model].sort((x, y) =>
        typeof x === "number"
          ? typeof y === "number"
            ? x - y
            : -1
          : typeof y === "number"
            ? 1
            : x < y
              ? -1
              : 1,
      );
    for (let step = 0; step < 200; step++) {
      const key = pool[Math.floor(next() * pool.length)];
      if (next() < 0.35) {
        // The key may be absent, in which case neither the box nor the model changes.
        await box.delete(key);
        model.delete(key);
      } else {
        await box.put(key, step);
        model.add(key);
      }
      if (step % 7 === 0) expect(box.keys()).toEqual(sorted());
    }
    expect(box.keys()).toEqual(sorted());
    box = await reopen(box);
    expect(box.keys()).toEqual(sorted());
  });
});

describe("keys read from the file", () => {
  it("are found, replaced and deleted like keys written since, through reopenings", async () => {
    let box = await open();
    const next = random(5);
    // Texts and integers that look alike, non-ASCII texts, and enough keys to fill a large table.
    const pool: BoxKey[] = [0, 1, 10, 2 ** 32 - 1, "0", "1", "10", "", "é", "😀", "ключ", "x".repeat(255)];
    for (let i = 0; i < 3000; i++) pool.push(i % 2 ? i * 7919 : `k${i}`);
    const model = new Map<BoxKey, number>();
    await box.putAll(pool.map((k, i) => [k, i]));
    pool.forEach((k, i) => void model.set(k, i));
    const check = () => {
      expect(box.length).toBe(model.size);
      for (const k of pool) {
        expect(box.get(k)).toBe(model.get(k));
        expect(box.containsKey(k)).toBe(model.has(k));
      }
      expect(box.get("missing")).toBeUndefined();
      // The pool's integers are 0, 1, 10, 2 ** 32 - 1 and odd multiples of 7919, so 3 is a key
      // that was never written.
      expect(box.get(3)).toBeUndefined();
    };
    for (let round = 0; round < 3; round++) {
      box = await reopen(box);
      // Here every entry comes from the file. The check after the steps sees those mixed with
      // entries replaced, deleted or added since.
      check();
      for (let step = 0; step < 400; step++) {
        const key = pool[Math.floor(next() * pool.length)];
        if (next() < 0.4) {
          await box.delete(key);
          model.delete(key);
        } else {
          await box.put(key, step);
          model.set(key, step);
        }
      }
      check();
    }
  });
});

describe("compaction", () => {
  const writeFrames = (b: Uint8Array) => frameOffsets(b).length;

  // Compaction needs more than 60 dead frames and a dead-to-live ratio above 0.15. With 405 other
  // keys and "k" there are 406 live ones, and 61 / 406 = 0.1502 passes; one more key gives 61 /
  // 407 = 0.1499, which does not.
  it.each<[string, number, number, boolean]>([
    ["62 writes of one key (61 dead, ratio 61)", 0, 62, true],
    ["61 writes of one key (60 dead)", 0, 61, false],
    ["61 dead over 406 live keys (ratio above 0.15)", 405, 62, true],
    ["61 dead over 407 live keys (ratio below 0.15)", 406, 62, false],
  ])("%s", async (_, others, writes, compacts) => {
    let box = await open();
    if (others) await box.putAll(Array.from({ length: others }, (_, i) => [`o${i}`, i] as const));
    for (let i = 0; i < writes; i++) await box.put("k", i);
    const frames = writeFrames(fs.readFileSync(file()));
    // A compacted file has one frame per live key, here `others` plus "k". Otherwise every write
    // is still there: 406 + 62 = 468 in the last case.
    expect(frames).toBe(compacts ? others + 1 : others + writes);
    expect(fs.existsSync(file("box.boxc"))).toBe(false);
    expect(box.get("k")).toBe(writes - 1);
    box = await reopen(box);
    expect(box.length).toBe(others + 1);
    expect(box.get("k")).toBe(writes - 1);
    expect(logs).toEqual([]);
  });

  it("counts the dead frames found at opening", async () => {
    let box = await open();
    // Leaves 60 dead frames, one short of compacting. The single put after reopening tips it over
    // only if opening counted those 60; a count started from zero would leave 62 frames.
    for (let i = 0; i < 61; i++) await box.put("k", i);
    box = await reopen(box);
    await box.put("k", 61);
    expect(frameOffsets(fs.readFileSync(file()))).toHaveLength(1);
  });

  it("runs in the middle of queued writes without losing one", async () => {
    let box = await open();
    await Promise.all(Array.from({ length: 150 }, (_, i) => box.put(`k${i % 3}`, i)));
    expect(frameOffsets(fs.readFileSync(file())).length).toBeLessThan(150);
    box = await reopen(box);
    // The last three puts, 147, 148 and 149, went to k0, k1 and k2. An older number here would
    // mean that a write queued around a compaction was lost.
    expect(box.values()).toEqual([147, 148, 149]);
  });

  it("drops deleted keys and keeps writing after the new file", async () => {
    let box = await open();
    await box.putAll(Array.from({ length: 100 }, (_, i) => [i, `v${i}`] as const));
    await box.deleteAll(Array.from({ length: 90 }, (_, i) => i));
    // Delete frames are dropped along with the values they cancelled, so just the 10 live keys
    // remain.
    expect(writeFrames(fs.readFileSync(file()))).toBe(10);
    // This must go to the file that replaced the old one; written to the old one, it would be
    // missing after reopening.
    await box.put(5, "back");
    box = await reopen(box);
    expect(box.keys()).toEqual([5, 90, 91, 92, 93, 94, 95, 96, 97, 98, 99]);
    expect(box.get(95)).toBe("v95");
  });

  it("copies frames larger than its buffers", async () => {
    let box = await open();
    // The pattern repeats every 251 bytes, which no power-of-two block size is a multiple of, so a
    // block copied to the wrong place or twice shows up in the comparison.
    const big = new Uint8Array(200_000).map((_, i) => i % 251);
    await box.putAll([
      ["big", big],
      ["small", 1],
    ]);
    await box.put("small", 2);
    // Called by hand, since one dead frame is far below what starts a compaction by itself.
    await box.compact();
    expect(frameOffsets(fs.readFileSync(file()))).toHaveLength(2);
    box = await reopen(box);
    expect(Buffer.compare(box.get("big") as Uint8Array, big)).toBe(0);
    expect(box.get("small")).toBe(2);
  });

  it("stops with Unexpected EOF when the box file is shorter than its frames, and the next opening recovers", async () => {
    let box = await open();
    await box.putAll(Array.from({ length: 50 }, (_, i) => [`k${i}`, "x".repeat(100)] as const));
    // Shortens the file behind the open box, whose index still points at all 50 frames.
    fs.truncateSync(file(), 3000);
    // The last offset belongs to the frame that the cut went through, so it is not counted as
    // whole.
    const whole = frameOffsets(fs.readFileSync(file())).length - 1;
    await expect(box.compact()).rejects.toThrow("Could not compact box: Unexpected EOF.");
    // The failed compaction leaves its partial file behind. That does no harm, because the next
    // opening deletes it while the box file exists.
    expect(fs.existsSync(file("box.boxc"))).toBe(true);
    expect(box.get("k49")).toBe("x".repeat(100));
    box = await reopen(box);
    expect(fs.existsSync(file("box.boxc"))).toBe(false);
    expect(box.length).toBe(whole);
    expect(logs).toEqual(["Recovering corrupted box."]);
  });
});

describe("locking", () => {
  it("refuses a second holder until the first closes", async () => {
    const first = await open();
    const other = await openNodeBoxStore(dir);
    stores.push(other);
    await expect(other.openBox("box")).rejects.toThrow("Box is locked");
    await first.close();
    // The store that was refused can try again, and the other spelling leads to the same lock.
    const second = await other.openBox("BOX");
    await second.put("a", 1);
    expect(second.get("a")).toBe(1);
  });

  it("refuses a lock held by another live process and takes over one left by an ended process", async () => {
    // The parent of the test process is still running, so its id stands for a live holder.
    fs.writeFileSync(file("box.lock"), String(process.ppid));
    const store = await openNodeBoxStore(dir);
    await expect(store.openBox("box")).rejects.toThrow(`held by process ${process.ppid}`);
    // `spawnSync` returns after the child has exited, so this id belongs to a process that has
    // ended.
    const ended = spawnSync(process.execPath, ["-e", ""]).pid;
    fs.writeFileSync(file("box.lock"), String(ended));
    const box = await open();
    expect(box.length).toBe(0);
    await box.close();
    // Closing empties the lock file and leaves it in place; an empty one means nobody holds the
    // box.
    expect(fs.readFileSync(file("box.lock"), "utf8")).toBe("");
  });

  it("refuses every operation after closing", async () => {
    const box = await open();
    await box.close();
    // `get` is synchronous and throws at once, while `put` reports the same refusal through its
    // promise.
    expect(() => box.get("a")).toThrow("closed");
    await expect(box.put("a", 1)).rejects.toThrow("closed");
  });
});

describe("a box with its values in the file", () => {
  const openInFile = async () => {
    const store = await openNodeBoxStore(dir);
    stores.push(store);
    return store.openBox("box", { valuesInFile: true });
  };
  const reopenInFile = async (box: Box) => {
    await box.close();
    return openInFile();
  };

  // Once its entries are listed, a written value stays only in the file.
  it.each([
    ["", false],
    [", its entries listed at each opening", true],
  ])("reads what memory would through writes, deletes, compactions and reopenings%s", async (_, listed) => {
    let box = await openInFile();
    const next = random(11);
    const pool: BoxKey[] = [0, 7, 2 ** 32 - 1, "", "é", "x".repeat(255)];
    // The integer 0 ends up in the pool twice, because i = 0 gives 0 * 31. The first batch
    // therefore writes that key twice, and the later value, with n = 6, wins in the box and in the
    // model.
    for (let i = 0; i < 600; i++) pool.push(i % 3 ? `k${i}` : i * 31);
    const model = new Map<BoxKey, unknown>();
    const check = async () => {
      // This read must come before `keys()`: it waits for the writes queued ahead of it, while
      // `keys()` answers at once and could otherwise miss some of them. Deleted keys read as
      // undefined, in the pool's order.
      expect(await box.readAll(pool)).toEqual(pool.map((k) => model.get(k)));
      expect(box.keys()).toEqual([...model.keys()].sort((a, b) => compare(a, b)));
      expect(await box.read("missing")).toBeUndefined();
    };
    await box.putAll(pool.map((k, i) => [k, { n: i, body: "y".repeat(i % 50) }]));
    pool.forEach((k, i) => void model.set(k, { n: i, body: "y".repeat(i % 50) }));
    for (let round = 0; round < 3; round++) {
      box = await reopenInFile(box);
      // Spreading runs the listing through to its end, which is what makes later values stay in
      // the file alone.
      if (listed) [...box.indexedFields()];
      await check();
      // Not awaited: each read comes after the writes called before it.
      const writes: Promise<void>[] = [];
      for (let step = 0; step < 300; step++) {
        const key = pool[Math.floor(next() * pool.length)];
        if (next() < 0.3) {
          writes.push(box.delete(key));
          model.delete(key);
        } else {
          writes.push(box.put(key, [step, round]));
          model.set(key, [step, round]);
        }
      }
      // Runs while the writes above may still be pending, yet must see all of them.
      await check();
      await Promise.all(writes);
      // Follows the second round, so the third opens the file that this compaction left.
      if (round === 1) await box.compact();
      await check();
    }
    expect(() => box.get(0)).toThrow("keeps its values in the file");
    expect(() => box.values()).toThrow("keeps its values in the file");
    expect(logs).toEqual([]);
  });

  it("finds a frame damaged after opening when it is read, and the next opening cuts the box there", async () => {
    let box = await openInFile();
    await box.putAll(Array.from({ length: 20 }, (_, i) => [`k${i}`, "v".repeat(40)] as const));
    // Reopening makes the values come from the file. Just after writing, they could still be
    // answered from memory and hide the damage.
    box = await reopenInFile(box);
    const bytes = fs.readFileSync(file());
    // Frame 10 holds k10, as frames count from zero. The change is made after opening, so the
    // checks done at opening have already passed.
    bytes[frameOffsets(bytes)[10] + 20] ^= 0x01;
    fs.writeFileSync(file(), bytes);
    expect(await box.read("k9")).toBe("v".repeat(40));
    // One damaged frame fails the whole batch, even though k9 alone reads fine.
    await expect(box.readAll(["k9", "k10"])).rejects.toThrow("damaged");
    box = await reopenInFile(box);
    expect(logs).toContain("Recovering corrupted box.");
    // The full read stops at frame 10, so k0 to k9 remain and the intact frames after it are lost
    // as well.
    expect(box.length).toBe(10);
  });

  it("reads a value written since opening from the file, once its entries were listed", async () => {
    const box = await openInFile();
    // The box is still empty, but listing it is enough: the values written next are not held in
    // memory.
    [...box.indexedFields()];
    await box.putAll(Array.from({ length: 5 }, (_, i) => [`k${i}`, "v".repeat(40)] as const));
    const bytes = fs.readFileSync(file());
    bytes[frameOffsets(bytes)[3] + 20] ^= 0x01;
    fs.writeFileSync(file(), bytes);
    expect(await box.readAll(["k1", "k2"])).toEqual(["v".repeat(40), "v".repeat(40)]);
    // A value still in memory would be returned here in spite of the damage, so the failure shows
    // that the read went to the file.
    await expect(box.read("k3")).rejects.toThrow("damaged");
  });
});

/**
 * The box's key order, integers by value before texts by code units, as the model's unsorted keys
 * need it for comparison.
 */
function compare(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}
