// Figures of a backup of a device with 100,000 messages over 1,000 chats and 200 cached photos of 150 KB:
// the export to a file, the restore of that file into an empty store (checked, then written), and the
// peak resident memory of either above the idle store. Node, real box files, the default key derivation.
import { spawnSync } from "node:child_process";
import { once } from "node:events";
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryPreferences } from "../src/app/core/platform/memory/memory-preferences";
import { BACKED_UP_BOXES, BackupService } from "../src/app/core/services/backup-service";
import type { BoxStore } from "../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../src/app/storage/box/index";

/**
 * Keep this a multiple of the 5,000 in a seeding batch: with 102,000, seed would store 105,000 and
 * the count check in restorePhase would throw.
 */
const MESSAGES = 100_000;
const CHATS = 1_000;
const PHOTOS = 200;
const PHOTO_BYTES = 150 * 1024;
const CODE = "314159265358979323846264338327";
const MB = 1024 * 1024;
const quiet = () => {};

async function seed(store: BoxStore, prefs: MemoryPreferences): Promise<void> {
  // Takes the options the backup itself lists for a box, so the seeded box is opened the same way;
  // undefined for a name not listed.
  const options = (name: string) => BACKED_UP_BOXES.find((b) => b.name === name)?.options;
  const chats = await store.openBox("chats");
  await chats.putAll(
    Array.from(
      { length: CHATS },
      (_, c) => [`chat${c}`, { id: `chat${c}`, userName: `Friend ${c}` }] as const,
    ),
  );
  const messages = await store.openBox("messages", options("messages"));
  // Twenty batches, so no single array holds all 100,000 records.
  for (let at = 0; at < MESSAGES; at += 5_000) {
    await messages.putAll(
      Array.from({ length: 5_000 }, (_, k) => {
        // The index runs on across batches: at 5,000 with k = 3 gives m5003, which goes to chat3.
        // Each chat ends up with 100 messages.
        const i = at + k;
        const message = {
          id: `m${i}`,
          chatId: `chat${i % CHATS}`,
          text: `Message number ${i}, about the length of an ordinary line in a chat between friends.`,
          timestamp: 1_735_000_000_000 + i * 1000,
          status: 3,
          isMe: i % 2 === 0,
        };
        return [`m${i}`, message] as const;
      }),
    );
  }
  const images = await store.openBox("image_cache");
  // About 29 MB in all. p stays below 200 and so fits in a byte, which gives every photo different
  // content.
  for (let p = 0; p < PHOTOS; p++) await images.put(`photo${p}`, new Uint8Array(PHOTO_BYTES).fill(p));
  await store.openBox("connection_requests");
  await prefs.setString("device_id", "1735000000000");
  await prefs.setString("identity_private_key", "a".repeat(44));
}

/** Runs `work` and gives its time and the peak resident memory above `idle`, sampled every 20 ms. */
async function measured(work: () => Promise<void>, idle: number): Promise<{ ms: number; peakMb: number }> {
  // The timer fires only when `work` yields to the event loop, so memory is also read once before
  // and once after it.
  let peak = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms: Math.round(ms), peakMb: Math.round((peak - idle) / MB) };
}

/**
 * `gc` exists only when Node runs with --expose-gc; otherwise garbage left from the preparation
 * may count as idle and make the peak look smaller.
 */
function idleRss(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().rss;
}

// Each phase runs in a process of its own, so the memory one let go of does not hide the other's peak.
async function exportPhase(dir: string): Promise<{ ms: number; peakMb: number }> {
  const store = await openNodeBoxStore(join(dir, "old"), quiet);
  const prefs = new MemoryPreferences();
  await seed(store, prefs);
  // idleRss() is an argument, so it is read after seeding and before the export starts.
  const result = await measured(async () => {
    const out = createWriteStream(join(dir, "device.tazubackup"));
    // write() returns false once the stream's buffer is full. Without the wait for "drain", pieces
    // would pile up in memory and raise the measured peak.
    for await (const piece of new BackupService(store, prefs).backUp(CODE))
      if (!out.write(piece)) await once(out, "drain");
    out.end();
    // end() only asks for the rest to be written; waiting for "finish" counts that time too and
    // leaves a whole file for the restore.
    await once(out, "finish");
  }, idleRss());
  await store.close();
  return result;
}

async function restorePhase(dir: string): Promise<{ ms: number; peakMb: number }> {
  const store = await openNodeBoxStore(join(dir, "new"), quiet);
  const service = new BackupService(store, new MemoryPreferences());
  // Called before the baseline is read, so its time and memory stay out of the restore's figures.
  await service.hasChats();
  const file = join(dir, "device.tazubackup");
  // Passes a function, not a stream: a read stream can be consumed only once, while each call here
  // starts the file again from the beginning.
  const result = await measured(() => service.restore(() => createReadStream(file), CODE), idleRss());
  // The options are picked by position, so this depends on the order of BACKED_UP_BOXES.
  const count = (await store.openBox("messages", BACKED_UP_BOXES[2].options)).length;
  await store.close();
  if (count !== MESSAGES) throw new Error(`restored ${count} messages of ${MESSAGES}`);
  return result;
}

/**
 * Runs this same script again with the phase as its argument and blocks until it ends. execArgv
 * hands on Node's own flags, and the child's stdout must be nothing but one JSON value.
 */
function runPhase(phase: string, dir: string): { ms: number; peakMb: number } {
  const child = spawnSync(process.execPath, [...process.execArgv, process.argv[1], phase, dir], {
    encoding: "utf8",
  });
  if (child.status !== 0) throw new Error(`${phase} failed: ${child.stderr}`);
  return JSON.parse(child.stdout);
}

const [phase, phaseDir] = process.argv.slice(2);
if (phase) {
  // stdout carries the result that runPhase parses, so a stray log line would break it.
  console.log = quiet;
  const result = phase === "export" ? await exportPhase(phaseDir) : await restorePhase(phaseDir);
  process.stdout.write(JSON.stringify(result));
} else {
  const dir = mkdtempSync(join(tmpdir(), "bench-backup-"));
  try {
    const exported = runPhase("export", dir);
    // Needs the file that the export left in `dir`, so the order is fixed.
    const restored = runPhase("restore", dir);
    process.stdout.write(
      `${JSON.stringify({
        exportMsAt100k: exported.ms,
        restoreMsAt100k: restored.ms,
        peakMbAt100k: Math.max(exported.peakMb, restored.peakMb),
        exportPeakMb: exported.peakMb,
        restorePeakMb: restored.peakMb,
        fileMb: Math.round(statSync(join(dir, "device.tazubackup")).size / MB),
        load: loadavg()[0],
      })}\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
