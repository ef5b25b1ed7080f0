// Everything the device keeps, to a backup file and back: every backed-up box and every preference but the
// ratchet sessions, which start afresh after a restore so that no chain key is used twice. The file format
// and its ciphers load when a backup or a restore starts, not with the app.

import { BackupError } from "../../storage/backup/backup-error";
import type { BackupWriteOptions } from "../../storage/backup/backup-file";
import type { BackupRecord, PreferenceValue } from "../../storage/backup/backup-records";
import { isOutOfSpace } from "../../storage/box/box-errors";
import type {
  BoxKey,
  BoxOptions,
  BoxStore,
  BoxSwitch,
  BoxValue,
  BoxWriter,
} from "../../storage/box/box-types";
import type { PreferencesStore } from "../platform/preferences";
import { SESSIONS_PREFERENCE } from "./e2ee-service";
import { IMAGE_CACHE_BOX } from "./image-cache-box";
import { MESSAGES_BOX_OPTIONS } from "./message-store";
import { SEARCH_INDEX_BOX } from "./search-index-box";

export interface BackedUpBox {
  name: string;
  options?: BoxOptions;
}

export const BACKED_UP_BOXES: readonly BackedUpBox[] = [
  { name: "chats" },
  { name: "connection_requests" },
  { name: "messages", options: MESSAGES_BOX_OPTIONS },
  { name: IMAGE_CACHE_BOX },
];

/** Entries read from a box together: few enough that a run of cached photos stays a few megabytes. */
const READ_BATCH = 32;
/** Entries written to a box together on a restore, and the bytes of photos that flush them sooner. */
const WRITE_BATCH = 500;
const WRITE_BATCH_BYTES = 1024 * 1024;

const backupFile = () => import("../../storage/backup/backup-file");

const isSession = (key: string) => key.startsWith(SESSIONS_PREFERENCE);

export class BackupService {
  constructor(
    private readonly store: BoxStore,
    private readonly prefs: PreferencesStore,
    private readonly boxes: readonly BackedUpBox[] = BACKED_UP_BOXES,
  ) {}

  /** Whether a restore would replace chats already here (and so must ask first). */
  async hasChats(): Promise<boolean> {
    return (await this.store.openBox("chats")).length > 0;
  }

  /** The backup file's bytes, in pieces of about one chunk; `onProgress` hears the share of records written. */
  async *backUp(
    passphrase: string,
    onProgress?: (fraction: number) => void,
    options?: BackupWriteOptions,
  ): AsyncGenerator<Uint8Array> {
    const { writeBackup } = await backupFile();
    yield* writeBackup(this.#records(onProgress), passphrase, options);
  }

  async *#records(onProgress?: (fraction: number) => void): AsyncGenerator<BackupRecord> {
    const prefKeys = this.prefs.keys().filter((key) => !isSession(key));
    const boxes = await Promise.all(this.boxes.map((b) => this.store.openBox(b.name, b.options)));
    const total = prefKeys.length + boxes.reduce((n, box) => n + box.length, 0);
    let done = 0;
    for (const key of prefKeys) {
      const value = preferenceValue(this.prefs, key);
      if (value !== undefined) yield { kind: "preference", key, value };
      onProgress?.(++done / total);
    }
    for (const box of boxes) {
      const keys = box.keys();
      for (let at = 0; at < keys.length; at += READ_BATCH) {
        const batch = keys.slice(at, at + READ_BATCH);
        const values = await box.readAll(batch);
        for (let i = 0; i < batch.length; i++) {
          const value = values[i];
          if (value !== undefined) yield { kind: "entry", box: box.name, key: batch[i], value };
        }
        done += batch.length;
        onProgress?.(done / total);
      }
    }
  }

