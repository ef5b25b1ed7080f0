// The locks that keep one holder per box across the page, its file worker and the service worker: Web
// Locks where the engine has them; else locks of this context only (one tab and no worker can take a box
// from another then, so the app treats each context as the only one).
import type { BoxLock } from "./box-files";
import { lockName } from "./opfs-names";

/** The box is held by another context (a page of the app). */
export class BoxHeldError extends Error {
  override name = "BoxHeldError";
}

const LOCK_WAIT_MS = 10_000;
const heldHere = new Set<string>();

/** Whether the engine has Web Locks (a context of the app may then see another's). */
export const hasWebLocks = (): boolean => typeof navigator !== "undefined" && "locks" in navigator;

/**
 * Holds the box's lock until released. "wait": up to 10 s for another holder to let go; "ifFree": fails at
 * once with BoxHeldError when another holds it.
 */
export function takeBoxLock(name: string, mode: "wait" | "ifFree"): Promise<BoxLock> {
  const key = lockName(name);
  if (!hasWebLocks()) {
    if (heldHere.has(key)) {
      return Promise.reject(
        mode === "ifFree" ? new BoxHeldError(`Box is held elsewhere: ${name}`) : locked(name),
      );
    }
    heldHere.add(key);
    return Promise.resolve({ release: async () => void heldHere.delete(key) });
  }
  return new Promise((resolve, reject) => {
    const options: LockOptions =
      mode === "wait" ? { signal: AbortSignal.timeout(LOCK_WAIT_MS) } : { ifAvailable: true };
    navigator.locks
      .request(key, options, (lock) => {
        if (!lock) {
          reject(new BoxHeldError(`Box is held elsewhere: ${name}`));
          return;
        }
        return new Promise<void>((release) => resolve({ release: async () => release() }));
      })
      .catch((e: DOMException) =>
        reject(e.name === "TimeoutError" || e.name === "AbortError" ? locked(name) : e),
      );
  });
}

const locked = (name: string) => new Error(`Box is locked: ${name}`);
