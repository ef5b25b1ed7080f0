// Waiting on real I/O and reading the log, for Node tests of the app's services.
import { vi } from "vitest";

/**
 * Waits on real I/O until `check` holds (or resolves true), looking again every `everyMs` (0: every turn of the event loop).
 * Under fake timers the clock moves 1 ms a round, which runs the client library's zero-delay steps.
 */
export async function until(
  check: () => boolean | Promise<boolean>,
  what = "condition",
  limitMs = 8000,
  everyMs = 0,
): Promise<void> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > limitMs) throw new Error(`Timed out waiting for ${what}`);
    if (vi.isFakeTimers()) {
      await new Promise((r) => setImmediate(r));
      await vi.advanceTimersByTimeAsync(1);
    } else if (everyMs > 0) {
      await new Promise((r) => setTimeout(r, everyMs));
    } else {
      await new Promise((r) => setImmediate(r));
    }
  }
}

/** Captures log lines (and keeps the test output quiet). */
export function captureLog(): string[] {
  const lines: string[] = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void lines.push(String(line)));
  return lines;
}
