// Keys in ascending order (integers first, then texts by UTF-16 code units), kept cheaply: new keys
// wait in a small pending list and are merged into the sorted array only when the order is asked for.
import type { BoxKey } from "./box-types";

export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === "number") return typeof b === "number" ? a - b : -1;
  if (typeof b === "number") return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Texts alone sort by UTF-16 code units, which the built-in comparison does without a call per pair. */
function sortKeys(keys: BoxKey[]): BoxKey[] {
  return keys.some((k) => typeof k === "number") ? keys.sort(compareKeys) : keys.sort();
}

export class SortedKeys {
  #sorted: BoxKey[] = [];
  #pending: BoxKey[] = [];
  #stale = false;
  // Set at opening: the first listing sorts the whole key set once.
  #unsorted = true;

  /** A key that was absent from the box is now present. */
  added(key: BoxKey): void {
    this.#pending.push(key);
  }

  /** A key left the box (or the box changed in a way that needs a full check). */
  removed(): void {
    this.#stale = true;
  }

  /** The keys of `present` in order. */
  keys(present: { keys(): Iterable<BoxKey>; has(key: BoxKey): boolean }): readonly BoxKey[] {
    if (this.#unsorted) {
      this.#unsorted = false;
      this.#pending = [];
      this.#stale = false;
      this.#sorted = sortKeys([...present.keys()]);
      return this.#sorted;
    }
    if (this.#pending.length === 0 && !this.#stale) return this.#sorted;
    const pending = sortKeys(this.#pending);
    const old = this.#sorted;
    const out: BoxKey[] = [];
    let i = 0;
    let j = 0;
    let last: BoxKey | undefined;
    while (i < old.length || j < pending.length) {
      const k =
        j >= pending.length || (i < old.length && compareKeys(old[i], pending[j]) <= 0)
          ? old[i++]
          : pending[j++];
      if (k !== last && present.has(k)) out.push(k);
      last = k;
    }
    this.#sorted = out;
    this.#pending = [];
    this.#stale = false;
    return out;
  }
}
