// Box files on Node's fs, for tests, tools and benchmarks. Calls are synchronous underneath: a small
// append through a kept file descriptor costs a few microseconds, a thread-pool round trip far more.
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import type { BoxFile, BoxFiles, BoxLock } from "./box-files";

// Node has no advisory file lock, so the lock file is created exclusively and holds its owner's
// process id: a file left by a process that has ended is taken over.
const heldLocks = new Set<string>();

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

class NodeBoxFile implements BoxFile {
  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fs.fstatSync(this.fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = Buffer.allocUnsafeSlow(length);
    let got = 0;
    while (got < length) {
      const n = fs.readSync(this.fd, out, got, length - got, position + got);
      if (n === 0) break;
      got += n;
    }
    return new Uint8Array(out.buffer, out.byteOffset, got);
  }

  async append(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length)
      done += fs.writeSync(this.fd, bytes, done, bytes.length - done, position + done);
  }

  async truncate(size: number): Promise<void> {
    fs.ftruncateSync(this.fd, size);
  }

  async close(): Promise<void> {
    fs.closeSync(this.fd);
  }
}

export class NodeBoxFiles implements BoxFiles {
  constructor(readonly dir: string) {}

  checksum(bytes: Uint8Array): number {
    return zlib.crc32(bytes);
  }

  #path(name: string): string {
    return path.join(this.dir, name);
  }

  async ensureDir(): Promise<void> {
    fs.mkdirSync(this.dir, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return fs.existsSync(this.#path(name));
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const { O_RDWR, O_CREAT, O_TRUNC } = fs.constants;
    return new NodeBoxFile(
      fs.openSync(this.#path(name), O_RDWR | O_CREAT | (options?.truncate ? O_TRUNC : 0)),
    );
  }

  async rename(from: string, to: string): Promise<void> {
    fs.renameSync(this.#path(from), this.#path(to));
  }

  async delete(name: string): Promise<void> {
    fs.rmSync(this.#path(name), { force: true });
  }

  async lock(name: string): Promise<BoxLock> {
    const file = path.resolve(this.#path(name));
    if (heldLocks.has(file)) throw new Error("Box is locked: " + name + " is held in this process");
    let fd: number;
    try {
      fd = fs.openSync(file, "wx");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
      const owner = Number.parseInt(fs.readFileSync(file, "utf8"), 10);
      if (owner > 0 && owner !== process.pid && isAlive(owner))
        throw new Error("Box is locked: " + name + " is held by process " + owner);
      fd = fs.openSync(file, "r+");
      fs.ftruncateSync(fd, 0);
    }
    fs.writeSync(fd, String(process.pid), 0);
    heldLocks.add(file);
    return {
      release: async () => {
        heldLocks.delete(file);
        fs.ftruncateSync(fd, 0);
        fs.closeSync(fd);
      },
    };
  }
}
