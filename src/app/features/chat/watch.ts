import { effect, type ReadonlySignal } from "@preact/signals-core";

/** Calls `fn` on every change of `source`, not for the value it has now. */
export function watch<T>(source: ReadonlySignal<T>, fn: (value: T) => void): () => void {
  let first = true;
  return effect(() => {
    const value = source.value;
    if (first) {
      first = false;
      return;
    }
    queueMicrotask(() => fn(value));
  });
}
