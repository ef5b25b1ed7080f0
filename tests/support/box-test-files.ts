// Helpers for the box tests: temporary directories, byte builders and an instrumented file backend.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, afterEach, beforeEach, vi } from "vitest";
import type { BoxFile } from "../../src/app/storage/box/box-files";
import type { BoxStore } from "../../src/app/storage/box/box-types";
import { NodeBoxFiles } from "../../src/app/storage/box/node-box-files";

const made: string[] = [];

// Registered in the suite of each test file that uses these helpers.
afterAll(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The stores a test opens (closed after it) and the lines the box store logged meanwhile. */
export function openedStoresAndLogs(): { stores: BoxStore[]; logs: string[] } {
  const stores: BoxStore[] = [];
  const logs: string[] = [];
  beforeEach(() => {
    logs.length = 0;
    vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const s of stores.splice(0)) await s.close();
  });
  return { stores, logs };
}

export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "box-test-"));
  made.push(dir);
  return dir;
}

export const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32LE(n);
  return [...b];
};
export const f64 = (n: number) => {
  const b = Buffer.alloc(8);
  b.writeDoubleLE(n);
  return [...b];
};
export const utf8 = (s: string) => [...Buffer.from(s, "utf8")];
/** A text as a value's content: count and bytes. */
export const text = (s: string) => [...u32(Buffer.byteLength(s)), ...utf8(s)];
export const textKey = (s: string) => [1, Buffer.byteLength(s), ...utf8(s)];

/** A whole frame around a key and an optional value, its length and checksum computed here. */
export function frame(key: number[], value: number[] = []): Buffer {
  const body = Buffer.from([...u32(4 + key.length + value.length + 4), ...key, ...value]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32LE(zlib.crc32(body));
  return Buffer.concat([body, crc]);
}

/** Frame boundaries of a file, by walking its length fields. */
export function frameOffsets(bytes: Uint8Array): number[] {
  const offsets: number[] = [];
  let pos = 0;
  while (pos + 4 <= bytes.length) {
    offsets.push(pos);
    pos += Buffer.from(bytes.buffer, bytes.byteOffset + pos, 4).readUInt32LE();
  }
  return offsets;
}

/**
 * Node files that count appends and can be told to fail the next one after writing half of it, or to refuse
 * appends beyond `spaceLeft` bytes as the browser refuses a write over its quota.
 */
export class TestFiles extends NodeBoxFiles {
  appends = 0;
  failNextAppend = false;
  spaceLeft = Number.POSITIVE_INFINITY;

  override async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    const file = await super.open(name, options);
    const append = file.append.bind(file);
    file.append = async (bytes, position) => {
      this.appends++;
      if (bytes.length > this.spaceLeft) throw new DOMException("The quota is used up", "QuotaExceededError");
      this.spaceLeft -= bytes.length;
      if (this.failNextAppend) {
        this.failNextAppend = false;
        await append(bytes.subarray(0, bytes.length >> 1), position);
        throw new Error("ENOSPC: no space left on device");
      }
      await append(bytes, position);
    };
    return file;
  }
}

/** A small seeded random source, so that a failing case can be replayed. */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What a write meets once the app is gone. */
export class Killed extends Error {}

/**
 * Node files of an app that is killed at its `writesLeft`-th write: that write and every one after it fails,
 * as if nothing ran after it. Locks are let go as a process's are when it ends; `step` counts a write made
 * elsewhere (the preferences) on the same count.
 */
export class KilledFiles extends NodeBoxFiles {
  writesLeft = Number.POSITIVE_INFINITY;

  step(): void {
    if (--this.writesLeft < 0) throw new Killed("The app was killed");
  }

  override async open(name: string, options?: { truncate?: boolean }): Promise<BoxFile> {
    if (options?.truncate || !(await this.exists(name))) this.step();
    const file = await super.open(name, options);
    for (const write of ["append", "truncate"] as const) {
      const plain = file[write].bind(file) as (...args: never[]) => Promise<void>;
      file[write] = (async (...args: never[]) => {
        this.step();
        await plain(...args);
      }) as never;
    }
    return file;
  }

  override async rename(from: string, to: string): Promise<void> {
    this.step();
    await super.rename(from, to);
  }

  override async delete(name: string): Promise<void> {
    this.step();
    await super.delete(name);
  }
}
