// A chat's stored messages in time order, read from the store a page at a time when the list needs it, so
// that opening a long chat reads only its newest page.
import type { MessageEntity } from "../../storage/models/message-entity";

/** The records under the ids, in their order, read together; null for one missing or unreadable. */
export type ReadMessages = (ids: readonly string[]) => Promise<(MessageEntity | null)[]>;

export class StoredMessages {
  static readonly empty = new StoredMessages([], async (ids) => ids.map(() => null));

  readonly #ids: readonly string[];
  #idSet: ReadonlySet<string> | undefined;
  readonly #read: ReadMessages;

  constructor(ids: readonly string[], read: ReadMessages) {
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

  /** Position of the oldest of `ids`, or -1 when none is here. */
  firstIndexIn(ids: ReadonlySet<string>): number {
    return this.#ids.findIndex((id) => ids.has(id));
  }

  /** Position of the message, or -1 when it is not here. */
  indexOf(id: string): number {
    return this.#ids.indexOf(id);
  }

  idAt(position: number): string {
    return this.#ids[position];
  }

  get lastId(): string | undefined {
    return this.#ids.at(-1);
  }

  /**
   * The records at positions [start, end), oldest first, in one read; one that cannot be read is left out.
   * Nothing is kept here: what is listed holds its own models.
   */
  async slice(start: number, end = this.#ids.length): Promise<MessageEntity[]> {
    const read = await this.#read(this.#ids.slice(start, end));
    return read.filter((m): m is MessageEntity => m != null);
  }
}
