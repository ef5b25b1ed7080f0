// Named boxes over one directory of box files. Names are lower-cased, so "Chats" and "chats" are the
// same box; opening a box that is open or being opened gives that box.
import type { BoxFiles } from "./box-files";
import { type Box, type BoxLog, type BoxOptions, type BoxStore, consoleLog } from "./box-types";
import { FileBox } from "./file-box";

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

  constructor(
    readonly files: BoxFiles,
    readonly log: BoxLog = consoleLog,
  ) {}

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
