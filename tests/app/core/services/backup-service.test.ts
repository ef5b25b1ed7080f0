// A device's boxes and preferences go to a backup file and come back whole on another store; a damaged,
// foreign or wrongly unlocked file is refused with the store left exactly as it was.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredPreference } from "../../../../src/app/core/platform/map-preferences";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { type BackedUpBox, BackupService } from "../../../../src/app/core/services/backup-service";
import { BackupError, type BackupErrorKind } from "../../../../src/app/storage/backup/backup-error";
import { HEADER_BYTES } from "../../../../src/app/storage/backup/backup-header";
import { IntList } from "../../../../src/app/storage/box/box-lists";
import type { BoxStore, BoxValue } from "../../../../src/app/storage/box/box-types";
import { FileBoxStore } from "../../../../src/app/storage/box/file-box-store";
import { openNodeBoxStore } from "../../../../src/app/storage/box/index";
import { NodeBoxFiles } from "../../../../src/app/storage/box/node-box-files";
import { Killed, KilledFiles, TestFiles, tempDir } from "../../../support/box-test-files";

/**
 * The boxes a backup covers. The options of "messages" are used again wherever that box is opened,
 * in device() and snapshot().
 */
const BOXES: readonly BackedUpBox[] = [
  { name: "chats" },
  { name: "messages", options: { indexFields: ["chatId"], valuesInFile: true } },
  { name: "image_cache" },
];
// Cheap key derivation and small chunks: many chunks from a small device.
const FAST = { kdf: { logN: 10, r: 8, p: 1 }, chunkBytes: 1024 };
/**
 * Thirty digits without spaces; the first restore test types it with spaces and must still get in.
 */
const CODE = "123456789012345678901234567890";
const TAG = 16;
/**
 * A full chunk's size in the file: 1024 bytes of content and a 16-byte tag make 1040. The damage
 * table uses it to find chunk borders.
 */
const SEALED = FAST.chunkBytes + TAG;

const stores: BoxStore[] = [];
afterEach(async () => {
  // splice(0) empties the shared list as it hands the stores over, so the next test does not close
  // them again.
  for (const s of stores.splice(0)) await s.close();
});

/**
 * Makes a device with a store, preferences and a BackupService over both. "old" is the rich one
 * that gets backed up; "other" holds a little data of its own, so a restore has something to
 * replace and a refused one something to keep. Passing files lets a test make the storage fail.
 */
async function device(
  fill: "old" | "other",
  files?: TestFiles | KilledFiles,
  prefs = new MemoryPreferences(),
) {
  const store = files ? new FileBoxStore(files, () => {}) : await openNodeBoxStore(tempDir(), () => {});
  stores.push(store);
  const service = new BackupService(store, prefs, BOXES);
  const chats = await store.openBox("chats");
  const messages = await store.openBox("messages", BOXES[1].options);
  const images = await store.openBox("image_cache");
  if (fill === "old") {
    await prefs.setString("device_id", "1700000000000");
    await prefs.setString("identity_private_key", "aWRlbnRpdHk=");
    await prefs.setString("contact_verified_key_peer", "a2V5");
    // The one preference a restore does not bring over; the tests delete it from the expected
    // snapshot.
    await prefs.setString("e2ee_sessions_peer", "{}");
    await prefs.setInt("invite_link_hours", 24);
    await prefs.setBool("invite_link_single_use", true);
    await prefs.setStringList("photos_to_fetch", ["m1", "m2"]);
    for (let c = 0; c < 3; c++)
      await chats.put(`chat${c}`, { id: `chat${c}`, userName: `Peer ${c}`, draft: "half" });
    // Enough text for many chunks of 1024 bytes, and the ✓ takes more than one byte in UTF-8, so
    // lengths in characters and bytes differ.
    await messages.putAll(
      Array.from(
        { length: 300 },
        (_, i) => [`m${i}`, { chatId: `chat${i % 3}`, text: `message ${i} ✓`, n: i }] as const,
      ),
    );
    // A Uint8Array keeps each value modulo 256, so i * 7 runs through a pattern: index 37 gives
    // 259, stored as 3.
    await images.put(
      "photo",
      new Uint8Array(5000).map((_, i) => i * 7),
    );
    // A number as key and an IntList as value: both types must survive the trip, not just strings
    // and plain objects.
    await images.put(7, IntList.from([1, 2, 3]));
  } else {
    await prefs.setString("device_id", "1800000000000");
    await chats.put("mine", { id: "mine", userName: "Someone" });
    await messages.put("x", { chatId: "mine", text: "kept" });
  }
  return { store, prefs, service };
}

