// Box files in the Origin Private File System for the service worker, where sync access handles do not
// exist: reads from a file snapshot, writes through writable streams (each commits on close). A lock is
// taken only when it is free: a page holding a box means the worker leaves that box to the page.
import type { BoxFile, BoxFiles, BoxLock } from "./box-files";
import { lockName, OPFS_DIRECTORY } from "./opfs-names";

/** The box is held by another context (a page of the app). */
export class BoxHeldError extends Error {
  override name = "BoxHeldError";
}

class StreamBoxFile implements BoxFile {
  #snapshot: File | undefined;

  constructor(private readonly handle: FileSystemFileHandle) {}

  async size(): Promise<number> {
    return (await this.#file()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const file = await this.#file();
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  }

  async append(bytes: Uint8Array, position: number): Promise<void> {
    await this.#write(async (w) => w.write({ type: "write", position, data: bytes as BufferSource }));
  }

  async truncate(size: number): Promise<void> {
    await this.#write(async (w) => w.truncate(size));
  }

  async close(): Promise<void> {
    this.#snapshot = undefined;
  }

  async #file(): Promise<File> {
    this.#snapshot ??= await this.handle.getFile();
    return this.#snapshot;
  }

  async #write(change: (w: FileSystemWritableFileStream) => Promise<void>): Promise<void> {
    this.#snapshot = undefined;
    const writable = await this.handle.createWritable({ keepExistingData: true });
    try {
      await change(writable);
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }
}

export class OpfsStreamBoxFiles implements BoxFiles {
  #directory: FileSystemDirectoryHandle | undefined;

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
    const file = await dir.getFileHandle(from);
    if (await this.exists(to)) await dir.removeEntry(to);
    await (file as unknown as { move(name: string): Promise<void> }).move(to);
  }

  async delete(name: string): Promise<void> {
    if (await this.exists(name)) await (await this.#dir()).removeEntry(name);
  }

  lock(name: string): Promise<BoxLock> {
    return new Promise((resolve, reject) => {
      navigator.locks
        .request(lockName(name), { ifAvailable: true }, (lock) => {
          if (!lock) {
            reject(new BoxHeldError("Box is held elsewhere: " + name));
            return;
          }
          return new Promise<void>((release) => resolve({ release: async () => release() }));
        })
        .catch(reject);
    });
  }

  async #dir(): Promise<FileSystemDirectoryHandle> {
    this.#directory ??= await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_DIRECTORY, {
      create: true,
    });
    return this.#directory;
  }
}
