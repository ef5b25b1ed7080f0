// Checkpoints a WAL database from a worker thread. SQLite otherwise runs the checkpoint inside the commit that
// fills the log past its bound: it copies a thousand pages back into the file and syncs it on the event loop,
// which then stalls for tens of milliseconds (hundreds on a busy disk) every few thousand messages.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type { Database } from "better-sqlite3";

/**
 * How often the worker copies what was committed meanwhile (passive: it never waits for the writer). Each
 * checkpoint syncs the file: every 50 ms cost the relay a tenth of its throughput, every 250 ms little.
 */
const CHECKPOINT_EVERY_MS = 250;

const WORKER = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file, { fileMustExist: true });
const timer = setInterval(() => db.pragma("wal_checkpoint(PASSIVE)"), workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class WalCheckpointer {
  readonly #worker: Worker;
  readonly #exited: Promise<void>;
  #stopping = false;

  /** Takes the checkpoints of `db` (open on `file`) over; `db` checkpoints itself again if the worker fails. */
  constructor(db: Database, file: string, onFailure: (error: unknown) => void) {
    db.pragma("wal_autocheckpoint = 0");
    this.#worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        module: createRequire(import.meta.url).resolve("better-sqlite3"),
        file,
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    // Never the reason a process stays up.
    this.#worker.unref();
    this.#exited = new Promise((resolve) => this.#worker.once("exit", () => resolve()));
    const fallBack = (error: unknown) => {
      if (this.#stopping || !db.open) return;
      // The log must not grow without bound: SQLite's own checkpoints again, stalls and all.
      db.pragma("wal_autocheckpoint = 1000");
      onFailure(error);
    };
    this.#worker.once("error", fallBack);
    this.#worker.once("exit", (code) => fallBack(new Error(`checkpoint worker exited with ${code}`)));
  }

  /** Ends the worker after the checkpoint it may be running. */
  stop(): Promise<void> {
    this.#stopping = true;
    // Awaited now: an unreferenced worker would let a closing process end before its exit, the close unsettled.
    this.#worker.ref();
    this.#worker.postMessage("stop");
    return this.#exited;
  }
}
