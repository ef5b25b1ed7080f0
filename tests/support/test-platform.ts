// The platform of a Node test of the app: the real box store over files in a temporary directory, with the
// in-memory preferences and connectivity; `close` empties the registry and removes the files.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inProcessImageWorkers } from "../../src/app/core/platform/memory/in-process-image-workers";
import { MemoryConnectivity } from "../../src/app/core/platform/memory/memory-connectivity";
import { MemoryPreferences } from "../../src/app/core/platform/memory/memory-preferences";
import { type Platform, setPlatform } from "../../src/app/core/platform/platform";
import { registry } from "../../src/app/core/registry";
import type { BoxStore } from "../../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../../src/app/storage/box/index";

export interface TestPlatform {
  boxes: BoxStore;
  prefs: MemoryPreferences;
  close(): Promise<void>;
}

/** Sets the platform; `extra` adds or replaces pieces (device auth, URL opener…). */
export async function openTestPlatform(
  name: string,
  {
    prefs = new MemoryPreferences(),
    extra = {},
  }: { prefs?: MemoryPreferences; extra?: Partial<Platform> } = {},
): Promise<TestPlatform> {
  const dir = mkdtempSync(join(tmpdir(), `${name}-`));
  const boxes = await openNodeBoxStore(dir);
  setPlatform({
    boxes,
    preferences: prefs,
    connectivity: new MemoryConnectivity(),
    imageWorkers: inProcessImageWorkers,
    ...extra,
  });
  return {
    boxes,
    prefs,
    async close() {
      registry.reset();
      await boxes.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
