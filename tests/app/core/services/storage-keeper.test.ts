// The browser is asked to keep the data once there is something to keep, and a write refused for lack of
// room is told once per burst while what was stored stays.
import { afterEach, describe, expect, it } from "vitest";
import { Listeners } from "../../../../src/app/core/events";
import { MemoryAppInstall } from "../../../../src/app/core/platform/memory/memory-app-install";
import { MemoryStoragePersistence } from "../../../../src/app/core/platform/memory/memory-storage-persistence";
import { STORAGE_FULL_TITLE, StorageKeeper } from "../../../../src/app/core/services/storage-keeper";
import { snackbars } from "../../../../src/app/core/ui/snackbar";
import { FileBoxStore } from "../../../../src/app/storage/box/file-box-store";
import type { ChatEntity } from "../../../../src/app/storage/models/chat-entity";
import { TestFiles, tempDir } from "../../../support/box-test-files";

const keepers: StorageKeeper[] = [];
const stores: FileBoxStore[] = [];
// `splice(0)` empties the lists while handing over their contents, so the next test starts with
// none. Keepers are closed before the stores they were given.
afterEach(async () => {
  for (const k of keepers.splice(0)) k.onClose();
  for (const s of stores.splice(0)) await s.close();
  snackbars.dismiss();
});

/**
 * Builds a started keeper on memory platforms and a temporary directory. `kept` and `installed`
 * are set before `onInit`, so the keeper finds them at its start. Its clock stands at 0 until
 * `later` moves it.
 */
function keeper(kept = false, installed = false) {
  const files = new TestFiles(tempDir());
  const boxes = new FileBoxStore(files, () => {});
  stores.push(boxes);
  const persistence = Object.assign(new MemoryStoragePersistence(), { kept });
  const install = Object.assign(new MemoryAppInstall(), { installed });
  const chatSaved = new Listeners<ChatEntity>();
  let now = 0;
  const k = new StorageKeeper({ boxes, chatSaved, persistence, install, now: () => now });
  k.onInit();
  keepers.push(k);
  return { keeper: k, files, boxes, persistence, install, chatSaved, later: (ms: number) => (now += ms) };
}

describe("StorageKeeper", () => {
  it("asks to keep the data at the first chat saved, once", async () => {
    const d = keeper();
    expect(d.persistence.checks).toBe(0);
    d.chatSaved.emit({} as ChatEntity);
    d.chatSaved.emit({} as ChatEntity);
    await expect.poll(() => d.persistence.checks).toBe(1);
    // The ask the chat started, waited for.
    await d.keeper.keep();
    // Two chats were saved and `keep` was called once more, yet there is a single check and a
    // single request: later calls share the first ask.
    expect([d.persistence.checks, d.persistence.requests]).toEqual([1, 1]);
  });

  it.each([
    ["asks when the app is installed", false, false, 1],
    ["asks at start when it runs installed", false, true, 1],
    ["does not ask when the browser keeps the data already", true, true, 0],
  ])("%s", async (_, kept, installed, requests) => {
    const d = keeper(kept, installed);
    // In the row that starts installed, this change comes on top of the ask made at start, and the
    // count of checks must still be 1.
    d.install.change({ installed: true });
    await expect.poll(() => d.persistence.checks).toBe(1);
    await d.keeper.keep();
    expect(d.persistence.requests).toBe(requests);
  });

  it("tells of a full disk once per burst of refused writes, and keeps what was stored", async () => {
    const d = keeper();
    const box = await d.boxes.openBox("messages");
    await box.put("m1", { text: "stored before" });
    d.files.spaceLeft = 0;
    const shown: string[] = [];
    // The subscription calls back at once with the current snackbar, which may be empty, so only
    // real ones are noted.
    const stop = snackbars.current.subscribe((s) => s && shown.push(s.title));
    for (const key of ["m2", "m3"]) await expect(box.put(key, { text: "no room" })).rejects.toThrow();
    // The refusals of m2 and m3 fall at the same moment and give one message. Eleven seconds later
    // m4 counts as a new burst and gives the second.
    d.later(11_000);
    await expect(box.put("m4", { text: "no room" })).rejects.toThrow();
    stop();
    expect(shown).toEqual([STORAGE_FULL_TITLE, STORAGE_FULL_TITLE]);
    // Room is given back before closing and reopening, so that neither can fail for lack of space.
    // The reopened box then shows that m1 survived and that no refused key was left behind.
    d.files.spaceLeft = Number.POSITIVE_INFINITY;
    await box.close();
    const reopened = await d.boxes.openBox("messages");
    expect(reopened.keys()).toEqual(["m1"]);
    expect(reopened.get("m1")).toEqual({ text: "stored before" });
  });
});
