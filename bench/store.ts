// Figures of the local store on a messages box of 100,000 messages over 1,000 chats (one of 5,000):
// opening against a plain read of the same file, single-message saves against plain appends of the
// same bytes (each save appends the message to the messages file and its chat to the chats file;
// the plain appends make the same two writes per save), plain box writes of the same values, a
// 50-message chat read at 10,000 and at 100,000 messages, a 5,000-message chat, compaction; what start-up
// waits for before the first screen at 10,000 and 100,000 messages and until the messages are indexed (with
// the kept index and without), and the memory of a store started at 100,000.
import { spawnSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryConnectivity } from "../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../src/app/core/platform/memory/memory-preferences";
import { setPlatform } from "../src/app/core/platform/platform";
import { LocalStorageService } from "../src/app/core/services/local-storage-service";
import { BOX_EXTENSION, type BoxFile, INDEX_EXTENSION } from "../src/app/storage/box/box-files";
import type { BoxStore, BoxValue } from "../src/app/storage/box/box-types";
import { FileBoxStore } from "../src/app/storage/box/file-box-store";
import { NodeBoxFiles } from "../src/app/storage/box/node-box-files";
import { ChatEntity } from "../src/app/storage/models/chat-entity";
import { DateTime } from "../src/app/storage/models/date-time";
import { MessageEntity } from "../src/app/storage/models/message-entity";

// Run again as a child with BENCH_RSS_DIR: a process that only starts the store over that directory and
// reports its resident memory once the messages box is indexed.
if (process.env.BENCH_RSS_DIR) {
  console.log = () => {};
  const rssPrefs = new MemoryPreferences();
  setPlatform({
    boxes: new FileBoxStore(new NodeBoxFiles(process.env.BENCH_RSS_DIR)),
    preferences: rssPrefs,
    connectivity: new MemoryConnectivity(),
  });
  const started = await new LocalStorageService().init({ messagesInBackground: true });
  await started.messages.whenReady();
  // Buffers let go of are freed a turn after the collection that finds them.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  await new Promise((resolve) => setImmediate(resolve));
  gc?.();
  const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
  process.stdout.write(JSON.stringify({ rss, heapUsed, arrayBuffers }));
  process.exit(0);
}

/** Resident memory, the JavaScript heap in use and the bytes of array buffers (the box's file), in MB. */
function memoryMbAfterStart(boxDir: string): { rss: number; heapUsed: number; arrayBuffers: number } {
  const child = spawnSync(process.execPath, [...process.execArgv, "--expose-gc", process.argv[1]], {
    env: { ...process.env, BENCH_RSS_DIR: boxDir },
    encoding: "utf8",
  });
  if (child.status !== 0) throw new Error(`memory probe failed: ${child.stderr}`);
  const bytes = JSON.parse(child.stdout) as Record<"rss" | "heapUsed" | "arrayBuffers", number>;
  return {
    rss: bytes.rss / 2 ** 20,
    heapUsed: bytes.heapUsed / 2 ** 20,
    arrayBuffers: bytes.arrayBuffers / 2 ** 20,
  };
}

const TOTAL = 100_000;
const EARLY = 10_000;
const CHATS = 1_000;
const BIG_CHAT = 5_000;
const SMALL_CHAT = 50;
const SAVES = 2_000;
const WARM_UP = 500;
const OWN = "1700000000000";

const chatId = (i: number) => String(1_700_000_001_000 + i);
const BIG = chatId(0);
const FIFTY = chatId(1);

// The store logs every read; the terminal is not what is measured.
console.log = () => {};

/**
 * Box files that, while `appends` is set, keep every append to a box file (not compaction's): the bytes
 * go into one buffer allocated up front, so that recording costs the saves next to nothing.
 */
class RecordingFiles extends NodeBoxFiles {
  readonly recorded = new Uint8Array(16 * 1024 * 1024);
  appends: { name: string; start: number; end: number }[] | undefined;
  #used = 0;

