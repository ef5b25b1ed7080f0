// Boxes switched to copies all together: an app killed at any write of the switch leaves, after the next
// start, every box old or every box new, and nothing of the copies or the switch's records.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { FileBoxStore } from "../../../../src/app/storage/box/file-box-store";
import { NodeBoxFiles } from "../../../../src/app/storage/box/node-box-files";
import { Killed, KilledFiles, tempDir } from "../../../support/box-test-files";

const NAMES = ["chats", "messages", "image_cache"];
const log = () => {};

async function oldStore(dir: string): Promise<void> {
  const store = new FileBoxStore(new NodeBoxFiles(dir), log);
  for (const name of NAMES) {
    const box = await store.openBox(name);
    await box.putAll(Array.from({ length: 20 }, (_, i) => [`k${i}`, `old ${name} ${i}`] as const));
  }
  await store.close();
}

async function switchAll(store: FileBoxStore): Promise<void> {
  const started = await store.beginSwitch(NAMES);
  for (const name of NAMES) {
    const copy = await started.write(name);
    try {
      await copy.putAll(Array.from({ length: 5 }, (_, i) => [`k${i}`, `new ${name} ${i}`] as const));
    } finally {
      await copy.close();
    }
  }
  await (await started.commit("the note")).finish();
}

/** The next start: the switch a kill cut short is finished once committed, else dropped. */
async function start(dir: string): Promise<{ state: string; note?: string }> {
  const store = new FileBoxStore(new NodeBoxFiles(dir), log);
  const pending = await store.pendingSwitch();
  if (pending?.note === undefined) await pending?.drop();
  else await pending.finish();
  const states = new Set<string>();
  for (const name of NAMES) {
    const box = await store.openBox(name);
    const values = await box.readAll(box.keys());
    states.add(`${box.length} ${String(values[0]).split(" ")[0]}`);
  }
  await store.close();
  expect(states.size).toBe(1);
  return { state: [...states][0], note: pending?.note };
}

// Lock files stay, as every box's does; so does a first record cut short before it was renamed (it names no
// copies yet, and the next switch writes over it).
const leftovers = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((f) => (f.startsWith("restoring_") || f.startsWith(".switch")) && !f.endsWith(".lock"))
    .filter((f) => f !== ".switch.new");

describe("a switch of boxes", () => {
  it("is all old or all new after a kill at any of its writes, and the copies are gone", async () => {
    const seen: string[] = [];
    for (let writes = 0; ; writes++) {
      const dir = tempDir();
      await oldStore(dir);
      const files = new KilledFiles(dir);
      files.writesLeft = writes;
      const store = new FileBoxStore(files, log);
      const outcome = await switchAll(store).then(
        () => "ran",
        (e: unknown) => (e instanceof Killed ? "killed" : e),
      );
      files.writesLeft = Number.POSITIVE_INFINITY;
      await store.close();
      const { state, note } = await start(dir);
      expect(leftovers(dir)).toEqual([]);
      seen.push(state);
      if (state === "5 new") expect(note ?? "the note").toBe("the note");
      if (outcome === "ran") break;
      expect(outcome).toBe("killed");
    }
    // Old until the commit, new from then on, and every step met once.
    const firstNew = seen.indexOf("5 new");
    expect(firstNew).toBeGreaterThan(NAMES.length);
    expect(seen).toEqual([...Array(firstNew).fill("20 old"), ...Array(seen.length - firstNew).fill("5 new")]);
  });

  it("that was never begun leaves a start nothing to do", async () => {
    const dir = tempDir();
    await oldStore(dir);
    expect(await start(dir)).toEqual({ state: "20 old", note: undefined });
  });
});
