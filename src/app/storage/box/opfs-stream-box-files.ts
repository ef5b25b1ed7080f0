// Box files in the Origin Private File System through writable streams, where sync access handles do not
// exist (the service worker; engines without them, for the page). Reads come from a file snapshot; the
// writes that arrive while one stream commits go together in the next (a stream commits only on close,
// each close copying the file), and each resolves once its stream has committed.
import type { BoxFile, BoxFiles, BoxLock } from "./box-files";
import { takeBoxLock } from "./box-locks";
import { OPFS_DIRECTORY, renameIn } from "./opfs-names";

type Change = (w: FileSystemWritableFileStream) => Promise<void>;

class StreamBoxFile implements BoxFile {
  #snapshot: File | undefined;
  #queued: { change: Change; resolve: () => void; reject: (e: unknown) => void }[] = [];
  #committing: Promise<void> | undefined;

  constructor(private readonly handle: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this.#file()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const file = await this.#file();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  }

  append(bytes: Uint8Array, position: number): Promise<void> {
    // WebKit writes the whole buffer under a view, not the view: a view of part of one goes as a copy.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const data = (whole ? bytes : bytes.slice()) as BufferSource;
    return this.#write(async (w) => w.write({ type: "write", position, data }));
  }

  truncate(size: number): Promise<void> {
    return this.#write(async (w) => w.truncate(size));
  }

  async close(): Promise<void> {
    await this.#committing;
    this.#snapshot = undefined;
  }

  async #file(): Promise<File> {
    await this.#committing;
    this.#snapshot ??= await this.handle.getFile();
    return this.#snapshot;
  }

  #write(change: Change): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.#queued.push({ change, resolve, reject }));
    this.#committing ??= this.#commitQueued();
    return done;
  }

  async #commitQueued(): Promise<void> {
    while (this.#queued.length > 0) {
      const batch = this.#queued;
      this.#queued = [];
      this.#snapshot = undefined;
      try {
        const writable = await this.handle.createWritable({ keepExistingData: true });
        try {
          for (const { change } of batch) await change(writable);
        } catch (e) {
          await writable.abort().catch(() => undefined);
          throw e;
        }
        await writable.close();
        for (const { resolve } of batch) resolve();
      } catch (e) {
        for (const { reject } of batch) reject(e);
      }
    }
    this.#committing = undefined;
  }
}

export class OpfsStreamBoxFiles implements BoxFiles {
  #directory: FileSystemDirectoryHandle | undefined;

  /** `lockMode`: the page waits for a box; the service worker takes only a free one (see takeBoxLock). */
  constructor(private readonly lockMode: "wait" | "ifFree") {}

  async ensureDir(): Promise<void> {
    await this.#dir();
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this.#dir()).getFileHandle(name);
      return true;
    } catch (e) {
      if ((e as DOMException).name === "NotFoundError") return false;
      throw e;
    }
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const file = new StreamBoxFile(await (await this.#dir()).getFileHandle(name, { create: true }));
    if (options?.truncate) await file.truncate(0);
    return file;
  }

  async rename(from: string, to: string): Promise<void> {
    const dir = await this.#dir();
    await renameIn(dir, await dir.getFileHandle(from), to);
  }

  async delete(name: string): Promise<void> {
    if (await this.exists(name)) await (await this.#dir()).removeEntry(name);
  }

  lock(name: string): Promise<BoxLock> {
    return takeBoxLock(name, this.lockMode);
  }

  async #dir(): Promise<FileSystemDirectoryHandle> {
    this.#directory ??= await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY, {
      create: true,
    });
    return this.#directory;
  }
}
