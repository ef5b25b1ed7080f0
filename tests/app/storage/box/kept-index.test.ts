// The kept index beside a box: a box changed after its index was kept, or an index file damaged, opens
// with exactly the contents of reading the box in full, loses nothing, and leaves a fresh index behind;
// whether the box holds its values in memory or reads them from the file.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Box, BoxKey, BoxOptions, BoxValue } from "../../../../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { CHAT_INDEX_FIELDS, type ChatIndexState, isUnread } from "../../../../src/app/storage/chat-index";
import { MessageIndex } from "../../../../src/app/storage/message-index";
import { MessageStatus } from "../../../../src/app/storage/models/message-status";
import { frameOffsets, openedStoresAndLogs, random, tempDir } from "../../../support/box-test-files";

const FIELDS = ["chat", "n"];
type Model = Map<string, BoxValue>;

const { stores, logs } = openedStoresAndLogs();
const mode = { valuesInFile: false };

async function openBox(dir: string, kept = true, name = "m", options: BoxOptions = {}): Promise<Box> {
  const store = await openNodeBoxStore(dir);
  stores.push(store);
  const { valuesInFile } = mode;
  return store.openBox(name, kept ? { indexFields: FIELDS, valuesInFile, ...options } : { valuesInFile });
}

const record = (i: number, body = "text ", chat = "c") => ({
  id: `m${i}`,
  chat: `${chat}${i % 7}`,
  n: i,
  body: body.repeat(i % 9),
});

/** Writes through `box` and into the model alike. */
async function write(
  box: Box,
  model: Model,
  from: number,
  to: number,
  body?: string,
  chat?: string,
): Promise<void> {
  const batch = Array.from(
    { length: to - from },
    (_, k) => [`m${from + k}`, record(from + k, body, chat)] as const,
  );
  await box.putAll(batch);
  for (const [key, value] of batch) model.set(key, value);
}

async function remove(box: Box, model: Model, keys: string[]): Promise<void> {
  await box.deleteAll(keys);
  for (const key of keys) model.delete(key);
}

/** A box of 300 records, some replaced and deleted, closed with its index kept. */
async function keptBox(dir: string): Promise<Model> {
  const model: Model = new Map();
  const box = await openBox(dir);
  for (let i = 0; i < 300; i += 50) await write(box, model, i, i + 50);
  await write(box, model, 10, 20, "again ");
  await remove(box, model, ["m3", "m30", "m299"]);
  await box.close();
  expect(fs.existsSync(path.join(dir, "m.boxi"))).toBe(true);
  return model;
}

async function contents(box: Box) {
  const fields = [...box.indexedFields()].sort(([a], [b]) => String(a).localeCompare(String(b)));
  return { keys: box.keys(), values: await box.readAll(box.keys()), fields };
}

function modelContents(model: Model) {
  const keys = [...model.keys()].sort();
  const values = keys.map((k) => model.get(k) as { chat: string; n: number });
  const fields = [...keys]
    .sort((a, b) => a.localeCompare(b))
    .map((k) => {
      const v = model.get(k) as { chat: string; n: number };
      return [k, [v.chat, v.n]];
    });
  return { keys, values, fields };
}

/** What reading the box file in full gives: a copy of it alone, opened where no index lies. */
async function fullBuild(dir: string) {
  const copy = tempDir();
  fs.copyFileSync(path.join(dir, "m.box"), path.join(copy, "m.box"));
  const box = await openBox(copy);
  const read = await contents(box);
  await box.close();
  return read;
}

/** Opens the box, expects it to match a full build (and `model` when given), closes it, and again. */
async function opensAsFullBuild(dir: string, model?: Model): Promise<void> {
  const expected = await fullBuild(dir);
  if (model) expect(expected).toEqual(modelContents(model));
  for (let round = 0; round < 2; round++) {
    const box = await openBox(dir);
    expect(await contents(box)).toEqual(expected);
    await box.close();
  }
  expect(await indexBelieved(dir)).toBe(true);
}

/**
 * Whether the box's index is believed on opening: with the first record damaged, a full read would cut
 * the box to nothing, while a believed index keeps every key (the damaged record then fails to read).
 */
async function indexBelieved(dir: string): Promise<boolean> {
  const copy = tempDir();
  for (const f of ["m.box", "m.boxi"]) fs.copyFileSync(path.join(dir, f), path.join(copy, f));
  const bytes = fs.readFileSync(path.join(copy, "m.box"));
  const keys = (await fullBuild(dir)).keys;
  bytes[frameOffsets(bytes)[1] - 6] ^= 0x20;
  fs.writeFileSync(path.join(copy, "m.box"), bytes);
  const box = await openBox(copy);
  const believed = box.keys().length === keys.length;
  await box.close();
  return believed;
}

