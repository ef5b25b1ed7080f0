// Delivery records of the repeat window, indexed by numbers only: a hash of sender and message id leads to the
// sequence numbers of the table rows that may hold it. The rows say what was delivered; the index only finds
// them. Small integers as keys and values cost a map a few dozen bytes an entry and no object of its own, where
// a text key and a record cost some 150 to 200 bytes and made every collection walk millions of objects.

const SHARDS = 64;
/** Adds to a map between two trims of its forgotten entries. */
const TRIM_EVERY = 1024;

/** Where a sender's message id is looked for: a shard and a key within it (both from one hash). */
interface Slot {
  shard: number;
  key: number;
}

const slot: Slot = { shard: 0, key: 0 };

/** 36 bits of a hash of the two texts (32-bit multiplicative mixing, two lanes), into `slot`. */
function place(senderId: string, messageId: string): Slot {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < senderId.length; i++) {
    const c = senderId.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  // A separator, so that ("ab", "c") and ("a", "bc") differ.
  h1 = Math.imul(h1 ^ 0x10000, 2654435761);
  h2 = Math.imul(h2 ^ 0x10000, 1597334677);
  for (let i = 0; i < messageId.length; i++) {
    const c = messageId.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  slot.shard = h2 & (SHARDS - 1);
  // 30 bits: a small integer, kept in the map without an object.
  slot.key = h1 >>> 2;
  return slot;
}

/**
 * Many maps in place of one: a map doubles its table in one step as it grows, and at millions of entries one
 * step would stop the event loop. Each keeps its entries in the order they came, which is the rows' order.
 * Forgetting is spread over the adding: every so many new entries of a map take up to twice as many forgotten
 * ones out of it, so that no purge walks millions of entries at once.
 */
export class DeliveryIndex {
  readonly #shards = Array.from({ length: SHARDS }, () => new Map<number, number | number[]>());
  readonly #adds = new Uint32Array(SHARDS);
  /** Rows up to this one are forgotten. */
  #cut = 0;

  /** Notes the row `seq`, newer than every row noted before. */
  add(senderId: string, messageId: string, seq: number): void {
    const { shard, key } = place(senderId, messageId);
    const map = this.#shards[shard];
    if (++this.#adds[shard] % TRIM_EVERY === 0) this.#trim(map);
    const kept = map.get(key);
    if (kept === undefined) map.set(key, seq);
    else if (typeof kept === "number") map.set(key, [kept, seq]);
    else kept.push(seq);
  }

  /** The rows that may record the message, oldest first (others may share their hash). */
  rowsOf(senderId: string, messageId: string): readonly number[] {
    const { shard, key } = place(senderId, messageId);
    const kept = this.#shards[shard].get(key);
    if (kept === undefined) return NONE;
    if (typeof kept === "number") return kept > this.#cut ? [kept] : NONE;
    return kept.filter((seq) => seq > this.#cut);
  }

  /** Forgets the rows up to `seq`. */
  forgetUpTo(seq: number): void {
    this.#cut = Math.max(this.#cut, seq);
  }

  clear(): void {
    for (const map of this.#shards) map.clear();
    this.#cut = 0;
  }

  #trim(map: Map<number, number | number[]>): void {
    let budget = 2 * TRIM_EVERY;
    for (const [key, kept] of map) {
      const oldest = typeof kept === "number" ? kept : kept[0];
      // Entries are in the order of their oldest row: the rest are newer.
      if (budget-- === 0 || oldest > this.#cut) return;
      map.delete(key);
      if (typeof kept === "number") continue;
      const newer = kept.filter((s) => s > this.#cut);
      // Back at the end, out of order there: it may outlive its rows a while, unseen (`rowsOf` skips them).
      if (newer.length > 0) map.set(key, newer.length === 1 ? newer[0] : newer);
    }
  }
}

const NONE: readonly number[] = [];