async function bytesOf(pieces: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const all: Uint8Array[] = [];
  // Copies each piece, so the result stays right even if the producer fills the same buffer again
  // for the next one.
  for await (const p of pieces) all.push(p.slice());
  return Buffer.concat(all);
}

/** The file in pieces of an odd size, as a file stream hands them. */
function streamOf(bytes: Uint8Array, piece = 333): () => AsyncIterable<Uint8Array> {
  // Returns a function and not a stream, because a restore opens the file more than once and each
  // opening must start at byte 0. Pieces of 333 bytes do not line up with chunks of 1040, so the
  // reader has to join them.
  return async function* () {
    for (let at = 0; at < bytes.length; at += piece) yield bytes.slice(at, at + piece);
  };
}

/**
 * Everything a test compares: the boxes as lists of key and value pairs, which keep the order and
 * type of the keys, and the preferences by name.
 */
async function snapshot(d: { store: BoxStore; prefs: MemoryPreferences }) {
  const boxes: Record<string, [unknown, BoxValue | undefined][]> = {};
  for (const b of BOXES) {
    const box = await d.store.openBox(b.name, b.options);
    const keys = box.keys();
    const values = await box.readAll(keys);
    boxes[b.name] = keys.map((k, i) => [k, values[i]]);
  }
  // Tries one getter after another until one has a value for the key. The JSON text keeps types
  // apart: the number 24 becomes 24, the string "24" keeps its quotes.
  const prefs = Object.fromEntries(
    d.prefs
      .keys()
      .map((k) => [
        k,
        JSON.stringify(
          d.prefs.getStringList(k) ?? d.prefs.getString(k) ?? d.prefs.getInt(k) ?? d.prefs.getBool(k),
        ),
      ]),
  );
  return { boxes, prefs };
}