const copyDir = (dir: string) => {
  const copy = tempDir();
  for (const f of fs.readdirSync(dir))
    if (!f.endsWith(".lock")) fs.copyFileSync(path.join(dir, f), path.join(copy, f));
  return copy;
};

function flip(file: string, at: (size: number) => number): void {
  const bytes = fs.readFileSync(file);
  bytes[at(bytes.length)] ^= 0x10;
  fs.writeFileSync(file, bytes);
}

describe.each([false, true])("values in the file: %s", (valuesInFile) => {
  beforeEach(() => {
    mode.valuesInFile = valuesInFile;
  });

  describe("a box written after its index was kept", () => {
    // Each change runs on a box whose index was kept at its last closing, and gives the directory to open
    // with whether the model still says what the box holds.
    it.each<[string, (dir: string, model: Model) => Promise<{ dir: string; intact: boolean }>]>([
      [
        "appends",
        async (dir, model) => {
          await write(await openBox(dir, false), model, 300, 340);
          return { dir, intact: true };
        },
      ],
      [
        "deletes",
        async (dir, model) => {
          await remove(await openBox(dir, false), model, ["m0", "m100", "m298", "absent"]);
          return { dir, intact: true };
        },
      ],
      [
        "overwrites",
        async (dir, model) => {
          await write(await openBox(dir, false), model, 0, 40, "changed ");
          return { dir, intact: true };
        },
      ],
      [
        "a compaction",
        async (dir, model) => {
          const box = await openBox(dir, false);
          await box.compact();
          await write(box, model, 300, 310);
          return { dir, intact: true };
        },
      ],
      [
        "a compaction, then appends past the old length",
        async (dir, model) => {
          // The index's frames no longer lie where it says, though the file is as long as it covers.
          const before = fs.statSync(path.join(dir, "m.box")).size;
          const box = await openBox(dir, false);
          await box.compact();
          for (let i = 400; fs.statSync(path.join(dir, "m.box")).size < before; i++)
            await write(box, model, i, i + 1);
          return { dir, intact: true };
        },
      ],
      [
        "a clear, then new records",
        async (dir, model) => {
          const box = await openBox(dir);
          await box.clear();
          model.clear();
          await write(box, model, 500, 505);
          return { dir, intact: true };
        },
      ],
      [
        "writes with the index kept as they go, then a crash",
        async (dir, model) => {
          const box = await openBox(dir);
          // Enough to have the index brought up to date on the way; the files are taken while the box is open.
          for (let i = 300; i < 1300; i += 100) await write(box, model, i, i + 100, "x".repeat(100));
          await remove(box, model, ["m5", "m305"]);
          await box.compact();
          await write(box, model, 1300, 1310);
          return { dir: copyDir(dir), intact: true };
        },
      ],
      [
        "a cut below what the index covers",
        async (dir) => {
          const file = path.join(dir, "m.box");
          fs.truncateSync(file, Math.floor(fs.statSync(file).size / 2));
          return { dir, intact: false };
        },
      ],
      [
        "a record rewritten in place with a valid checksum",
        async (dir) => {
          // The box of another device: same keys and lengths, other chats.
          const other = tempDir();
          const box = await openBox(other, false);
          await keptRecordsInOrder(box, "d");
          await box.close();
          fs.copyFileSync(path.join(other, "m.box"), path.join(dir, "m.box"));
          return { dir, intact: false };
        },
      ],
    ])("%s: opens as a full build, loses nothing, keeps a fresh index", async (_, change) => {
      const dir = tempDir();
      const model = await keptBox(dir);
      const { dir: opened, intact } = await change(dir, model);
      for (const s of stores.splice(0)) await s.close();
      await opensAsFullBuild(opened, intact ? model : undefined);
    });
  });

  /** The writes of `keptBox` again, with chat ids of the same length. */
  async function keptRecordsInOrder(box: Box, chat: string): Promise<void> {
    const model: Model = new Map();
    for (let i = 0; i < 300; i += 50) await write(box, model, i, i + 50, undefined, chat);
    await write(box, model, 10, 20, "again ", chat);
    await remove(box, model, ["m3", "m30", "m299"]);
  }

  describe("a damaged index file", () => {
    const next = random(19);
    it.each<[string, (file: string, dir: string) => Promise<void> | void]>([
      ["emptied", (file) => fs.writeFileSync(file, "")],
      ["cut inside its header", (file) => fs.truncateSync(file, 7)],
      ["cut inside its last chunk", (file) => fs.truncateSync(file, fs.statSync(file).size - 9)],
      ["cut inside its first chunk", (file) => fs.truncateSync(file, 80)],
      ["a flipped byte in its header", (file) => flip(file, () => 6)],
      ["a flipped byte in a chunk's head", (file) => flip(file, () => 40)],
      ["a flipped byte among its entries", (file) => flip(file, (n) => Math.floor(n / 2))],
      ["a flipped byte in its last checksum", (file) => flip(file, (n) => n - 1)],
      // The kept entries are not in the box's frame heads: only the chunk's checksum guards them.
      ["a flipped byte in a kept entry", (file) => flip(file, () => fs.readFileSync(file).indexOf("c5") + 1)],
      [
        "garbage",
        (file) => fs.writeFileSync(file, Buffer.from(Array.from({ length: 4000 }, () => next() * 256))),
      ],
      [
        "the index of another box",
        async (file, dir) => {
          const box = await openBox(dir, true, "other");
          await box.putAll([["m1", record(1)]]);
          await box.close();
          fs.copyFileSync(path.join(dir, "other.boxi"), file);
        },
      ],
      [
        "an index that keeps other entries",
        async (file) => {
          const dir = tempDir();
          await keptBox(dir);
          const store = await openNodeBoxStore(dir);
          const box = await store.openBox("m", { indexFields: ["id"] });
          await box.put("m1", record(1, "changed "));
          await store.close();
          fs.copyFileSync(path.join(dir, "m.boxi"), file);
        },
      ],
    ])("%s: is ignored and rebuilt, and nothing stored is lost", async (_, damage) => {
      const dir = tempDir();
      const model = await keptBox(dir);
      await damage(path.join(dir, "m.boxi"), dir);
      for (const s of stores.splice(0)) await s.close();
      await opensAsFullBuild(dir, model);
    });
  });

  describe("a kept index", () => {
    it("is believed on opening: the records' frames are checked when read, and a damaged one is found then", async () => {
      const dir = tempDir();
      const model = await keptBox(dir);
      const file = path.join(dir, "m.box");
      const bytes = fs.readFileSync(file);
      const offsets = frameOffsets(bytes);
      // A byte of the second frame's value: a full read would cut the box there.
      bytes[offsets[2] - 6] ^= 0x20;
      fs.writeFileSync(file, bytes);
      let box = await openBox(dir);
      expect(box.keys()).toEqual(modelContents(model).keys);
      expect(await box.read("m0")).toEqual(model.get("m0"));
      await expect(box.read("m1")).rejects.toThrow("damaged");
      await box.close();
      // Once a damaged frame is found, the next opening reads the box in full, as it would without an index.
      expect(fs.existsSync(path.join(dir, "m.boxi"))).toBe(false);
      box = await openBox(dir);
      expect(logs).toContain("Recovering corrupted box.");
      expect(box.keys()).toEqual(["m0"]);
    });

    it("lets compaction drop a damaged frame it vouched for, keeping every other record", async () => {
      const dir = tempDir();
      const model = await keptBox(dir);
      const file = path.join(dir, "m.box");
      const bytes = fs.readFileSync(file);
      bytes[frameOffsets(bytes)[2] - 6] ^= 0x20;
      fs.writeFileSync(file, bytes);
      let box = await openBox(dir);
      await box.compact();
      expect(logs).toContain("❌ Dropped a damaged frame of box m while compacting it.");
      model.delete("m1");
      for (const s of stores.splice(0)) await s.close();
      box = await openBox(dir);
      expect(await contents(box)).toEqual(modelContents(model));
      expect(logs).not.toContain("Recovering corrupted box.");
    });

    it("lists every live key with its kept entries in written order, a record that is not a map with none", async () => {
      const dir = tempDir();
      let box = await openBox(dir);
      await box.putAll([
        ["b", { n: 2 }],
        ["a", { chat: "c1", n: 1, other: true }],
        ["d", { chat: "c2" }],
        ["c", "not a map"],
      ]);
      await box.delete("d");
      await box.close();
      box = await openBox(dir);
      await box.put("e", { chat: "c3", n: 5 });
      // In the order the frames were written.
      expect([...box.indexedFields()]).toEqual([
        ["b", [undefined, 2]],
        ["a", ["c1", 1]],
        ["c", undefined],
        ["e", ["c3", 5]],
      ]);
      // Listed again, from the records now, in the same order; a box that let its bytes go lists once.
      if (valuesInFile) expect(() => [...box.indexedFields()]).toThrow("listed once");
      else expect([...box.indexedFields()].map(([k]) => k)).toEqual(["b", "a", "c", "e"]);
    });

    it("makes its summary of the rows it would list, once and in their place, past a tail its index missed", async () => {
      const dir = tempDir();
      const kept = { indexFields: CHAT_INDEX_FIELDS };
      let box = await openBox(dir, true, "m", kept);
      await box.putAll([...messages(0, 200), [7, message(7)], ["mé", message(8)], ["x", "not a map"]]);
      await box.putAll(messages(10, 20, "read"));
      await box.deleteAll(["m3", "m30"]);
      await box.close();
      const open = await openBox(dir, true, "m", kept);
      await open.putAll([...messages(200, 230), ...messages(40, 45, "sending")]);
      await open.deleteAll([7, "m205"]);
      // Taken while the box is open, as a crash leaves them: the index ends before the last writes.
      const crashed = copyDir(dir);
      const rows = [...(await openBox(copyDir(crashed), true, "m", kept)).indexedFields()];
      expect(rows).toHaveLength(200 + 3 + 30 - 4);
      box = await openBox(crashed, true, "m", { ...kept, summary: "chat-index" });
      const summary = box.takeSummary();
      expect(summary && described(summary)).toEqual(described(chatIndexOfRows(rows)));
      expect(box.takeSummary()).toBeUndefined();
      expect(() => [...box.indexedFields()]).toThrow("listed once");
      expect(await box.readAll(["m1", "m210"])).toEqual([message(1), message(210)]);
    });
  });
});

