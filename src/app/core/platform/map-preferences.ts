// The typed reads and writes over an in-memory map, shared by every preferences store; a store decides
// only how a write reaches its storage.
import type { PreferencesStore } from "./preferences";

export type StoredPreference = string | number | boolean | string[];

export abstract class MapPreferences implements PreferencesStore {
  protected readonly values = new Map<string, StoredPreference>();

  /** Puts the value (or removes the key when undefined) in the map and in storage. */
  protected abstract write(key: string, value: StoredPreference | undefined): Promise<void>;
  abstract reload(): Promise<void>;
  abstract reloadKey(key: string): Promise<void>;

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, String(value));
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Preference ${key} needs an integer`));
    return this.write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, Boolean(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, value.map(String));
  }
  remove(key: string): Promise<void> {
    return this.write(key, undefined);
  }
}
