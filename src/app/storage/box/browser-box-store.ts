// The box store in the browser, over the best file access the engine gives: sync access handles in a
// dedicated file worker, else writable streams in the Origin Private File System, else IndexedDB. All
// three hold the same .box bytes; the service worker reaches the same files (see serviceWorkerBoxFiles).
import { isOutOfSpace } from "./box-errors";
import type { BoxFiles } from "./box-files";
import type { BoxLog, BoxStore } from "./box-types";
import { FileBoxStore } from "./file-box-store";
import { IdbBoxFiles } from "./idb-box-files";
import { OPFS_DIRECTORY } from "./opfs-names";
import { OpfsStreamBoxFiles } from "./opfs-stream-box-files";
import { WorkerBoxFiles } from "./worker-box-files";

export type BoxFileAccess = "sync-handles" | "streams" | "indexeddb";

const ACCESS_ORDER: readonly BoxFileAccess[] = ["sync-handles", "streams", "indexeddb"];

const PROBE_FILE = ".stream-probe";

/**
 * Whether the Origin Private File System is there and takes files: an engine may give the directory and
 * then refuse every file in it (WebKit without a profile). The page and the service worker ask alike, so
 * both find the boxes in the same place.
 */
async function hasOpfsStreams(): Promise<boolean> {
  if (typeof navigator.storage?.getDirectory !== "function") return false;
  if (typeof FileSystemFileHandle === "undefined" || !("createWritable" in FileSystemFileHandle.prototype)) {
    return false;
  }
  try {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY, {
      create: true,
    });
    await dir.getFileHandle(PROBE_FILE, { create: true });
    await dir.removeEntry(PROBE_FILE);
    return true;
  } catch (e) {
    // A full disk refuses even an empty file: the boxes already there are read all the same, where another
    // access would find none of them.
    return isOutOfSpace(e);
  }
}

async function filesFor(access: BoxFileAccess, lockMode: "wait" | "ifFree"): Promise<BoxFiles | undefined> {
  switch (access) {
    case "sync-handles":
      return (await hasOpfsStreams()) && typeof Worker !== "undefined" ? WorkerBoxFiles.start() : undefined;
    case "streams":
      return (await hasOpfsStreams()) ? new OpfsStreamBoxFiles(lockMode) : undefined;
    case "indexeddb":
      return new IdbBoxFiles(lockMode);
  }
}

/**
 * The page's store: the first access of ACCESS_ORDER (from `from`, which tests use to try a fallback) that
 * this engine gives; what it chose is logged.
 */
export async function openBrowserBoxStore(
  log?: BoxLog,
  from: BoxFileAccess = "sync-handles",
): Promise<BoxStore & { access: BoxFileAccess }> {
  for (const access of ACCESS_ORDER.slice(ACCESS_ORDER.indexOf(from))) {
    if (access !== "sync-handles") WorkerBoxFiles.endEarly();
    let files: BoxFiles | undefined;
    try {
      files = await filesFor(access, "wait");
      if (access !== "sync-handles") await files?.ensureDir();
    } catch (e) {
      log?.(`Box files: no ${access} here (${(e as Error).message})`);
      files = undefined;
    }
    if (files) {
      log?.(`📦 Box files: ${access}`);
      return Object.assign(new FileBoxStore(files, log), { access });
    }
  }
  throw new Error("This browser gives the app no storage");
}

/**
 * The service worker's files: the same place as the page's (the Origin Private File System where it is
 * there, else IndexedDB), taking only a box no page holds.
 */
export async function serviceWorkerBoxFiles(): Promise<BoxFiles> {
  return (await hasOpfsStreams()) ? new OpfsStreamBoxFiles("ifFree") : new IdbBoxFiles("ifFree");
}
