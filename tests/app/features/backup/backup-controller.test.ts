// The backup page writes a file that the code it showed opens, drops the file on a cancel and keeps the
// code shown when the picker is closed.
import { afterEach, describe, expect, it } from "vitest";
import type { FileSink } from "../../../../src/app/core/platform/file-saver";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { type BackedUpBox, BackupService } from "../../../../src/app/core/services/backup-service";
import {
  BackupController,
  backupIsDue,
  LAST_BACKUP_PREFERENCE,
} from "../../../../src/app/features/backup/backup-controller";
import type { BoxStore } from "../../../../src/app/storage/box/box-types";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { tempDir } from "../../../support/box-test-files";

/**
 * The backup covers just the box these tests fill.
 */
const BOXES: readonly BackedUpBox[] = [{ name: "chats" }];
const stores: BoxStore[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so the next test does not close them a
  // second time.
  for (const s of stores.splice(0)) await s.close();
});

/**
 * Backups under a cheap key derivation: what the page does does not hang on its cost, and each of the app's own
 * takes seconds of a busy machine's time (the file's header names it, so a restore derives the same).
 */
class QuickBackupService extends BackupService {
  override backUp(passphrase: string, onProgress?: (fraction: number) => void) {
    // A logN of 10 is a scrypt cost of 2^10 = 1,024 rounds.
    return super.backUp(passphrase, onProgress, { kdf: { logN: 10, r: 8, p: 1 } });
  }
}

/**
 * Each call gives a separate store and separate preferences, so a second device can hold the first
 * one's data only by restoring its file.
 */
async function device() {
  const store = await openNodeBoxStore(tempDir(), () => {});
  stores.push(store);
  const prefs = new MemoryPreferences();
  return { store, prefs, service: new QuickBackupService(store, prefs, BOXES) };
}

/** A file in memory: what was written, and whether it was kept. */
function memoryFile(onWrite?: () => void) {
  const file = { parts: [] as Uint8Array[], kept: false, dropped: false };
  const sink: FileSink = {
    write: async (b) => {
      // Keeps a copy, so the recorded part stays as it was even if the writer uses its buffer
      // again.
      file.parts.push(b.slice());
      // Runs in the middle of a save, once the part is recorded; the cancel test steps in here.
      onWrite?.();
    },
    close: async () => {
      file.kept = true;
    },
    abort: async () => {
      file.dropped = true;
    },
  };
  return { file, sink };
}

describe("BackupController", () => {
  it("saves a file that its code restores, and notes when", async () => {
    const old = await device();
    await (await old.store.openBox("chats")).put("c1", { id: "c1", userName: "Ana" });
    const { file, sink } = memoryFile();
    // The last argument is the controller's clock. Fixing it at 1,000 makes the noted backup time
    // predictable.
    const c = new BackupController(old.service, { create: async () => sink }, old.prefs, () => 1_000);
    expect(c.code).toMatch(/^\d{30}$/);
    // With no backup noted yet, one is due at once.
    expect(backupIsDue(old.prefs, 1_000)).toBe(true);
    await c.save();
    expect(c.state.value).toBe("done");
    expect(file.kept).toBe(true);
    expect(old.prefs.getInt(LAST_BACKUP_PREFERENCE)).toBe(1_000);
    // 86,400,000 ms is a day, so 29 days after the save no reminder is due yet.
    expect(backupIsDue(old.prefs, 1_000 + 29 * 86_400_000)).toBe(false);
    const fresh = await device();
    // The restore takes a function that yields the file's parts, here in the order they were
    // written.
    await fresh.service.restore(async function* () {
      yield* file.parts;
    }, c.code);
    expect((await fresh.store.openBox("chats")).get("c1")).toEqual({ id: "c1", userName: "Ana" });
  });

  it("takes the user's own passphrase once it is strong and typed twice alike, and it restores", async () => {
    const old = await device();
    await (await old.store.openBox("chats")).put("c1", { id: "c1", userName: "Ana" });
    const { file, sink } = memoryFile();
    const c = new BackupController(old.service, { create: async () => sink }, old.prefs);
    c.ownPassphrase.value = true;
    c.passphrase.value = "short";
    await c.save();
    // A refused passphrase leaves the page where it was, and not one byte has reached the file.
    expect([c.state.value, c.error.value, file.parts.length]).toEqual([
      "code",
      "Use at least 12 characters (spaces do not count).",
      0,
    ]);
    c.passphrase.value = "violet tram under seven lamps";
    c.passphraseAgain.value = "violet tram under seven lamp";
    await c.save();
    expect(c.error.value).toBe("The two passphrases are not the same.");
    // The double space after the first word is deliberate: spaces are left out when the two are
    // compared, so this counts as the same passphrase.
    c.passphraseAgain.value = "violet  tram under seven lamps";
    await c.save();
    expect([c.state.value, c.error.value]).toEqual(["done", null]);
    const fresh = await device();
    const restore = (passphrase: string) =>
      fresh.service.restore(async function* () {
        yield* file.parts;
      }, passphrase);
    // Once the user's own passphrase is used, the code the controller made does not open the file.
    // The failed attempt comes first, so the restore below also shows that it leaves the device
    // able to try again.
    await expect(restore(c.code)).rejects.toMatchObject({ kind: "passphrase" });
    await restore("violet tram under seven lamps");
    expect((await fresh.store.openBox("chats")).get("c1")).toEqual({ id: "c1", userName: "Ana" });
  });

  it("drops the file on a cancel, and keeps the code shown when the picker is closed", async () => {
    const d = await device();
    // The sink's callback needs the controller and the controller needs the sink, so the variable
    // is declared first and filled in below.
    let c: BackupController | undefined;
    const { file, sink } = memoryFile(() => c?.cancel());
    c = new BackupController(d.service, { create: async () => sink }, d.prefs);
    await c.save();
    // The sink must be aborted and not closed, since closing is what keeps a file. A cut-off
    // backup must not be noted either, or the reminder would stay quiet without a usable file.
    expect([c.state.value, file.kept, file.dropped]).toEqual(["cancelled", false, true]);
    expect(d.prefs.containsKey(LAST_BACKUP_PREFERENCE)).toBe(false);
    // A null from create stands for the closed picker. The state goes back to "code" and not to
    // "cancelled", because no backup had begun.
    const closed = new BackupController(d.service, { create: async () => null }, d.prefs);
    await closed.save();
    expect(closed.state.value).toBe("code");
  });
});
