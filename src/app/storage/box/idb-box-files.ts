// Box files in IndexedDB, for engines that give the page no Origin Private File System. A file is its
// size and its bytes in chunks of CHUNK bytes (each full but the last), so an append writes one or two
// chunks; every change is one transaction, which commits before the call resolves. The bytes are the
// same .box bytes as on disk, so opening, recovery and the kept index work as anywhere.

import { done, request } from "../idb-requests";
import type { BoxFile, BoxFiles, BoxLock } from "./box-files";
import { takeBoxLock } from "./box-locks";

/**
 * Renaming the database or either store, or raising the version without a migration, would strand
 * files already stored.
 */
const DATABASE = "box-files";
const SIZES = "sizes";
const CHUNKS = "chunks";
/**
 * Chunk n holds the bytes from n * CHUNK on, and no record stores the chunk size, so changing this
 * value would misplace the bytes of existing files.
 */
const CHUNK = 16 * 1024;

/**
 * Array keys compare element by element, so a range with a fixed name stays within one file and
 * runs in index order. Both bounds are inclusive.
 */
const chunksOf = (name: string, from = 0, to = Number.MAX_SAFE_INTEGER) =>
  IDBKeyRange.bound([name, from], [name, to]);

function openDatabase(): Promise<IDBDatabase> {
  const opening = indexedDB.open(DATABASE, 1);
  opening.onupgradeneeded = () => {
    // Neither store has a key path, so each put must pass its key: the name for a size, [name,
    // index] for a chunk.
    opening.result.createObjectStore(SIZES);
    opening.result.createObjectStore(CHUNKS);
  };
  return request(opening);
}

/**
 * Holds no size or position of its own: each call reads the size again inside its transaction.
 */
class IdbBoxFile implements BoxFile {
  constructor(
    private readonly db: IDBDatabase,
    private readonly name: string,
  ) {}

  async size(): Promise<number> {
    const tx = this.db.transaction(SIZES, "readonly");
    return ((await request(tx.objectStore(SIZES).get(this.name))) as number | undefined) ?? 0;
  }

  /**
   * Gives fewer bytes than asked at the end of the file, and none from there on. With size 20000,
   * reading 1000 bytes at 16000 takes chunks 0 and 1: 384 bytes from the first, 616 from the
   * second.
   */
  async read(position: number, length: number): Promise<Uint8Array> {
    const tx = this.db.transaction([SIZES, CHUNKS], "readonly");
    const size = ((await request(tx.objectStore(SIZES).get(this.name))) as number | undefined) ?? 0;
    const end = Math.min(size, position + length);
    if (end <= position) return new Uint8Array(0);
    const first = Math.floor(position / CHUNK);
    const chunks = (await request(
      tx.objectStore(CHUNKS).getAll(chunksOf(this.name, first, Math.floor((end - 1) / CHUNK))),
    )) as Uint8Array[];
    const out = new Uint8Array(end - position);
    let at = first * CHUNK;
    // Offsets are counted rather than read from keys, which relies on a file's chunks having no
    // gaps.
    for (const chunk of chunks) {
      const from = Math.max(position, at);
      const to = Math.min(end, at + chunk.length);
      if (to > from) out.set(chunk.subarray(from - at, to - at), from - position);
      at += CHUNK;
    }
    return out;
  }

  /**
   * A position inside the file overwrites in place. With size 20000, 5 bytes at 20010 become 15
   * bytes from 20000, ten of them zeros, and chunk 1 grows from 3616 to 3631 bytes.
   */
  async append(bytes: Uint8Array, position: number): Promise<void> {
    const tx = this.db.transaction([SIZES, CHUNKS], "readwrite");
    const sizes = tx.objectStore(SIZES);
    const chunks = tx.objectStore(CHUNKS);
    const size = ((await request(sizes.get(this.name))) as number | undefined) ?? 0;
    // Past the end, the gap reads as zeros, as a file's would.
    const start = Math.min(position, size);
    const data = new Uint8Array(position - start + bytes.length);
    data.set(bytes, position - start);
    const end = start + data.length;
    for (let index = Math.floor(start / CHUNK); index * CHUNK < end; index++) {
      const at = index * CHUNK;
      // Only requests of this transaction are awaited in the loop, since IndexedDB commits a
      // transaction once it has none pending.
      const old =
        ((await request(chunks.get([this.name, index]))) as Uint8Array | undefined) ?? new Uint8Array(0);
      // The old length wins when the write ends inside the chunk, so the bytes after it survive.
      const chunk = new Uint8Array(Math.max(old.length, Math.min(CHUNK, end - at)));
      chunk.set(old);
      const from = Math.max(start, at);
      chunk.set(data.subarray(from - start, Math.min(end, at + CHUNK) - start), from - at);
      chunks.put(chunk, [this.name, index]);
    }
    sizes.put(Math.max(size, end), this.name);
    await done(tx);
  }

