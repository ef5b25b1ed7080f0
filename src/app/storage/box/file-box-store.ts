// Named boxes over one directory of box files. Names are lower-cased, so "Chats" and "chats" are the
// same box; opening a box that is open or being opened gives that box.

import { BoxFileWriter } from "./box-file-writer";
import {
  BOX_EXTENSION,
  type BoxFiles,
  COMPACTION_EXTENSION,
  INDEX_EXTENSION,
  LOCK_EXTENSION,
} from "./box-files";
import { FileBoxSwitch } from "./box-switch";
import {
  type Box,
  type BoxLog,
  type BoxOptions,
  type BoxStore,
  type BoxSwitch,
  type BoxWriter,
  consoleLog,
} from "./box-types";
import { FileBox } from "./file-box";
import { spaceWatchedFiles } from "./space-watched-files";

// Names become file names: letters, digits, "_", "-" and "." only, so a name never leaves the directory.
const VALID_NAME = /^[a-z0-9_][a-z0-9_.-]{0,199}$/;

export function boxName(name: string): string {
  const lower = name.toLowerCase();
  if (!VALID_NAME.test(lower)) throw new Error("Invalid box name: " + JSON.stringify(name));
  return lower;
}

export class FileBoxStore implements BoxStore {
  readonly #boxes = new Map<string, Promise<FileBox>>();
  readonly #open = new Set<string>();
  readonly #closing = new Map<string, Promise<void>>();
  readonly #outOfSpace = new Set<() => void>();
  readonly files: BoxFiles;

  constructor(
    files: BoxFiles,
    readonly log: BoxLog = consoleLog,
  ) {
    this.files = spaceWatchedFiles(files, () => {
      for (const listener of this.#outOfSpace) listener();
    });
  }

  onOutOfSpace(listener: () => void): () => void {
    this.#outOfSpace.add(listener);
    return () => this.#outOfSpace.delete(listener);
  }

  openBox(name: string, options: BoxOptions = {}): Promise<Box> {
    let lower: string;
    try {
      lower = boxName(name);
    } catch (e) {
      return Promise.reject(e);
    }
    const known = this.#boxes.get(lower);
    if (known) return known;
    const opening = (async () => {
      await this.#closing.get(lower)?.catch(() => undefined);
      const box = await FileBox.open(
        this.files,
        lower,
        (done) => this.#closed(lower, done),
        this.log,
        options,
      );
      this.#open.add(lower);
      return box;
    })();
    this.#boxes.set(lower, opening);
    opening.catch(() => this.#boxes.delete(lower));
    return opening;
  }

  /** Empties the box `name` (closed first) and writes it frame by frame, holding none of it in memory. */
  async writeBox(name: string): Promise<BoxWriter> {
    const lower = boxName(name);
    await this.#closeBox(lower);
    await this.#withLock(lower, () => this.#deleteFiles(lower, [COMPACTION_EXTENSION, INDEX_EXTENSION]));
    return BoxFileWriter.create(this.files, lower);
  }

  async deleteBox(name: string): Promise<void> {
    const lower = boxName(name);
    await this.#closeBox(lower);
    await this.#withLock(lower, () => this.#deleteFiles(lower));
  }

  /** Gives the box `name` what the box `by` holds and removes `by`, both closed first: one rename. */
  async replaceBox(name: string, by: string): Promise<void> {
    const [target, source] = [boxName(name), boxName(by)];
    await Promise.all([this.#closeBox(target), this.#closeBox(source)]);
    await this.#withLock(target, () =>
      this.#withLock(source, async () => {
        // The compacted copy would win over the new file at the next opening, the kept index is of the old one.
        await this.#deleteFiles(target, [COMPACTION_EXTENSION, INDEX_EXTENSION]);
        await this.files.rename(source + BOX_EXTENSION, target + BOX_EXTENSION);
        await this.#deleteFiles(source);
      }),
    );
  }

  beginSwitch(names: readonly string[]): Promise<BoxSwitch> {
    return FileBoxSwitch.begin(this, names.map(boxName));
  }

  pendingSwitch(): Promise<BoxSwitch | undefined> {
    return FileBoxSwitch.pending(this);
  }

  async #closeBox(name: string): Promise<void> {
    const open = this.#boxes.get(name);
    if (open) await (await open).close();
    await this.#closing.get(name)?.catch(() => undefined);
  }

  async #withLock(name: string, use: () => Promise<void>): Promise<void> {
    await this.files.ensureDir();
    const lock = await this.files.lock(name + LOCK_EXTENSION);
    try {
      await use();
    } finally {
      await lock.release();
    }
  }

  async #deleteFiles(name: string, extensions = [BOX_EXTENSION, COMPACTION_EXTENSION, INDEX_EXTENSION]) {
    for (const extension of extensions)
      if (await this.files.exists(name + extension)) await this.files.delete(name + extension);
  }

  isBoxOpen(name: string): boolean {
    return this.#open.has(name.toLowerCase());
  }

  async close(): Promise<void> {
    const boxes = [...this.#boxes.values()];
    await Promise.all(
      boxes.map((p) =>
        p.then(
          (b) => b.close(),
          () => undefined,
        ),
      ),
    );
  }

  #closed(name: string, done: Promise<void>): void {
    this.#boxes.delete(name);
    this.#open.delete(name);
    const settled = done.finally(() => {
      if (this.#closing.get(name) === settled) this.#closing.delete(name);
    });
    this.#closing.set(name, settled);
  }
}
