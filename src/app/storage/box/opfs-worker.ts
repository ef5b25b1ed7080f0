// The dedicated worker that owns the box files in the Origin Private File System. Writes go through
// sync access handles; flushing (costly, about 0.2 ms) is batched after each burst of messages. The
// Web Locks API stands in for lock files. A box being opened is read here too, off the page's thread.
import { isOutOfSpace } from "./box-errors";
import type { BoxLock } from "./box-files";
import { INDEX_EXTENSION } from "./box-files";
import { takeBoxLock } from "./box-locks";
import { scanBox, scanBuffers } from "./box-scan";
import { KeptIndex } from "./kept-index";
import { OPFS_DIRECTORY, renameIn } from "./opfs-names";
import type { KeptWanted, ScanOptions } from "./scan-types";

/**
 * Both `read` and `write` give the number of bytes they moved, which may be fewer than asked;
 * `readAt` and `writeAt` loop for that reason.
 */
interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

/**
 * Sync handles and box locks cannot be posted, so `open` and `lock` answer with a number that
 * later calls pass back as `handle` or `lock`.
 */
export type FileCall =
  | { op: "ensureDir" }
  | { op: "exists" | "delete"; name: string }
  | { op: "open"; name: string; truncate: boolean }
  | { op: "rename"; name: string; to: string }
  | { op: "size" | "close"; handle: number }
  | { op: "read"; handle: number; position: number; length: number }
  | { op: "readEach"; handle: number; reads: readonly (readonly [number, number])[] }
  | { op: "scan"; handle: number; options: ScanOptions }
  | { op: "keep"; handle: number; kept: KeptWanted; from: number; to: number; at: number }
  | { op: "append"; handle: number; bytes: Uint8Array; position: number }
  | { op: "truncate"; handle: number; size: number }
  | { op: "lock"; name: string }
  | { op: "unlock"; lock: number };

export type FileRequest = FileCall & { id: number };

/**
 * Carries the `id` of its request, since calls that wait can be answered out of order. A failure
 * crosses as message and name, so that the page can still tell error kinds apart.
 */
export interface FileResponse {
  id: number;
  result?: unknown;
  error?: string;
  errorName?: string;
}

/** Made and dropped at start: some engines have the method but refuse every handle (NotSupportedError). */
const PROBE_FILE = ".sync-access-probe";

const scope = self as unknown as {
  onmessage: (e: MessageEvent<FileRequest>) => void;
  postMessage(message: FileResponse, transfer: Transferable[]): void;
};
let directory: FileSystemDirectoryHandle | undefined;
const handles = new Map<number, SyncHandle>();
const locks = new Map<number, BoxLock>();
const unflushed = new Set<SyncHandle>();
/**
 * Shared by handles and locks, so a number given for one is not given for the other.
 */
let nextId = 1;
let flushScheduled = false;

async function dir(): Promise<FileSystemDirectoryHandle> {
  directory ??= await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY, {
    create: true,
  });
  return directory;
}

function handle(id: number): SyncHandle {
  const h = handles.get(id);
  if (!h) throw new Error("File is not open");
  return h;
}

/**
 * The first write of a burst sets the timer and later ones only join the set: three appends to one
 * handle before it fires cost one flush. An append is therefore answered once written, before it
 * is flushed.
 */
function written(h: SyncHandle): void {
  unflushed.add(h);
  if (flushScheduled) return;
  flushScheduled = true;
  setTimeout(() => {
    // Cleared before flushing, so that a flush that throws does not keep later writes from setting
    // a new timer.
    flushScheduled = false;
    for (const u of unflushed) u.flush();
    unflushed.clear();
  }, 0);
}

async function exists(name: string): Promise<boolean> {
  try {
    await (await dir()).getFileHandle(name);
    return true;
  } catch (e) {
    // Only a missing entry means false; other failures reach the caller rather than pass for
    // absence.
    if ((e as DOMException).name === "NotFoundError") return false;
    throw e;
  }
}

