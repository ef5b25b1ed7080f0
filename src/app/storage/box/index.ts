// The box store's entry points. Each backend is loaded on demand, so the app bundle never pulls in
// Node's fs and Node never evaluates the browser worker.

export { BoxFormatError } from "./box-errors";
export { BoolList, BoxReferences, DoubleList, IntList, StringList } from "./box-lists";
export type { Box, BoxKey, BoxLog, BoxStore, BoxValue } from "./box-types";

import type { BoxLog, BoxStore } from "./box-types";

/** A box store over the directory `dir` (created when missing), for Node: tests, tools, benchmarks. */
export async function openNodeBoxStore(dir: string, log?: BoxLog): Promise<BoxStore> {
  return (await import("./node-box-store")).openNodeBoxStore(dir, log);
}

/** A box store in the Origin Private File System, its files owned by a dedicated worker. */
export async function openBrowserBoxStore(log?: BoxLog): Promise<BoxStore> {
  return (await import("./browser-box-store")).openBrowserBoxStore(log);
}
