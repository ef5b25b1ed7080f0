// At the open-file limit the kernel has no descriptor for a new connection, and libuv drops it with nothing said.
// The server stops a little below the limit instead: it keeps descriptors for its own files and requests, and
// the connections it refuses are counted and logged, the first at once, then once a minute with their count.
import { readFileSync } from "node:fs";
import type { Server } from "node:net";
import type { LogSink } from "../log";

/** Descriptors kept for the server's own work (the database, media, push requests, logs). */
const SPARE_FILES = 256;
const REPORT_EVERY_MS = 60_000;

/** The soft open-file limit of this process, where the system tells it (Linux). */
export function openFileLimit(limits = "/proc/self/limits"): number | undefined {
  try {
    const line = readFileSync(limits, "utf8")
      .split("\n")
      .find((l) => l.startsWith("Max open files"));
    const soft = Number(line?.slice("Max open files".length).trim().split(/\s+/)[0]);
    return Number.isFinite(soft) && soft > 0 ? soft : undefined;
  } catch {
    return undefined;
  }
}

/** Reports the first refusal at once, then the count of every period that had some. */
export class RefusalCount {
  #count = 0;
  #timer?: NodeJS.Timeout;

  constructor(
    private readonly report: (count: number) => void,
    private readonly everyMs = REPORT_EVERY_MS,
  ) {}

  note(): void {
    if (this.#timer) {
      this.#count++;
      return;
    }
    this.report(1);
    this.#wait();
  }

  #wait(): void {
    this.#timer = setTimeout(() => {
      const count = this.#count;
      this.#count = 0;
      this.#timer = undefined;
      if (count === 0) return;
      this.report(count);
      this.#wait();
    }, this.everyMs);
    this.#timer.unref();
  }
}

/** `most`: the connections held at once; 0 for the open-file limit less the spare descriptors. */
export function refuseNearFileLimit(server: Server, most: number, log: LogSink): void {
  const limit = most > 0 ? most : (openFileLimit() ?? 0) - SPARE_FILES;
  if (limit <= 0) return;
  server.maxConnections = limit;
  const refusals = new RefusalCount((count) =>
    log(`⚠️ Connection ceiling (${limit}, near the open-file limit): refused ${count} connection(s)`),
  );
  server.on("drop", () => refusals.note());
}
