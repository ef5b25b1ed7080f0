/*
 * Holds the network kinds in memory and reports every set() to the listeners, even when nothing
 * changed.
 */
import type { ConnectivityMonitor } from "../platform";

/** A connectivity monitor that tests switch by hand. */
export class MemoryConnectivity implements ConnectivityMonitor {
  #kinds = ["wifi"];
  readonly #listeners = new Set<(kinds: string[]) => void>();

  current(): string[] {
    return [...this.#kinds];
  }
  onChange(listener: (kinds: string[]) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  set(kinds: string[]): void {
    this.#kinds = [...kinds];
    // Each listener gets its own copy, so changing it affects neither the stored kinds nor other
    // listeners.
    for (const l of this.#listeners) l(this.current());
  }
}