async function openSync(name: string): Promise<SyncHandle> {
  const file = await (await dir()).getFileHandle(name, { create: true });
  // A page that has just reloaded may find the old worker still letting go of the file.
  for (let attempt = 0; ; attempt++) {
    try {
      return await (
        file as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }
      ).createSyncAccessHandle();
    } catch (e) {
      // Only a file still held elsewhere is worth waiting for. With 40 waits of 50 ms, the last
      // error is thrown after about two seconds.
      if ((e as DOMException).name !== "NoModificationAllowedError" || attempt >= 40) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

function readAt(h: SyncHandle, position: number, length: number): Uint8Array {
  // Cuts the range to what the file holds: 20 bytes from 90 in a file of 100 give 10, and a
  // position past the end gives an empty array.
  const n = Math.max(0, Math.min(length, h.getSize() - position));
  const buffer = new Uint8Array(n);
  let got = 0;
  while (got < n) {
    const r = h.read(buffer.subarray(got), { at: position + got });
    if (r === 0) break;
    got += r;
  }
  // A short read is copied, not viewed: callers transfer the array's whole `buffer`, which must
  // hold nothing beyond the bytes read.
  return got < n ? buffer.slice(0, got) : buffer;
}

function writeAt(h: SyncHandle, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) done += h.write(bytes.subarray(done), { at: position + done });
}

/** A file that no handle of the page holds, read whole; undefined when it is missing. */
async function readWhole(name: string): Promise<Uint8Array | undefined> {
  // Checked first because `openSync` would create the missing file.
  if (!(await exists(name))) return undefined;
  const h = await openSync(name);
  try {
    return readAt(h, 0, h.getSize());
  } finally {
    h.close();
  }
}

async function lock(name: string): Promise<number> {
  const held = await takeBoxLock(name, "wait");
  const id = nextId++;
  locks.set(id, held);
  return id;
}

/** Whether this engine gives sync access handles here; the page then uses another file access. */
async function probe(): Promise<void> {
  const d = await dir();
  let file: FileSystemFileHandle;
  try {
    file = await d.getFileHandle(PROBE_FILE, { create: true });
  } catch (e) {
    // A full disk refuses even an empty file: the handles are there, and the boxes already written open.
    if (isOutOfSpace(e) && "createSyncAccessHandle" in FileSystemFileHandle.prototype) return;
    throw e;
  }
  try {
    if (!("createSyncAccessHandle" in file)) throw new Error("Sync access handles are missing");
    (await openSync(PROBE_FILE)).close();
  } finally {
    // A failed removal is ignored, so that it neither fails a passed probe nor hides why one
    // failed.
    await d.removeEntry(PROBE_FILE).catch(() => undefined);
  }
}

let probed: Promise<void> | undefined;

/** The probe makes a file, which a full disk refuses: once it passed, a box opens on a full disk too. */
function probeOnce(): Promise<void> {
  // Calls that overlap share one probe. A failure is forgotten, so the next `ensureDir` probes
  // again.
  probed ??= probe().catch((e) => {
    probed = undefined;
    throw e;
  });
  return probed;
}

/**
 * Gives the result and the buffers to transfer with it. Messages are not queued behind one
 * another: while one call awaits, another may run, so the sender has to wait for an `open` before
 * using its handle.
 */
async function run(req: FileRequest): Promise<[unknown, Transferable[]?]> {
  switch (req.op) {
    case "ensureDir":
      await probeOnce();
      return [undefined];
    case "exists":
      return [await exists(req.name)];
    case "delete":
      if (await exists(req.name)) await (await dir()).removeEntry(req.name);
      return [undefined];
    case "open": {
      const h = await openSync(req.name);
      if (req.truncate) h.truncate(0);
      const id = nextId++;
      handles.set(id, h);
      return [id];
    }
    case "rename": {
      const d = await dir();
      await renameIn(d, await d.getFileHandle(req.name), req.to);
      return [undefined];
    }
    case "size":
      return [handle(req.handle).getSize()];
    case "read": {
      const buffer = readAt(handle(req.handle), req.position, req.length);
      return [buffer.buffer, [buffer.buffer]];
    }
    case "readEach": {
      const h = handle(req.handle);
      // Each range gets a buffer of its own, as a transfer list may not name the same buffer
      // twice.
      const buffers = req.reads.map(([position, length]) => readAt(h, position, length).buffer);
      return [buffers, buffers];
    }
    case "scan": {
      const h = handle(req.handle);
      const bytes = readAt(h, 0, h.getSize());
      const { kept } = req.options;
      // The kept index is read through a handle of its own, closed again before the scan starts;
      // without `kept` no second file is touched.
      const scan = scanBox(bytes, kept && (await readWhole(kept.boxName + INDEX_EXTENSION)), req.options);
      return [scan, scanBuffers(scan, req.options.summary)];
    }
    case "keep": {
      // Only bytes `from` up to `to` of the box are read to plan the update. Without a plan the
      // index file is not even opened.
      const plan = new KeptIndex(req.kept.boxName, req.kept.fields)
        .at(req.from, req.at)
        .plan(readAt(handle(req.handle), req.from, req.to - req.from), req.from);
      if (!plan) return [undefined];
      const h = await openSync(req.kept.boxName + INDEX_EXTENSION);
      try {
        if (plan.anew) h.truncate(0);
        for (const [at, bytes] of plan.writes) writeAt(h, bytes, at);
        // Flushed here because the handle closes at once and never joins `unflushed`.
        h.flush();
      } finally {
        h.close();
      }
      return [{ covered: plan.to, size: plan.size }];
    }
    case "append": {
      const h = handle(req.handle);
      writeAt(h, req.bytes, req.position);
      written(h);
      return [undefined];
    }
    case "truncate": {
      const h = handle(req.handle);
      h.truncate(req.size);
      written(h);
      return [undefined];
    }
    case "close": {
      const h = handle(req.handle);
      handles.delete(req.handle);
      // Taken out before closing, or a timer already set would flush a closed handle, which
      // throws.
      unflushed.delete(h);
      h.flush();
      h.close();
      return [undefined];
    }
    case "lock":
      return [await lock(req.name)];
    case "unlock":
      // An unknown lock number is passed over without an error.
      await locks.get(req.lock)?.release();
      locks.delete(req.lock);
      return [undefined];
  }
}

// Failures are caught and posted as an answer too, so the sender is not left waiting on a call
// that threw.
scope.onmessage = async (e: MessageEvent<FileRequest>) => {
  const req = e.data;
  try {
    const [result, transfer] = await run(req);
    scope.postMessage({ id: req.id, result }, transfer ?? []);
  } catch (err) {
    const error = err as Error;
    scope.postMessage({ id: req.id, error: error.message ?? String(err), errorName: error.name }, []);
  }
};
