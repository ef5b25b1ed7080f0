// Box files for the browser: a dedicated worker owns the OPFS files (sync access handles can only be
// made there) and reads each box at opening; this side keeps the index and sends appends afterwards.
import type { BoxFile, BoxFiles, BoxLock } from "./box-files";
import type { FileCall, FileResponse } from "./opfs-worker";
import type { KeptWanted, ScannedBox, ScanOptions } from "./scan-types";

class WorkerBoxFile implements BoxFile {
  constructor(
    private readonly files: WorkerBoxFiles,
    private readonly handle: number,
  ) {}

  size(): Promise<number> {
    return this.files.call({ op: "size", handle: this.handle }) as Promise<number>;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = (await this.files.call({
      op: "read",
      handle: this.handle,
      position,
      length,
    })) as ArrayBuffer;
    // The worker answers with a bare ArrayBuffer; the view is laid over it without another copy.
    return new Uint8Array(buffer);
  }

  async readEach(reads: readonly (readonly [number, number])[]): Promise<Uint8Array[]> {
    const buffers = (await this.files.call({ op: "readEach", handle: this.handle, reads })) as ArrayBuffer[];
    return buffers.map((b) => new Uint8Array(b));
  }

  scan(options: ScanOptions): Promise<ScannedBox> {
    return this.files.call({ op: "scan", handle: this.handle, options }) as Promise<ScannedBox>;
  }

  keep(
    kept: KeptWanted,
    from: number,
    to: number,
    at: number,
  ): Promise<{ covered: number; size: number } | undefined> {
    return this.files.call({ op: "keep", handle: this.handle, kept, from, to, at }) as Promise<
      { covered: number; size: number } | undefined
    >;
  }

  async append(bytes: Uint8Array, position: number): Promise<void> {
    // A view would send its whole underlying buffer: send a copy of exactly these bytes, moved.
    const copy = bytes.slice();
    // Listing the buffer as transferable detaches only `copy`; the caller's `bytes` stays usable
    // after the call.
    await this.files.call({ op: "append", handle: this.handle, bytes: copy, position }, [copy.buffer]);
  }

  async truncate(size: number): Promise<void> {
    await this.files.call({ op: "truncate", handle: this.handle, size });
  }

  async close(): Promise<void> {
    await this.files.call({ op: "close", handle: this.handle });
  }
}

export class WorkerBoxFiles implements BoxFiles {
  /**
   * Grows by one per request and pairs a response with its request, so answers may arrive in any
   * order.
   */
  #next = 1;
  /**
   * Requests still waiting for their answer, by id. `call` adds an entry and the message handler
   * removes it before settling, so a second response with the same id finds nothing and is
   * ignored.
   */
  readonly #pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<FileResponse>) => {
      const waiting = this.#pending.get(e.data.id);
      if (!waiting) return;
      this.#pending.delete(e.data.id);
      if (e.data.error === undefined) waiting.resolve(e.data.result);
      else waiting.reject(Object.assign(new Error(e.data.error), { name: e.data.errorName ?? "Error" }));
    };
    // A worker that cannot load (or dies) answers nothing: its callers hear so instead of waiting forever.
    worker.onerror = (e) => {
      e.preventDefault();
      const failure = new Error(`The file worker failed: ${e.message || "it did not load"}`);
      for (const waiting of this.#pending.values()) waiting.reject(failure);
      this.#pending.clear();
    };
  }

  /**
   * The worker, once it has made the directory and found sync access handles working (else it is ended):
   * the one the page's boot script started, if there is one.
   */
  static async start(): Promise<WorkerBoxFiles> {
    const worker =
      WorkerBoxFiles.#takeEarly() ??
      new Worker(new URL("./opfs-worker.ts", import.meta.url), { type: "module", name: "box-files" });
    const files = new WorkerBoxFiles(worker);
    try {
      await files.ensureDir();
    } catch (e) {
      worker.terminate();
      throw e;
    }
    return files;
  }

  /** Ends the worker the boot script started, where the store does not use one. */
  static endEarly(): void {
    WorkerBoxFiles.#takeEarly()?.terminate();
  }

  static #takeEarly(): Worker | undefined {
    const scope = globalThis as { earlyBoxFileWorker?: Worker };
    const early = scope.earlyBoxFileWorker;
    delete scope.earlyBoxFileWorker;
    return early;
  }

  call(request: FileCall, transfer: Transferable[] = []): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      // The id comes after the spread, so it wins over a field of that name in the request.
      this.worker.postMessage({ ...request, id }, transfer);
    });
  }

  async ensureDir(): Promise<void> {
    await this.call({ op: "ensureDir" });
  }

  exists(name: string): Promise<boolean> {
    return this.call({ op: "exists", name }) as Promise<boolean>;
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const handle = (await this.call({ op: "open", name, truncate: options?.truncate ?? false })) as number;
    return new WorkerBoxFile(this, handle);
  }

  async rename(from: string, to: string): Promise<void> {
    await this.call({ op: "rename", name: from, to });
  }

  async delete(name: string): Promise<void> {
    await this.call({ op: "delete", name });
  }

  async lock(name: string): Promise<BoxLock> {
    const lock = (await this.call({ op: "lock", name })) as number;
    // The lock is known here only by its number. `release` resolves once the worker has answered
    // the unlock, and `void` drops that answer.
    return { release: async () => void (await this.call({ op: "unlock", lock })) };
  }
}
