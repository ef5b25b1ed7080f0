/*
 * Checks an image cache made of two layers: a bounded memory map in front of a box on disk. Each
 * test works in its own temporary directory, and `openService` opens the store there, makes it the
 * platform's and starts a cache on it. To imitate a restart, a test closes `store` and calls
 * `openService` again, which leaves the directory in place and replaces the shared variable.
 * `afterEach` closes whatever `store` holds last, so every test has to leave an open store there.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Platform, setPlatform } from "../../../../src/app/core/platform/platform";
import { ImageCacheService } from "../../../../src/app/core/services/image-cache-service";
import { type BoxStore, IntList, openNodeBoxStore } from "../../../../src/app/storage/box";

const MiB = 1024 * 1024;
let dir: string;
let store: BoxStore;

async function openService(): Promise<ImageCacheService> {
  store = await openNodeBoxStore(dir);
  // Must come before `init`, which opens its box through the platform. Only `boxes` is filled in;
  // the cast hides that the rest is absent.
  setPlatform({ boxes: store } as Platform);
  return new ImageCacheService().init();
}

/** A small image whose bytes tell which one it is. */
const image = (n: number, length = 16) => new Uint8Array(length).fill(n % 256);

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "image-cache-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // Close first, then delete: the store's files lie in this directory.
  await store.close();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe("memory map", () => {
  it("keeps one entry per id at the newest position, counting only its latest bytes", async () => {
    const cache = await openService();
    await cache.cacheImageById("a", image(1, 100));
    await cache.cacheImageById("b", image(2, 10));
    await cache.cacheImageById("a", image(3, 40));
    expect(cache.memoryKeys()).toEqual(["id_b", "id_a"]);
    // The second "a" replaces the first and its 100 bytes are taken off again: 10 for "b" plus 40
    // for the new "a" is 50.
    expect(cache.memoryByteCount).toBe(50);
    expect(cache.getCachedImageByIdSync("a")).toEqual(image(3, 40));
  });

  it("evicts the earliest insertion at the 51st image, even one read a moment ago", async () => {
    const cache = await openService();
    for (let i = 0; i < 50; i++) await cache.cacheImageById(`m${i}`, image(i));
    // This read finds m0 in memory and doesn't move it, so m0 is still the oldest entry when m50
    // arrives and is the one dropped.
    expect(await cache.getCachedImageById("m0")).toEqual(image(0));
    await cache.cacheImageById("m50", image(50));
    expect(cache.memoryKeys()).toHaveLength(50);
    expect(cache.memoryKeys()[0]).toBe("id_m1");
    expect(cache.getCachedImageByIdSync("m0")).toBeUndefined();
    expect(cache.isImageCachedById("m0")).toBe(true);
    // m0 left only the memory map. Reading it from the box inserts it anew, at the newest
    // position.
    expect(await cache.getCachedImageById("m0")).toEqual(image(0));
    expect(cache.memoryKeys().at(-1)).toBe("id_m0");
  });

  it.each([
    ["three 40 MiB images keep the last two", [40 * MiB, 40 * MiB, 40 * MiB], ["k1", "k2"], 80 * MiB],
    ["an image of 100 MiB fits exactly", [100 * MiB], ["k0"], 100 * MiB],
    ["one byte more evicts everything, itself too", [MiB, 100 * MiB + 1], [], 0],
  ])("bounds the bytes: %s", async (_name, lengths, kept, total) => {
    const cache = await openService();
    // Goes straight to the memory map, so nothing this large is written to disk. Three times 40
    // MiB is 120, above the limit of 100, so k0 goes and 80 remain. In the last row dropping k0
    // still leaves 100 MiB + 1 byte, so k1 goes too and the total returns to 0.
    for (const [i, length] of lengths.entries()) cache._addToMemoryCache(`k${i}`, new Uint8Array(length));
    expect(cache.memoryKeys()).toEqual(kept);
    expect(cache.memoryByteCount).toBe(total);
  });
});

describe("box", () => {
  it("serves an image that is only in the box, and then from memory", async () => {
    const first = await openService();
    // Two-digit names keep text order and number order the same, so m10 and m11 come last either
    // way and miss the ten entries loaded at start.
    for (let i = 0; i < 12; i++) await first.cacheImageById(`m${String(i).padStart(2, "0")}`, image(i));
    await store.close();

    const cache = await openService();
    expect(cache.memoryKeys()).toHaveLength(10);
    expect(cache.getCachedImageByIdSync("m11")).toBeUndefined();
    // This check also sees the box, while the sync getter above answers from memory alone.
    expect(cache.isImageCachedById("m11")).toBe(true);
    expect(cache.isImageCachedById("nope")).toBe(false);
    expect(await cache.getCachedImageById("m11")).toEqual(image(11));
    expect(cache.getCachedImageByIdSync("m11")).toEqual(image(11));
    expect(await cache.getCachedImageById("nope")).toBeUndefined();
  });

  it("stores the bytes as a byte array under the id key, and still reads entries kept as integer lists", async () => {
    const cache = await openService();
    await cache.cacheImageById("x", new Uint8Array([0, 127, 255]));
    expect(cache._cacheBox?.get("id_x")).toEqual(new Uint8Array([0, 127, 255]));
    // Written past the service, since `cacheImageById` stores byte arrays and would not produce
    // this older form.
    await cache._cacheBox?.put("id_old", IntList.from([7, 8, 255]));
    await store.close();

    const reopened = await openService();
    for (const id of ["x", "old"]) {
      const bytes = await reopened.getCachedImageById(id);
      expect(bytes).toBeInstanceOf(Uint8Array);
      expect(bytes).toEqual(new Uint8Array(id === "x" ? [0, 127, 255] : [7, 8, 255]));
    }
  });

  it("warms up only the id entries among the first ten keys", async () => {
    const first = await openService();
    // Three digest keys go in first. Hex digits also sort before "id_", so they take three of the
    // ten places looked at, and only m00 to m06 are loaded.
    const box = first._cacheBox;
    for (const text of ["p", "q", "r"])
      await box?.put(bytesToHex(sha256(new TextEncoder().encode(text))), IntList.from([9]));
    for (let i = 0; i < 12; i++) await first.cacheImageById(`m${String(i).padStart(2, "0")}`, image(i));
    await store.close();

    const cache = await openService();
    expect(cache.memoryKeys()).toEqual([
      "id_m00",
      "id_m01",
      "id_m02",
      "id_m03",
      "id_m04",
      "id_m05",
      "id_m06",
    ]);
  });

  it("finds digest entries by their lookup text only, without touching the memory map", async () => {
    const cache = await openService();
    await cache.cacheImageById("msg-1", image(1));
    // This lookup hashes its text, while the image was stored under "id_msg-1", so the two kinds
    // of key never meet.
    expect(cache.getCachedImage("msg-1")).toBeUndefined();
    await cache._cacheBox?.put(
      bytesToHex(sha256(new TextEncoder().encode("token-7"))),
      IntList.from([1, 2, 3]),
    );
    expect(cache.getCachedImage("token-7")).toEqual(new Uint8Array([1, 2, 3]));
    expect(cache.memoryKeys()).toEqual(["id_msg-1"]);
  });

  it("passes on a failure to open the box", async () => {
    // The real store stays in `store` for `afterEach` to close; only the copy given to the
    // platform has an `openBox` that rejects.
    store = await openNodeBoxStore(dir);
    setPlatform({
      boxes: { ...store, openBox: () => Promise.reject(new Error("disk gone")) },
    } as unknown as Platform);
    await expect(new ImageCacheService().init()).rejects.toThrow("disk gone");
  });
});
