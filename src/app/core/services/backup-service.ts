// Everything the device keeps, to a backup file and back: every backed-up box and every preference but the
// ratchet sessions, which start afresh after a restore so that no chain key is used twice.

import {
  type BackupWriteOptions,
  openBackup,
  reopenBackup,
  writeBackup,
} from "../../storage/backup/backup-file";
import { BackupError } from "../../storage/backup/backup-header";
import type { BackupRecord, PreferenceValue } from "../../storage/backup/backup-records";
import type { BoxKey, BoxOptions, BoxStore, BoxValue } from "../../storage/box/box-types";
import type { PreferencesStore } from "../platform/preferences";
import { SESSIONS_PREFERENCE } from "./e2ee-service";
import { IMAGE_CACHE_BOX } from "./image-cache-service";
import { MESSAGES_BOX_OPTIONS } from "./local-storage-service";
import { SEARCH_INDEX_BOX } from "./message-search-index";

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
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;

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
   * The whole file is read and checked first, so a wrong passphrase or a damaged file leaves everything as it
   * was; only then are the boxes and preferences replaced. `onProgress` hears the phase and its share done.
   */
  async restore(
    file: () => AsyncIterable<Uint8Array>,
    passphrase: string,
    onProgress?: (phase: "key" | "check" | "write", fraction: number) => void,
  ): Promise<void> {
    const names = new Set(this.boxes.map((b) => b.name));
    const checked = await openBackup(file(), passphrase, (f) => onProgress?.("key", f));
    let total = 0;
    for await (const record of checked.records) {
      if (record.kind === "entry" && !names.has(record.box)) throw new BackupError("damaged");
      total++;
    }
    onProgress?.("check", 1);
    const records = await reopenBackup(file(), checked);
    await this.#clear();
    let done = 0;
    const pending = new Map<string, [BoxKey, BoxValue][]>();
    let pendingBytes = 0;
    const flush = async (name: string) => {
      const entries = pending.get(name);
      if (!entries || entries.length === 0) return;
      const box = await this.#open(name);
      await box.putAll(entries);
      pending.set(name, []);
      pendingBytes = 0;
    };
    for await (const record of records) {
      if (record.kind === "preference") await setPreference(this.prefs, record.key, record.value);
      else if (record.kind === "entry") {
        const entries = pending.get(record.box) ?? [];
        entries.push([record.key, record.value]);
        pending.set(record.box, entries);
        if (record.value instanceof Uint8Array) pendingBytes += record.value.length;
        if (entries.length >= WRITE_BATCH || pendingBytes >= WRITE_BATCH_BYTES) await flush(record.box);
      }
      onProgress?.("write", ++done / total);
    }
    for (const name of pending.keys()) await flush(name);
  }

  #open(name: string) {
    return this.store.openBox(name, this.boxes.find((b) => b.name === name)?.options);
  }

  async #clear(): Promise<void> {
    for (const key of this.prefs.keys()) await this.prefs.remove(key);
    for (const b of this.boxes) await (await this.#open(b.name)).clear();
    // Made from the messages being replaced: the next searches make it again from the restored ones.
    await (await this.store.openBox(SEARCH_INDEX_BOX)).clear();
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
