// A new box file written frame after frame and held nowhere in memory: for filling a box that is then
// switched in whole (a restore). The file reads afterwards like any box's; a later frame of a key wins.
import { BOX_EXTENSION, type BoxFile, type BoxFiles, type BoxLock, LOCK_EXTENSION } from "./box-files";
import type { BoxKey, BoxValue, BoxWriter } from "./box-types";
import { ByteWriter } from "./byte-io";
import { encodeFrame } from "./frame-codec";
import { checkKey } from "./value-codec";

/** A write buffer grown past this by a large batch is let go of afterwards. */
const KEPT_BUFFER = 1024 * 1024;

export class BoxFileWriter implements BoxWriter {
  #writer = new ByteWriter(64 * 1024);
  #at = 0;

  private constructor(
    private readonly file: BoxFile,
    private readonly lock: BoxLock,
  ) {}

  /** Empties (or makes) the box file of `name`, which must not be open as a box. */
  static async create(files: BoxFiles, name: string): Promise<BoxFileWriter> {
    await files.ensureDir();
    const lock = await files.lock(name + LOCK_EXTENSION);
    try {
      return new BoxFileWriter(await files.open(name + BOX_EXTENSION, { truncate: true }), lock);
    } catch (e) {
      await lock.release();
      throw e;
    }
  }

  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    const w = this.#writer;
    w.pos = 0;
    for (const [key, value] of entries) {
      checkKey(key);
      encodeFrame(w, key, value);
    }
    await this.file.append(w.bytes.subarray(0, w.pos), this.#at);
    this.#at += w.pos;
    if (w.bytes.length > KEPT_BUFFER) this.#writer = new ByteWriter(64 * 1024);
  }

  async close(): Promise<void> {
    try {
      await this.file.close();
    } finally {
      await this.lock.release();
    }
  }
}