const TIMES = [
  (i: number) => `2026-0${1 + (i % 9)}-1${i % 10}T${10 + (i % 14)}:${10 + (i % 50)}:0${i % 10}.${100 + i}`,
  (i: number) => `2025-12-31T23:59:${10 + (i % 50)}.123${100 + i}`,
  (i: number) => `2026-03-04T05:06:07.${100 + i}Z`,
  (i: number) => `2026-13-04T05:06:07.${100 + i}`,
  () => "yesterday",
  (i: number) => i,
];
const STATUSES = ["read", "sending", "sent", undefined, 3];
const IS_ME = [true, false, "yes", undefined];

/** A message record with every kind of kept entry the chat index meets: times of each form, odd values. */
function message(i: number, status = STATUSES[i % STATUSES.length]): BoxValue {
  const isMe = IS_ME[i % IS_ME.length];
  return {
    id: `m${i}`,
    ...(i % 41 === 0 ? {} : { chatId: i % 13 === 0 ? "çhat" : `c${i % 7}` }),
    timestamp: TIMES[i % TIMES.length](i),
    ...(status === undefined ? {} : { status }),
    ...(isMe === undefined ? {} : { isMe }),
    text: "hello ".repeat(i % 5),
  };
}

const messages = (from: number, to: number, status?: string): [string, BoxValue][] =>
  Array.from({ length: to - from }, (_, k) => [`m${from + k}`, message(from + k, status)]);

/** The chat index as the page builds it from values, a message at a time. */
function chatIndexOfRows(rows: [BoxKey, (BoxValue | undefined)[] | undefined][]): ChatIndexState {
  const index = new MessageIndex();
  const unread = new Map<string, string[]>();
  const sending: string[] = [];
  const unindexed: string[] = [];
  for (const [key, fields] of rows) {
    const [chatId, timestamp, status, isMe] = fields ?? [];
    if (typeof chatId !== "string") {
      unindexed.push(String(key));
      continue;
    }
    index.add(chatId, String(key), timestamp, false);
    if (status === MessageStatus.sending) sending.push(String(key));
    if (isUnread(status, isMe === true)) unread.set(chatId, [...(unread.get(chatId) ?? []), String(key)]);
  }
  return { index: index.state, unread: [...unread], sending, unindexed };
}

/** What a chat index tells, whatever room its arrays were given. */
function described({ index, unread, sending, unindexed }: ChatIndexState) {
  const restored = MessageIndex.restore(index);
  const chats = index.chats.map(([chatId]) => [chatId, restored.timedIds(chatId)] as const);
  return { chats: chats.sort(([a], [b]) => a.localeCompare(b)), unread, sending, unindexed };
}
