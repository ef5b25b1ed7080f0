// A chat's stored messages in time order, read from the store one record at a time when a page needs them,
// so that opening a long chat reads only its newest page.
import type { MessageEntity } from "../../storage/models/message-entity";

export class StoredMessages {
  static readonly empty = new StoredMessages([], () => null);

  readonly #ids: readonly string[];
  #idSet: ReadonlySet<string> | undefined;
  readonly #read: (id: string) => MessageEntity | null;
  readonly #cache = new Map<string, MessageEntity | null>();

  constructor(ids: readonly string[], read: (id: string) => MessageEntity | null) {
    this.#ids = ids;
    this.#read = read;
  }

  get length(): number {
    return this.#ids.length;
  }

  has(id: string): boolean {
    this.#idSet ??= new Set(this.#ids);
    return this.#idSet.has(id);
  }

  get lastId(): string | undefined {
    return this.#ids.at(-1);
  }

  /** The records at positions [start, end), oldest first; one that cannot be read is left out. */
  slice(start: number, end = this.#ids.length): MessageEntity[] {
    const out: MessageEntity[] = [];
    for (const id of this.#ids.slice(start, end)) {
      let m = this.#cache.get(id);
      if (m === undefined) {
        m = this.#read(id);
        this.#cache.set(id, m);
      }
      if (m) out.push(m);
    }
    return out;
  }
}