  /**
   * Replaces what the device keeps with the backup in `file` (a fresh read of the same file at each call).
   * The whole file is read and checked first, then written into copies beside the real boxes; only a
   * complete, intact copy is switched in (the preferences, then one rename per box), through a box switch
   * that the next start finishes if the app is killed midway. A wrong passphrase, a damaged file, a file
   * that changed since the check or a full disk leaves everything as it was. `onProgress` hears the phase
   * and its share done. Whoever holds one of the boxes must open it again.
   */
  async restore(
    file: () => AsyncIterable<Uint8Array>,
    passphrase: string,
    onProgress?: (phase: "key" | "check" | "write", fraction: number) => void,
  ): Promise<void> {
    const names = new Set(this.boxes.map((b) => b.name));
    const { openBackup, reopenBackup } = await backupFile();
    const checked = await openBackup(file(), passphrase, (f) => onProgress?.("key", f));
    let total = 0;
    for await (const record of checked.records) {
      if (record.kind === "entry" && !names.has(record.box)) throw new BackupError("damaged");
      total++;
    }
    onProgress?.("check", 1);
    // What an earlier restore cut short may have left.
    await this.settle();
    let started: BoxSwitch | undefined;
    let committed: BoxSwitch;
    try {
      started = await this.store.beginSwitch([...names]);
      const preferences = await this.#stage(started, await reopenBackup(file(), checked), (done) =>
        onProgress?.("write", done / total),
      );
      committed = await started.commit(JSON.stringify([...preferences]));
    } catch (e) {
      // Left for the next start to drop when even that fails.
      await started?.drop().catch(() => undefined);
      throw isOutOfSpace(e) ? new BackupError("space") : e;
    }
    await this.#switch(committed, true);
  }

  /**
   * Finishes the restore a crash cut short once its copies were whole, or drops the copies of one cut short
   * before; at start, before anything reads the boxes or the preferences.
   */
  async settle(): Promise<void> {
    const pending = await this.store.pendingSwitch();
    if (pending?.note === undefined) await pending?.drop();
    else await this.#switch(pending, false);
  }

  /**
   * The preferences of the switch's note, then its boxes. Right after the copies were written, preferences
   * that cannot be written put the ones before back and drop the copies; at a later start there are no
   * ones before to go back to, so it keeps trying at every start.
   */
  async #switch(change: BoxSwitch, canGoBack: boolean): Promise<void> {
    const next = new Map(JSON.parse(change.note!) as [string, PreferenceValue][]);
    if (canGoBack) await this.#switchPreferences(change, next);
    else await this.#replacePreferences(next);
    await change.finish();
    // Made from the messages just replaced: the next searches make it again from the restored ones.
    await this.store.deleteBox(SEARCH_INDEX_BOX);
  }

  /** Writes the records' entries into the staging boxes; gives the preferences, kept until the switch. */
  async #stage(to: BoxSwitch, records: AsyncIterable<BackupRecord>, onDone: (done: number) => void) {
    const preferences = new Map<string, PreferenceValue>();
    const staging = new Map<string, BoxWriter>();
    try {
      for (const b of this.boxes) staging.set(b.name, await to.write(b.name));
      await this.#fill(staging, records, preferences, onDone);
    } finally {
      for (const box of staging.values()) await box.close();
    }
    return preferences;
  }

  async #fill(
    staging: Map<string, BoxWriter>,
    records: AsyncIterable<BackupRecord>,
    preferences: Map<string, PreferenceValue>,
    onDone: (done: number) => void,
  ): Promise<void> {
    const pending = new Map<string, [BoxKey, BoxValue][]>();
    let pendingBytes = 0;
    const flush = async (name: string) => {
      const entries = pending.get(name);
      if (!entries || entries.length === 0) return;
      await staging.get(name)!.putAll(entries);
      pending.set(name, []);
      pendingBytes = 0;
    };
    let done = 0;
    for await (const record of records) {
      if (record.kind === "preference") preferences.set(record.key, record.value);
      else if (record.kind === "entry") {
        const entries = pending.get(record.box) ?? [];
        entries.push([record.key, record.value]);
        pending.set(record.box, entries);
        if (record.value instanceof Uint8Array) pendingBytes += record.value.length;
        if (entries.length >= WRITE_BATCH || pendingBytes >= WRITE_BATCH_BYTES) await flush(record.box);
      }
      onDone(++done);
    }
    for (const name of pending.keys()) await flush(name);
  }

  /** Puts the backup's preferences in place of all of them; on a failure, the ones before come back. */
  async #switchPreferences(change: BoxSwitch, next: Map<string, PreferenceValue>): Promise<void> {
    const before = new Map<string, PreferenceValue>();
    for (const key of this.prefs.keys()) {
      const value = preferenceValue(this.prefs, key);
      if (value !== undefined) before.set(key, value);
    }
    try {
      await this.#replacePreferences(next);
    } catch (e) {
      await this.#replacePreferences(before).catch(() => undefined);
      await change.drop().catch(() => undefined);
      throw isOutOfSpace(e) ? new BackupError("space") : e;
    }
  }

  async #replacePreferences(values: Map<string, PreferenceValue>): Promise<void> {
    for (const key of this.prefs.keys()) if (!values.has(key)) await this.prefs.remove(key);
    for (const [key, value] of values) await setPreference(this.prefs, key, value);
  }
}

function preferenceValue(prefs: PreferencesStore, key: string): PreferenceValue | undefined {
  return prefs.getString(key) ?? prefs.getInt(key) ?? prefs.getBool(key) ?? prefs.getStringList(key);
}

function setPreference(prefs: PreferencesStore, key: string, value: PreferenceValue): Promise<void> {
  if (typeof value === "string") return prefs.setString(key, value);
  if (typeof value === "number") return prefs.setInt(key, value);
  if (typeof value === "boolean") return prefs.setBool(key, value);
  return prefs.setStringList(key, value);
}
