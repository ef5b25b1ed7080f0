// The box store over a directory of Node's file system.
import type { BoxLog, BoxStore } from "./box-types";
import { FileBoxStore } from "./file-box-store";
import { NodeBoxFiles } from "./node-box-files";

export async function openNodeBoxStore(dir: string, log?: BoxLog): Promise<BoxStore> {
  return new FileBoxStore(new NodeBoxFiles(dir), log);
}