  /**
   * Also lengthens, by appending zeros. Cutting 40000 to 17000 deletes chunk 2 and trims chunk 1
   * to 616 bytes; a cut to 16384 leaves chunk 0 whole.
   */
  async truncate(size: number): Promise<void> {
    const tx = this.db.transaction([SIZES, CHUNKS], "readwrite");
    const chunks = tx.objectStore(CHUNKS);
    const old = ((await request(tx.objectStore(SIZES).get(this.name))) as number | undefined) ?? 0;
    if (size < old) {
      const last = Math.ceil(size / CHUNK);
      chunks.delete(chunksOf(this.name, last));
      if (size % CHUNK !== 0) {
        const index = last - 1;
        const chunk = (await request(chunks.get([this.name, index]))) as Uint8Array;
        // A copy, because storing a subarray would clone its whole underlying buffer.
        chunks.put(chunk.slice(0, size % CHUNK), [this.name, index]);
      }
      tx.objectStore(SIZES).put(size, this.name);
      await done(tx);
    } else if (size > old) {
      tx.abort();
      await this.append(new Uint8Array(size - old), old);
    }
  }

  /**
   * The connection is shared by all files of the store, so it stays open.
   */
  async close(): Promise<void> {}
}

export class IdbBoxFiles implements BoxFiles {
  #db: Promise<IDBDatabase> | undefined;

  /** `lockMode`: the page waits for a box; the service worker takes only a free one (see takeBoxLock). */
  constructor(private readonly lockMode: "wait" | "ifFree") {}

  async ensureDir(): Promise<void> {
    await this.#open();
  }

  /**
   * The size record decides existence, so an empty file without chunks counts.
   */
  async exists(name: string): Promise<boolean> {
    const tx = (await this.#open()).transaction(SIZES, "readonly");
    return (await request(tx.objectStore(SIZES).getKey(name))) !== undefined;
  }

  async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const db = await this.#open();
    if (options?.truncate || !(await this.exists(name))) await this.#empty(db, name);
    return new IdbBoxFile(db, name);
  }

  async rename(from: string, to: string): Promise<void> {
    const tx = (await this.#open()).transaction([SIZES, CHUNKS], "readwrite");
    const sizes = tx.objectStore(SIZES);
    const chunks = tx.objectStore(CHUNKS);
    const size = await request(sizes.get(from));
    if (size === undefined) {
      tx.abort();
      throw Object.assign(new Error(`No such file: ${from}`), { name: "NotFoundError" });
    }
    const moved = (await request(chunks.getAll(chunksOf(from)))) as Uint8Array[];
    // The target's chunks go first, or a longer old target would keep its tail. Deleting before
    // putting also lets a file be renamed to itself.
    chunks.delete(chunksOf(to));
    chunks.delete(chunksOf(from));
    for (const [index, chunk] of moved.entries()) chunks.put(chunk, [to, index]);
    sizes.delete(from);
    sizes.put(size, to);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const tx = (await this.#open()).transaction([SIZES, CHUNKS], "readwrite");
    tx.objectStore(CHUNKS).delete(chunksOf(name));
    tx.objectStore(SIZES).delete(name);
    await done(tx);
  }

  lock(name: string): Promise<BoxLock> {
    return takeBoxLock(name, this.lockMode);
  }

  /**
   * Leftover chunks must go along with the size, because append merges into whatever chunk it
   * finds.
   */
  async #empty(db: IDBDatabase, name: string): Promise<void> {
    const tx = db.transaction([SIZES, CHUNKS], "readwrite");
    tx.objectStore(CHUNKS).delete(chunksOf(name));
    tx.objectStore(SIZES).put(0, name);
    await done(tx);
  }

  #open(): Promise<IDBDatabase> {
    // The promise is stored before it settles, so concurrent callers share one connection.
    this.#db ??= openDatabase().then((db) => {
      // Let a newer version of the app upgrade the database instead of blocking it.
      db.onversionchange = () => db.close();
      return db;
    });
    return this.#db;
  }
}
