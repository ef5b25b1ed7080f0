import type { PreferencesStore } from "../preferences";

type Stored = string | number | boolean | string[];

/** Preferences held in a map (Node tests and tools). */
export class MemoryPreferences implements PreferencesStore {
  readonly #values = new Map<string, Stored>();

  getString(key: string): string | undefined {
    const v = this.#values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.#values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.#values.get(key);
    return typeof v === "boolean" ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.#values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }
  containsKey(key: string): boolean {
    return this.#values.has(key);
  }
  keys(): string[] {
    return [...this.#values.keys()];
  }
  async setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`Preference ${key} needs an integer`);
    this.#values.set(key, value);
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.#values.set(key, value);
  }
  async setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#values.set(key, [...value]);
  }
  async remove(key: string): Promise<void> {
    this.#values.delete(key);
  }
  async reload(): Promise<void> {}
}