  override async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const file = await super.open(name, options);
    if (!name.endsWith(BOX_EXTENSION)) return file;
    const append = file.append.bind(file);
    file.append = (bytes, position) => {
      if (this.appends) {
        const start = this.#used;
        this.recorded.set(bytes, start);
        this.#used += bytes.length;
        this.appends.push({ name, start, end: this.#used });
      }
      return append(bytes, position);
    };
    return file;
  }
}

const dir = mkdtempSync(join(tmpdir(), "bench-store-"));
const prefs = new MemoryPreferences();
await prefs.setString("device_id", OWN);
const files = new RecordingFiles(dir);
let boxes!: BoxStore;

async function openStore(): Promise<void> {
  boxes = new FileBoxStore(files);
  setPlatform({ boxes, preferences: prefs, connectivity: new MemoryConnectivity() });
}

let clock = DateTime.local(2024, 1, 1).millis;
function message(chat: string): MessageEntity {
  clock += 997;
  const mine = clock % 3 === 0;
  return new MessageEntity({
    id: randomUUID(),
    chatId: chat,
    senderId: mine ? OWN : chat,
    receiverId: mine ? chat : OWN,
    content: `message ${clock} `.repeat(1 + (clock % 5)),
    timestamp: DateTime.fromMicros(clock * 1000 + (clock % 1000)),
    status: "read",
    isMe: mine,
  });
}

// The 50-message chat is complete within the first 10,000; the big chat and the rest spread over all.
function chatOfNth(n: number): string {
  if (n < EARLY && n % (EARLY / SMALL_CHAT) === 0) return FIFTY;
  if (n % (TOTAL / BIG_CHAT) === 1) return BIG;
  return chatId(2 + (n % (CHATS - 2)));
}

async function writeMessages(from: number, to: number): Promise<void> {
  const box = await boxes.openBox("messages");
  for (let start = from; start < to; start += 1_000) {
    const batch: [string, BoxValue][] = [];
    for (let n = start; n < Math.min(to, start + 1_000); n++) {
      const m = message(chatOfNth(n));
      batch.push([m.id, m.toJson() as BoxValue]);
    }
    await box.putAll(batch);
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeUs(runs: number, body: () => Promise<unknown>): Promise<number> {
  await body();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await body();
    times.push((performance.now() - t) * 1000);
  }
  return Math.round(median(times));
}

const round = (v: number, digits = 1) => Number(v.toFixed(digits));

// --- 10,000 messages and the chats, kept aside for the 50-message chat read
await openStore();
const chatsBox = await boxes.openBox("chats");
await chatsBox.putAll(
  Array.from({ length: CHATS }, (_, i) => {
    const chat = new ChatEntity({ id: chatId(i), userName: `Contact ${i}` });
    return [chat.id, chat.toJson() as BoxValue] as const;
  }),
);
await writeMessages(0, EARLY);
await boxes.close();
// The box files as they are at 10,000 messages, read later side by side with the full ones.
const earlyDir = `${dir}-10k`;
mkdirSync(earlyDir);
for (const f of readdirSync(dir))
  if (f.endsWith(BOX_EXTENSION)) copyFileSync(join(dir, f), join(earlyDir, f));

// --- 100,000 messages: open against a plain read, then the reads, at 10,000 and 100,000 in turn
await writeMessages(EARLY, TOTAL);
await boxes.close();
const file = join(dir, readdirSync(dir).find((f) => f.startsWith("messages.") && !f.endsWith(".lock"))!);
const bytes = statSync(file).size;
const readFileMs: number[] = [];
const openMs: number[] = [];
for (let i = 0; i < 5; i++) {
  let t = performance.now();
  readFileSync(file);
  readFileMs.push(performance.now() - t);
  await openStore();
  t = performance.now();
  await boxes.openBox("messages");
  openMs.push(performance.now() - t);
  await boxes.close();
}
// What start-up waits for before the first screen (the messages box opens after it), at 10,000 and 100,000,
// and until the messages box is open and indexed: from its kept index, or (`unkept`) with none, read whole.
async function startUpMs(boxDir: string, unkept = false): Promise<{ initMs: number; readyMs: number }> {
  const initMs: number[] = [];
  const readyMs: number[] = [];
  for (let i = 0; i < 5; i++) {
    if (unkept) rmSync(join(boxDir, `messages${INDEX_EXTENSION}`), { force: true });
    const startBoxes = new FileBoxStore(new NodeBoxFiles(boxDir));
    setPlatform({ boxes: startBoxes, preferences: prefs, connectivity: new MemoryConnectivity() });
    const started = performance.now();
    const s = await new LocalStorageService().init({ messagesInBackground: true });
    initMs.push(performance.now() - started);
    await s.messages.whenReady();
    readyMs.push(performance.now() - started);
    await startBoxes.close();
  }
  return { initMs: median(initMs), readyMs: median(readyMs) };
}
const initMsAt10k = (await startUpMs(earlyDir)).initMs;
const { initMs: initMsAt100k, readyMs: readyMsAt100k } = await startUpMs(dir);
const readyMsAt100kUnkept = (await startUpMs(dir, true)).readyMs;
const memoryAt100k = memoryMbAfterStart(dir);
const emptyDir = mkdtempSync(join(tmpdir(), "bench-store-empty-"));
const memoryAt0 = memoryMbAfterStart(emptyDir);
rmSync(emptyDir, { recursive: true, force: true });
const earlyBoxes = new FileBoxStore(new NodeBoxFiles(earlyDir));
setPlatform({ boxes: earlyBoxes, preferences: prefs, connectivity: new MemoryConnectivity() });
const early = await new LocalStorageService().init();
if ((await early.getChatMessages(FIFTY)).length !== SMALL_CHAT)
  throw new Error("50-message chat is not complete");
await openStore();
let t = performance.now();
const store = await new LocalStorageService().init();
const initMs = performance.now() - t;

if ((await store.getChatMessages(BIG)).length !== BIG_CHAT) throw new Error("big chat is not complete");
// Rounds of one and the other in turn, so that both see the same machine.
const at10k: number[] = [];
const at100k: number[] = [];
for (let round = 0; round < 10; round++) {
  at10k.push(await timeUs(30, () => early.getChatMessages(FIFTY)));
  at100k.push(await timeUs(30, () => store.getChatMessages(FIFTY)));
}
await earlyBoxes.close();
const chatOf50UsAt10k = median(at10k);
const chatOf50UsAt100k = median(at100k);
const chatOf5000Us = await timeUs(30, () => store.getChatMessages(BIG));

// --- single-message saves, then plain appends of the bytes they added, to one open file per box
// A first round, not timed, so that the rate is the steady one rather than that of code not yet compiled.
for (let i = 0; i < WARM_UP; i++) await store.saveMessage(message(chatId(2 + (i % (CHATS - 2)))));
const fresh = Array.from({ length: SAVES }, (_, i) => message(chatId(2 + (i % (CHATS - 2)))));
files.appends = [];
t = performance.now();
for (const m of fresh) await store.saveMessage(m);
const appendPerSec = SAVES / ((performance.now() - t) / 1000);
const appends = files.appends;
files.appends = undefined;
if (appends.length !== 2 * SAVES) throw new Error(`expected ${2 * SAVES} appends, found ${appends.length}`);
const rawFiles = new Map(
  ["messages", "chats"].map((n) => [n + BOX_EXTENSION, openSync(join(dir, `raw-${n}`), "a")]),
);
t = performance.now();
const recorded = files.recorded;
for (const { name, start, end } of appends) writeSync(rawFiles.get(name)!, recorded, start, end - start);
const rawAppendPerSec = SAVES / ((performance.now() - t) / 1000);
for (const fd of rawFiles.values()) closeSync(fd);
const plain = await boxes.openBox("plain_messages");
t = performance.now();
for (const m of fresh) await plain.put(m.id, m.toJson() as BoxValue);
const boxPutPerSec = SAVES / ((performance.now() - t) / 1000);

// --- compaction of the 100,000-message box
const messages = await boxes.openBox("messages");
t = performance.now();
await messages.compact();
const compactMs = performance.now() - t;
await boxes.close();
rmSync(dir, { recursive: true, force: true });
rmSync(earlyDir, { recursive: true, force: true });

const figures = {
  messages: TOTAL + WARM_UP + SAVES,
  chats: CHATS,
  bytes,
  openMs: round(median(openMs)),
  readFileMs: round(median(readFileMs)),
  openToRead: round(median(openMs) / median(readFileMs), 2),
  initMs: round(initMs),
  initMsAt10k: round(initMsAt10k, 2),
  initMsAt100k: round(initMsAt100k, 2),
  initToRead: round(initMsAt100k / median(readFileMs), 3),
  readyMsAt100k: round(readyMsAt100k),
  readyMsAt100kUnkept: round(readyMsAt100kUnkept),
  rssMbAt100k: round(memoryAt100k.rss),
  rssMbAt0: round(memoryAt0.rss),
  heapMbAt100k: round(memoryAt100k.heapUsed),
  heapMbAt0: round(memoryAt0.heapUsed),
  bufferMbAt100k: round(memoryAt100k.arrayBuffers),
  appendPerSec: Math.round(appendPerSec),
  rawAppendPerSec: Math.round(rawAppendPerSec),
  boxPutPerSec: Math.round(boxPutPerSec),
  appendToRaw: round(appendPerSec / rawAppendPerSec, 2),
  chatOf50UsAt10k,
  chatOf50UsAt100k,
  chatOf50Ratio: round(chatOf50UsAt100k / chatOf50UsAt10k, 2),
  chatOf5000Us,
  compactMs: round(compactMs),
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
