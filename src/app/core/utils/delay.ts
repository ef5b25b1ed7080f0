// Waiting in services: a plain pause, and a bound on how long an answer may take.
import { log } from "../log";

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** What `withTimeout` rejects with when the answer is late. */
export class TimeLimitError extends Error {}

/** Settles as `work` does, or rejects after `ms`; the timer never outlives the answer. */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeLimitError(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * A network step run beside the start: its answer, or undefined once `ms` have passed (logged as `what`).
 * A failure of the step itself is passed on.
 */
export async function giveUpAfter<T>(work: Promise<T>, ms: number, what: string): Promise<T | undefined> {
  try {
    return await withTimeout(work, ms);
  } catch (e) {
    if (!(e instanceof TimeLimitError)) throw e;
    log(`⏱️ ${what}: no answer within ${ms / 1000} s, going on without it`);
    return undefined;
  }
}