describe("backup and restore", () => {
  let backup: Uint8Array;
  let old: Awaited<ReturnType<typeof device>>;
  beforeEach(async () => {
    old = await device("old");
    backup = await bytesOf(old.service.backUp(CODE, undefined, FAST));
  });

  it("carries every box and preference but the sessions to another device, replacing what it had", async () => {
    // Above 10,400 bytes, so the restore is sure to cross many chunk borders.
    expect(backup.length).toBeGreaterThan(10 * SEALED);
    const fresh = await device("other");
    const phases = new Set<string>();
    // The code goes in with a space in front and one after every five digits, as a person might
    // type it.
    await fresh.service.restore(streamOf(backup), ` ${CODE.replace(/(\d{5})/g, "$1 ")}`, (phase) =>
      phases.add(phase),
    );
    const before = await snapshot(old);
    // Sessions stay behind, so they are taken out of the expected state before the two devices are
    // compared.
    delete before.prefs.e2ee_sessions_peer;
    expect(await snapshot(fresh)).toEqual(before);
    expect(fresh.prefs.getInt("invite_link_hours")).toBe(24);
    // A Set keeps the order of first insertion, so this also proves that the check begins before
    // the writing.
    expect([...phases]).toEqual(["key", "check", "write"]);
  });

  it("reads the backup of an empty device", async () => {
    // Opened directly because device() always puts something in.
    const empty = await openNodeBoxStore(tempDir(), () => {});
    stores.push(empty);
    const file = await bytesOf(
      new BackupService(empty, new MemoryPreferences(), BOXES).backUp(CODE, undefined, FAST),
    );
    const fresh = await device("other");
    await fresh.service.restore(streamOf(file), CODE);
    // The target had the chat "mine" before, so false shows that an empty backup replaces the old
    // data too.
    expect(await fresh.service.hasChats()).toBe(false);
  });

  // Makes a function that spoils one byte of a copy and leaves the shared backup alone. The
  // position is a number, or is worked out from the file when it depends on its length.
  const flip = (at: number | ((b: Uint8Array) => number)) => (b: Uint8Array) => {
    const out = b.slice();
    const i = typeof at === "number" ? at : at(b);
    // XOR with 1 turns the lowest bit over, so the byte differs whatever its value was.
    out[i] ^= 0x01;
    return out;
  };
  // Counts from 0 behind the header and holds for full chunks; the last one may be shorter.
  const chunkAt = (b: Uint8Array, i: number) =>
    b.subarray(HEADER_BYTES + i * SEALED, HEADER_BYTES + (i + 1) * SEALED);
  // Columns: title, how to spoil the file, the expected kind of error and, if it is not CODE, the
  // code to try. The spoiler also gets a second backup to take chunks from. Flips in the header
  // fields from the key parameters to the key check are reported as "passphrase", since they look
  // the same as a wrong code; flips, cuts and swaps among the chunks are "damaged". In the version
  // byte, 2 means "newer" but a flipped bit "damaged".
  const damage: [string, (b: Uint8Array, other: Uint8Array) => Uint8Array, BackupErrorKind, string?][] = [
    ["a flipped byte in the magic", flip(0), "not-backup"],
    ["a flipped byte in the version", flip(8), "damaged"],
    ["a newer version", (b) => Object.assign(b.slice(), { 8: 2 }), "newer"],
    ["a flipped byte in the key parameters", flip(11), "passphrase"],
    ["a flipped byte in the salt", flip(20), "passphrase"],
    ["a flipped byte in the chunk size", flip(30), "passphrase"],
    ["a flipped byte in the nonce prefix", flip(40), "passphrase"],
    ["a flipped byte in the date", flip(55), "passphrase"],
    ["a flipped byte in the key check", flip(HEADER_BYTES - 1), "passphrase"],
    ["a flipped byte in a chunk's text", flip(HEADER_BYTES + SEALED + 10), "damaged"],
    ["a flipped byte in a chunk's tag", flip(HEADER_BYTES + 2 * SEALED - 1), "damaged"],
    ["a flipped byte in the last chunk", flip((b) => b.length - 1), "damaged"],
    [
      "the last chunk cut off",
      (b) => b.subarray(0, HEADER_BYTES + Math.floor((b.length - HEADER_BYTES) / SEALED) * SEALED),
      "damaged",
    ],
    ["a cut inside a chunk", (b) => b.subarray(0, HEADER_BYTES + 3 * SEALED + 100), "damaged"],
    ["a cut in the header", (b) => b.subarray(0, 40), "damaged"],
    ["only the header", (b) => b.subarray(0, HEADER_BYTES), "damaged"],
    ["a byte added at the end", (b) => Buffer.concat([b, new Uint8Array([0])]), "damaged"],
    [
      "two chunks swapped",
      (b) =>
        Buffer.concat([
          b.subarray(0, HEADER_BYTES),
          chunkAt(b, 1),
          chunkAt(b, 0),
          b.subarray(HEADER_BYTES + 2 * SEALED),
        ]),
      "damaged",
    ],
    [
      "a chunk from another backup under the same code",
      (b, other) =>
        Buffer.concat([
          b.subarray(0, HEADER_BYTES + SEALED),
          chunkAt(other, 1),
          b.subarray(HEADER_BYTES + 2 * SEALED),
        ]),
      "damaged",
    ],
    ["a wrong code", (b) => b, "passphrase", "123456789012345678901234567891"],
    ["not a backup at all", () => new TextEncoder().encode('{"chats": []}'), "not-backup"],
  ];

  it.each(damage)("refuses %s and keeps the device as it was", async (_, spoil, kind, code = CODE) => {
    // The same device and code as the backup under test, so a chunk borrowed from it differs by
    // the file it belongs to and not by its content.
    const other = await bytesOf(old.service.backUp(CODE, undefined, FAST));
    const target = await device("other");
    const before = await snapshot(target);
    // Turns the rejection into a value. Should the restore succeed, the value is undefined and the
    // next check fails.
    const error = await target.service.restore(streamOf(spoil(backup, other)), code).catch((e) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).kind).toBe(kind);
    expect(await snapshot(target)).toEqual(before);
  });
});

