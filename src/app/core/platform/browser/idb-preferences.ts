// Preferences in IndexedDB, which the page and the service worker can both reach. Everything is loaded
// into a map once, so reads are synchronous; each write goes to the map and then through to the database.
import type { PreferencesStore } from "../preferences";

type Stored = string | number | boolean | string[];

const STORE = "values";

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("Preferences write aborted"));
  });
}

function isStored(value: unknown): value is Stored {
  return (
    typeof value === "string" ||
    Number.isInteger(value) ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((v) => typeof v === "string"))
  );
}

export class IdbPreferences implements PreferencesStore {
  readonly #db: IDBDatabase;
  readonly #values = new Map<string, Stored>();

  private constructor(db: IDBDatabase) {
    this.#db = db;
    // Let a newer version of the app upgrade the database instead of blocking it.
    db.onversionchange = () => db.close();
  }

  static async open(name = "preferences"): Promise<IdbPreferences> {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(STORE);
    const prefs = new IdbPreferences(await request(opening));
    await prefs.reload();
    return prefs;
  }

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

  setString(key: string, value: string): Promise<void> {
    return this.#write(key, String(value));
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`Preference ${key} needs an integer`));
    return this.#write(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.#write(key, Boolean(value));
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.#write(key, value.map(String));
  }
  remove(key: string): Promise<void> {
    return this.#write(key, undefined);
  }

  /** Replaces the map with what the database holds now (values of unknown kinds are left out). */
  async reload(): Promise<void> {
    const tx = this.#db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    this.#values.clear();
    keys.forEach((key, i) => {
      if (typeof key === "string" && isStored(values[i])) this.#values.set(key, values[i]);
    });
  }

  /** Transactions on one store run in the order they were made, so writes land in call order. */
  async #write(key: string, value: Stored | undefined): Promise<void> {
    const before = this.#values.get(key);
    if (value === undefined) this.#values.delete(key);
    else this.#values.set(key, value);
    try {
      const tx = this.#db.transaction(STORE, "readwrite");
      if (value === undefined) tx.objectStore(STORE).delete(key);
      else tx.objectStore(STORE).put(value, key);
      await done(tx);
    } catch (e) {
      // Keep the map equal to what is stored, unless a later write has changed the key meanwhile.
      if (this.#values.get(key) === value) {
        if (before === undefined) this.#values.delete(key);
        else this.#values.set(key, before);
      }
      throw e;
    }
  }
}
