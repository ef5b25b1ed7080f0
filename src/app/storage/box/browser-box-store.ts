// The box store in the Origin Private File System, its files owned by a dedicated worker.
import type { BoxLog, BoxStore } from "./box-types";
import { FileBoxStore } from "./file-box-store";
import { WorkerBoxFiles } from "./worker-box-files";

export async function openBrowserBoxStore(log?: BoxLog): Promise<BoxStore> {
  return new FileBoxStore(await WorkerBoxFiles.start(), log);
}