describe("a restore cut short while it writes", () => {
  let backup: Uint8Array;
  beforeEach(async () => {
    backup = await bytesOf((await device("old")).service.backUp(CODE, undefined, FAST));
  });

  // Each case gets the target's files and returns the source to restore from. It runs after the
  // target is filled and recorded, so its fault strikes the restore alone.
  const cases: [string, (files: TestFiles) => () => AsyncIterable<Uint8Array>, BackupErrorKind][] = [
    [
      "the file changed after it was checked",
      () => {
        // Counts openings of the file: the first, for the check, gets the good bytes and each
        // later one the changed copy.
        let reads = 0;
        const changed = Object.assign(backup.slice(), {
          [backup.length - 30]: backup[backup.length - 30] ^ 1,
        });
        return () => streamOf(++reads === 1 ? backup : changed)();
      },
      "damaged",
    ],
    [
      "the disk filled up",
      (files) => {
        // Room for half of the backup, so the disk fills while the restore is writing.
        files.spaceLeft = backup.length / 2;
        return streamOf(backup);
      },
      "space",
    ],
  ];

  it.each(cases)("when %s, leaves the device as it was", async (_, prepare, kind) => {
    const dir = tempDir();
    const files = new TestFiles(dir);
    const target = await device("other", files);
    const before = await snapshot(target);
    let toldFull = 0;
    target.store.onOutOfSpace(() => toldFull++);
    const error = await target.service.restore(prepare(files), CODE).catch((e) => e);
    expect((error as BackupError).kind).toBe(kind);
    // Listeners for a full disk must hear of it in that case and stay silent when the file was at
    // fault.
    expect(toldFull > 0).toBe(kind === "space");
    expect(await snapshot(target)).toEqual(before);
    // A failed restore must clear away its half-written "restoring_" files; lock files may stay.
    expect(fs.readdirSync(dir).filter((f) => f.startsWith("restoring_") && !f.endsWith(".lock"))).toEqual([]);
  });
});

/** Preferences whose writes count on the files' count, so that a kill may fall between any two of them. */
class KilledPreferences extends MemoryPreferences {
  constructor(readonly files: KilledFiles) {
    super();
  }
  /**
   * The step comes first: when it throws, super.write() is not reached and the preference keeps
   * its old value, as if the process had died just before.
   */
  protected override async write(key: string, value: StoredPreference | undefined) {
    this.files.step();
    await super.write(key, value);
  }
}

describe("a restore killed midway", () => {
  it("is, after the next start, all of the device before or all of the backup", async () => {
    const old = await device("old");
    const backup = await bytesOf(old.service.backUp(CODE, undefined, FAST));
    // Taken once and awaited again in later rounds; the old device does not change in between.
    const restored = snapshot(old).then((s) => {
      delete s.prefs.e2ee_sessions_peer;
      return s;
    });
    const seen: string[] = [];
    // Each round allows one write more than the last, on a fresh device, so the kill falls at
    // every point in turn. The loop has no upper bound and ends with the first restore that runs
    // through.
    for (let writes = 0; ; writes++) {
      const dir = tempDir();
      const files = new KilledFiles(dir);
      const prefs = new KilledPreferences(files);
      const target = await device("other", files, prefs);
      const before = await snapshot(target);
      // Set after the device is filled, so only the restore's own writes are counted.
      files.writesLeft = writes;
      // Any other error is passed on as it is and fails the "killed" check at the end of the
      // round.
      const outcome = await target.service.restore(streamOf(backup), CODE).then(
        () => "ran",
        (e: unknown) => (e instanceof Killed ? "killed" : e),
      );
      // Lifts the limit so that closing the store cannot be killed as well.
      files.writesLeft = Number.POSITIVE_INFINITY;
      await target.store.close();
      // The next start: a new store over the same directory, without the write limit, and with the
      // same preferences as the killed run left them.
      const store = new FileBoxStore(new NodeBoxFiles(dir), () => {});
      stores.push(store);
      // Has to run before the snapshot, as it brings a half-done restore to one side or the other.
      await new BackupService(store, prefs, BOXES).settle();
      const after = await snapshot({ store, prefs });
      if (JSON.stringify(after) === JSON.stringify(before)) seen.push("before");
      else {
        expect(after).toEqual(await restored);
        seen.push("backup");
      }
      if (outcome === "ran") break;
      expect(outcome).toBe("killed");
    }
    const first = seen.indexOf("backup");
    // Killed at the first write, the device is still the old one, so index 0 must be "before"; -1,
    // for no backup at all, fails too.
    expect(first).toBeGreaterThan(0);
    // There is one turning point: once a kill at some write leaves the backup in place, a kill at
    // a later write does so too.
    expect(seen.slice(first)).not.toContain("before");
  });
});
