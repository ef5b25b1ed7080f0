// The box store's entry points. Each backend is loaded on demand, so the app bundle never pulls in
// Node's fs and Node never evaluates the browser worker.

export { BoxFormatError } from "./box-errors";
export { BoolList, BoxReferences, DoubleList, IntList, StringList } from "./box-lists";
export type { Box, BoxKey, BoxLog, BoxStore, BoxValue } from "./box-types";
export type { BoxFileAccess } from "./browser-box-store";

import type { BoxLog, BoxStore } from "./box-types";
import type { BoxFileAccess } from "./browser-box-store";

/** A box store over the directory `dir` (created when missing), for Node: tests, tools, benchmarks. */
export async function openNodeBoxStore(dir: string, log?: BoxLog): Promise<BoxStore> {
  return (await import("./node-box-store")).openNodeBoxStore(dir, log);
}

/**
 * A box store in the browser, over the best file access the engine has (sync access handles in a file worker,
 * writable streams, IndexedDB); `from` skips the better ones, to try a fallback.
 */
export async function openBrowserBoxStore(
  log?: BoxLog,
  from?: BoxFileAccess,
): Promise<BoxStore & { access: BoxFileAccess }> {
  return (await import("./browser-box-store")).openBrowserBoxStore(log, from);
}
