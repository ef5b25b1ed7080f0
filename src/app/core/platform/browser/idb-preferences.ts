// Preferences in IndexedDB, which the page and the service worker can both reach. Everything is loaded
// into a map once, so reads are synchronous; each write goes to the map and then through to the database.
import { done, request } from "../../../storage/idb-requests";
import { MapPreferences, type StoredPreference } from "../map-preferences";

const STORE = "values";

function isStored(value: unknown): value is StoredPreference {
  return (
    typeof value === "string" ||
    Number.isInteger(value) ||
    typeof value === "boolean" ||
    (Array.isArray(value) && value.every((v) => typeof v === "string"))
  );
}

export class IdbPreferences extends MapPreferences {
  readonly #db: IDBDatabase;

  private constructor(db: IDBDatabase) {
    super();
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

  /** Replaces the map with what the database holds now (values of unknown kinds are left out). */
  async reload(): Promise<void> {
    const tx = this.#db.transaction(STORE, "readonly");
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
    this.values.clear();
    keys.forEach((key, i) => {
      if (typeof key === "string" && isStored(values[i])) this.values.set(key, values[i]);
    });
  }

  async reloadKey(key: string): Promise<void> {
    const value: unknown = await request(this.#db.transaction(STORE, "readonly").objectStore(STORE).get(key));
    if (isStored(value)) this.values.set(key, value);
    else this.values.delete(key);
  }

  /** Transactions on one store run in the order they were made, so writes land in call order. */
  protected async write(key: string, value: StoredPreference | undefined): Promise<void> {
    const before = this.values.get(key);
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
    try {
      const tx = this.#db.transaction(STORE, "readwrite");
      if (value === undefined) tx.objectStore(STORE).delete(key);
      else tx.objectStore(STORE).put(value, key);
      await done(tx);
    } catch (e) {
      // Keep the map equal to what is stored, unless a later write has changed the key meanwhile.
      if (this.values.get(key) === value) {
        if (before === undefined) this.values.delete(key);
        else this.values.set(key, before);
      }
      throw e;
    }
  }
}
