// Boxes replaced all together by copies written beside them, all or none even when the app is killed midway.
// Two small records in the store's directory say how far a switch got: the first names the boxes while
// their copies are written (a start that finds only it drops the copies), the second is written once the
// copies are whole and holds the caller's note (a start that finds it puts every copy still there in place
// of its box: each is one rename, so the switch can be taken up again after any step). Each record is
// written under another name and then renamed to its own, which it never replaces, so it is whole or absent.
import { BOX_EXTENSION, type BoxFiles } from "./box-files";
import type { BoxSwitch, BoxWriter } from "./box-types";

// Not boxes' files: a box name never starts with a dot.
const STARTED = ".switch";
const COMMITTED = ".switch.commit";
const NEW = ".new";

/** Where the copy of a box is written before it is switched in. */
const copyName = (name: string) => `restoring_${name}`;

/** What the switch asks of the store it runs in. */
export interface SwitchedStore {
  readonly files: BoxFiles;
  writeBox(name: string): Promise<BoxWriter>;
  replaceBox(name: string, by: string): Promise<void>;
  deleteBox(name: string): Promise<void>;
}

interface SwitchRecord {
  names: string[];
  note?: string;
}

export class FileBoxSwitch implements BoxSwitch {
  private constructor(
    private readonly store: SwitchedStore,
    readonly names: readonly string[],
    /** What `commit` was given; undefined while the copies are still being written. */
    readonly note: string | undefined,
  ) {}

  /** Starts a switch of `names`, dropping any copies of them an earlier switch left. */
  static async begin(store: SwitchedStore, names: readonly string[]): Promise<FileBoxSwitch> {
    const started = new FileBoxSwitch(store, [...names], undefined);
    await started.#write(STARTED, { names: started.names.slice() });
    await started.#dropCopies();
    return started;
  }

  /** The switch a crash (or a failure) cut short, or undefined when there is none. */
  static async pending(store: SwitchedStore): Promise<FileBoxSwitch | undefined> {
    for (const name of [COMMITTED, STARTED]) {
      if (!(await store.files.exists(name))) continue;
      const file = await store.files.open(name);
      let text: string;
      try {
        text = new TextDecoder().decode(await file.read(0, await file.size()));
      } finally {
        await file.close();
      }
      const record = JSON.parse(text) as SwitchRecord;
      return new FileBoxSwitch(store, record.names, record.note);
    }
    return undefined;
  }

  /** An empty copy of the box `name` (one of `names`), written frame by frame. */
  write(name: string): Promise<BoxWriter> {
    if (!this.names.includes(name)) throw new Error(`The box ${name} is not part of this switch`);
    return this.store.writeBox(copyName(name));
  }

  /**
   * Records that every copy is whole, with what the caller applies along with them: from here on, what
   * `finish` does not get to, the next start does.
   */
  async commit(note: string): Promise<FileBoxSwitch> {
    await this.#write(COMMITTED, { names: this.names.slice(), note });
    return new FileBoxSwitch(this.store, this.names, note);
  }

  /** Puts every copy still there in place of its box, then ends the switch. */
  async finish(): Promise<void> {
    if (this.note === undefined) throw new Error("A switch is finished only once committed");
    for (const name of this.names)
      if (await this.store.files.exists(copyName(name) + BOX_EXTENSION))
        await this.store.replaceBox(name, copyName(name));
    await this.#end();
  }

  /** Removes the copies and ends the switch; the boxes stay as they were. Only before `finish`. */
  async drop(): Promise<void> {
    await this.#dropCopies();
    await this.#end();
  }

  async #end(): Promise<void> {
    // The commit first: a start that finds only the first record drops copies, which are gone by now. A
    // record cut short while it was written is of no switch, left by a kill before its rename.
    for (const name of [COMMITTED, STARTED, COMMITTED + NEW, STARTED + NEW])
      if (await this.store.files.exists(name)) await this.store.files.delete(name);
  }

  async #dropCopies(): Promise<void> {
    for (const name of this.names) await this.store.deleteBox(copyName(name));
  }

  async #write(name: string, record: SwitchRecord): Promise<void> {
    const { files } = this.store;
    await files.ensureDir();
    const file = await files.open(name + NEW, { truncate: true });
    try {
      await file.append(new TextEncoder().encode(JSON.stringify(record)), 0);
    } finally {
      await file.close();
    }
    await files.rename(name + NEW, name);
  }
}
