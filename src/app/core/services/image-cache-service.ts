// Decoded bytes of image messages: a box that keeps every image ever cached, and a bounded memory map
// in front of it so that recent images show without a box read.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import type { Box, BoxValue } from "../../storage/box";
import { log } from "../log";
import { listToBytes } from "../platform/image-codec";
import { platform } from "../platform/platform";
import type { Service } from "../registry";
import { IMAGE_CACHE_BOX } from "./image-cache-box";

const ID_PREFIX = "id_";
const MAX_MEMORY_ENTRIES = 50;
const MAX_MEMORY_BYTES = 104_857_600;
const WARM_UP_KEYS = 10;

function idKey(messageId: string): string {
  return ID_PREFIX + messageId;
}

function isByteList(value: BoxValue | undefined): value is number[] | Uint8Array {
  return value instanceof Uint8Array || Array.isArray(value);
}

export class ImageCacheService implements Service {
  _cacheBox: Box | undefined;
  // Insertion-ordered: the first key is the oldest insertion; reads do not move entries.
  readonly #memory = new Map<string, Uint8Array>();
  #memoryBytes = 0;

  /**
   * Opens the box and warms the memory map (unless `warmUp` is false: the service worker only writes);
   * a failure to open is passed on.
   */
  async init({ warmUp = true } = {}): Promise<this> {
    try {
      this._cacheBox = await platform().boxes.openBox(IMAGE_CACHE_BOX);
    } catch (e) {
      log(`❌ ImageCacheService init failed: ${e}`);
      throw e;
    }
    if (warmUp) this._warmUpMemoryCache();
    return this;
  }

  async onClose(): Promise<void> {
    await this._cacheBox?.close();
  }

  get memoryByteCount(): number {
    return this.#memoryBytes;
  }

  /** The memory map's keys, oldest first. */
  memoryKeys(): string[] {
    return [...this.#memory.keys()];
  }

  isImageCachedById(messageId: string): boolean {
    try {
      const key = idKey(messageId);
      return this.#memory.has(key) || (this._cacheBox?.containsKey(key) ?? false);
    } catch (e) {
      log(`❌ isImageCachedById failed: ${e}`);
      return false;
    }
  }

  async cacheImageById(messageId: string, bytes: Uint8Array): Promise<void> {
    try {
      const key = idKey(messageId);
      this._addToMemoryCache(key, bytes);
      // A byte array: one byte in the file per image byte, where a list of integers takes eight.
      await this.#box().put(key, bytes);
    } catch (e) {
      log(`❌ cacheImageById failed: ${e}`);
    }
  }

  async getCachedImageById(messageId: string): Promise<Uint8Array | undefined> {
    try {
      const key = idKey(messageId);
      const inMemory = this.#memory.get(key);
      if (inMemory) return inMemory;
      const stored = this.#box().get(key);
      if (stored === undefined || stored === null) return undefined;
      if (!isByteList(stored)) throw new Error(`entry ${key} is not a byte list`);
      // Entries written before images were byte arrays are lists of integers, turned into bytes off the screen.
      const bytes = stored instanceof Uint8Array ? stored : await this.#listToBytes(stored);
      this._addToMemoryCache(key, bytes);
      return bytes;
    } catch (e) {
      log(`❌ getCachedImageById failed: ${e}`);
      return undefined;
    }
  }

  /** Forgets a message's photo (deleted for everyone): its bytes leave the memory and the box. */
  async removeImageById(messageId: string): Promise<void> {
    try {
      const key = idKey(messageId);
      const earlier = this.#memory.get(key);
      if (earlier) {
        this.#memory.delete(key);
        this.#memoryBytes -= earlier.length;
      }
      if (this.#box().containsKey(key)) await this.#box().delete(key);
    } catch (e) {
      log(`❌ removeImageById failed: ${e}`);
    }
  }

  getCachedImageByIdSync(messageId: string): Uint8Array | undefined {
    return this.#memory.get(idKey(messageId));
  }

  /** Bytes under the digest key of `text`; reads the box only. */
  getCachedImage(text: string): Uint8Array | undefined {
    try {
      const stored = this.#box().get(this._generateCacheKey(text));
      if (stored === undefined || stored === null) return undefined;
      if (!isByteList(stored)) throw new Error("entry is not a byte list");
      return this._listToUint8List(stored);
    } catch (e) {
      log(`❌ getCachedImage failed: ${e}`);
      return undefined;
    }
  }

  _generateCacheKey(text: string): string {
    return bytesToHex(sha256(new TextEncoder().encode(text)));
  }

  _listToUint8List(list: ArrayLike<number>): Uint8Array {
    return listToBytes(list);
  }

  _addToMemoryCache(key: string, bytes: Uint8Array): void {
    const earlier = this.#memory.get(key);
    if (earlier) {
      this.#memory.delete(key);
      this.#memoryBytes -= earlier.length;
    }
    this.#memory.set(key, bytes);
    this.#memoryBytes += bytes.length;
    for (const [oldest, evicted] of this.#memory) {
      if (this.#memory.size <= MAX_MEMORY_ENTRIES && this.#memoryBytes <= MAX_MEMORY_BYTES) break;
      this.#memory.delete(oldest);
      this.#memoryBytes -= evicted.length;
    }
  }

  _warmUpMemoryCache(): void {
    try {
      const box = this.#box();
      for (const key of box.keys().slice(0, WARM_UP_KEYS)) {
        if (typeof key !== "string" || !key.startsWith(ID_PREFIX)) continue;
        const value = box.get(key);
        if (value === undefined || value === null) continue;
        if (!isByteList(value)) throw new Error(`entry ${key} is not a byte list`);
        this._addToMemoryCache(key, this._listToUint8List(value));
      }
      log(`🖼️ Image cache warmed up with ${this.#memory.size} image(s)`);
    } catch (e) {
      log(`❌ Image cache warm-up failed: ${e}`);
    }
  }

  #box(): Box {
    if (!this._cacheBox) throw new Error("image cache box is not open");
    return this._cacheBox;
  }

  /** Off the page's thread where the platform has image workers (the only one of their steps needed here). */
  #listToBytes(list: readonly number[]): Promise<Uint8Array> {
    const workers = platform().imageWorkers;
    return workers ? workers.listToBytes(list) : Promise.resolve(listToBytes(list));
  }
}
