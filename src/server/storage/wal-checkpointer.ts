// Copies the write-ahead log into the database file from a worker thread, so that the disk flushes of a
// checkpoint never stall the event loop that answers devices.
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

// Plain script: it runs the same way under tsx, vitest and a built server.
const SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma("busy_timeout = 1000");
const timer = setInterval(() => {
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (error) {
    parentPort.postMessage(String((error && error.message) || error));
  }
}, workerData.everyMs);
parentPort.on("message", () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export class WalCheckpointer {
  readonly #worker: Worker;

  constructor(file: string, everyMs: number, onError: (message: string) => void) {
    const driver = createRequire(import.meta.url).resolve("better-sqlite3");
    this.#worker = new Worker(SOURCE, { eval: true, workerData: { file, driver, everyMs } });
    this.#worker.on("message", onError);
    this.#worker.on("error", (error) => onError(error.message));
    this.#worker.unref();
  }

  async stop(): Promise<void> {
    const exited = new Promise((resolve) => this.#worker.once("exit", resolve));
    this.#worker.postMessage("stop");
    await exited;
  }
}
