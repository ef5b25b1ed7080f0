import { MapPreferences, type StoredPreference } from "../map-preferences";

/** Preferences held in a map (Node tests and tools). */
export class MemoryPreferences extends MapPreferences {
  protected async write(key: string, value: StoredPreference | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
  async reload(): Promise<void> {}
  async reloadKey(): Promise<void> {}
}
