// The image conversions in a dedicated Web Worker, started on first use.
import { log } from "../../log";
import type { ImageWorkers } from "../image-workers";
import type { ImageWorkRequest } from "./image-worker";

type Pending = { resolve(bytes: Uint8Array): void; reject(e: unknown): void };
/**
 * `infer R` makes the conditional type run over each member of the union. A plain `Omit` on the
 * union would keep only the fields common to all, losing `list`, `text`, `blob` and `key`.
 */
type Work = ImageWorkRequest extends infer R ? (R extends { id: number } ? Omit<R, "id"> : never) : never;

export class WebImageWorkers implements ImageWorkers {
  #worker: Worker | undefined;
  #nextId = 1;
  readonly #pending = new Map<number, Pending>();

  listToBytes(list: readonly number[]): Promise<Uint8Array> {
    return this.#run({ kind: "listToBytes", list });
  }

  decodeBase64(text: string): Promise<Uint8Array> {
    return this.#run({ kind: "decodeBase64", text });
  }

  openSealedImage(blob: string, key: string): Promise<Uint8Array> {
    return this.#run({ kind: "openSealedImage", blob, key });
  }

  #run(work: Work): Promise<Uint8Array> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      // Entered before the request is posted, so the answer finds its promise whatever order the
      // answers come in.
      this.#pending.set(id, { resolve, reject });
      this.#start().postMessage({ ...work, id });
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL("./image-worker.ts", import.meta.url), { type: "module" });
    worker.onmessage = (e: MessageEvent<{ id: number; bytes: Uint8Array }>) => {
      this.#pending.get(e.data.id)?.resolve(e.data.bytes);
      this.#pending.delete(e.data.id);
    };
    // An error event does not say which request caused it, so all open ones are rejected. Clearing
    // `#worker` makes the next request start a new worker, while ids go on counting and are not
    // reused.
    worker.onerror = (e) => {
      log(`❌ Image worker failed: ${e.message}`);
      for (const p of this.#pending.values()) p.reject(new Error(`Image worker failed: ${e.message}`));
      this.#pending.clear();
      this.#worker = undefined;
    };
    this.#worker = worker;
    return worker;
  }
}
