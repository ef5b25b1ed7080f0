// A list of listeners for things that happen (a chat saved, a message stored): every occurrence reaches every
// listener, unlike a signal, whose watchers see only the latest value of a burst.
import { log } from "./log";

export class Listeners<T> {
  readonly #listeners = new Set<(value: T) => void>();

  /** Adds a listener; the returned function removes it. */
  add(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Calls every listener; one that throws is logged and the others still run. */
  emit(value: T): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (e) {
        log(`❌ Listener failed: ${e}`);
      }
    }
  }
}
