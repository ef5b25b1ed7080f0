// Kept beside the messages box for search in a chat: each chat's messages in blocks of consecutive times,
// each block with a filter of the three-letter pieces of its texts, so that a search reads only the blocks
// that may hold its text. The box stays the truth: a block is used only while the chat's messages in its
// time range are the ones it was made from (their count and a checksum of their ids), a match is always
// read and checked, and whatever no block vouches for is read and indexed as the search goes.
import type { Box, BoxStore, BoxValue } from "../../storage/box/box-types";
import { log } from "../log";
import { SEARCH_INDEX_BOX } from "./search-index-box";

/** Messages a block is made of (the newest, fewer, are read on every search until they fill one). */
const BLOCK = 256;
/** New messages are added to their block in memory and written with it this long after the last one. */
const KEEP_AFTER_MS = 2000;
const FILTER_BYTES = 1024;
const FILTER_MASK = FILTER_BYTES * 8 - 1;

interface Block {
  key: string;
  from: number;
  to: number;
  count: number;
  sum: number;
  filter: Uint8Array;
}

/** A message as it is written, for the block whose times hold it. */
export interface IndexedWrite {
  chatId: string;
  id: string;
  /** Its time in microseconds, as the message index orders it. */
  time: number;
  /** The words a search looks in; empty for none. */
  text: string;
  /** The box held the id already (a rewrite, counted before). */
  held: boolean;
}

function hash(text: string, from = 0, to = text.length): number {
  let h = 0x811c9dc5;
  for (let i = from; i < to; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h >>> 0;
}

/** The filter's two bits of each three-letter piece of `text` (already lower-cased). */
function pieceBits(text: string, each: (bit: number) => void): void {
  for (let i = 0; i + 3 <= text.length; i++) {
    const h = hash(text, i, i + 3);
    each(h & FILTER_MASK);
    each((h >>> 16) & FILTER_MASK);
  }
}

/** Adds the pieces of `text` to the filter; true when that set a bit it did not have. */
function addText(filter: Uint8Array, text: string): boolean {
  let added = false;
  pieceBits(text.toLocaleLowerCase(), (bit) => {
    const mask = 1 << (bit & 7);
    if ((filter[bit >> 3] & mask) === 0) added = true;
    filter[bit >> 3] |= mask;
  });
  return added;
}

function mayHold(filter: Uint8Array, bits: readonly number[]): boolean {
  for (const bit of bits) if ((filter[bit >> 3] & (1 << (bit & 7))) === 0) return false;
  return true;
}

function blockFromValue(key: string, value: BoxValue | undefined): [string, Block] | undefined {
  if (value === null || typeof value !== "object" || Array.isArray(value) || value instanceof Uint8Array)
    return;
  const { chat, from, to, count, sum, filter } = value;
  if (typeof chat !== "string" || typeof from !== "number" || typeof to !== "number") return;
  if (typeof count !== "number" || typeof sum !== "number") return;
  if (!(filter instanceof Uint8Array) || filter.length !== FILTER_BYTES || from > to) return;
  return [chat, { key, from, to, count, sum, filter }];
}

function blockValue(chat: string, b: Block): BoxValue {
  return { chat, from: b.from, to: b.to, count: b.count, sum: b.sum, filter: b.filter };
}

/** The block of `blocks` (by time, apart) whose range holds `time`, or -1. */
function blockAt(blocks: readonly Block[], time: number): number {
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[mid].to < time) lo = mid + 1;
    else if (blocks[mid].from > time) hi = mid - 1;
    else return mid;
  }
  return -1;
}

/**
 * One search over one chat: which of its messages (by their place, oldest first) to read, and the blocks
 * made of those read that no block vouched for.
 */
export interface SearchPlan {
  /** 1 where the message must be read. */
  readonly wanted: Uint8Array;
  /** Tells the plan what was read at `place` (a message no block vouched for is added to its new block). */
  read(place: number, text: string): void;
  /** Keeps the new blocks whose every message was read, unless the chat was written meanwhile. */
  finish(): Promise<void>;
}

export class MessageSearchIndex {
  readonly #boxes: () => BoxStore;
  #opening?: Promise<Box | undefined>;
  #box?: Box;
  /** Chat id → its blocks by time. */
  readonly #blocks = new Map<string, Block[]>();
  /** Chat id → a count of its writes, so that a search does not keep blocks made from texts since changed. */
  readonly #writes = new Map<string, number>();
  /** Blocks grown by new messages since they were last written, with their chats. */
  readonly #unwritten = new Map<Block, string>();
  #keepTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(boxes: () => BoxStore) {
    this.#boxes = boxes;
  }

  /**
   * Brings the blocks holding these messages' times up to date, called before the messages are written; a
   * new message newer than the chat's blocks grows the newest one (or starts another). A block is never
   * used while the messages in its times are not the ones it counts, so only a new text for a message it
   * counts (an edit) must reach the file first; the rest is written a moment later, together.
   */
  async noteWrites(writes: readonly IndexedWrite[]): Promise<void> {
    if (!(await this.#open())) return;
    const edited = new Map<Block, string>();
    for (const w of writes) {
      this.#writes.set(w.chatId, (this.#writes.get(w.chatId) ?? 0) + 1);
      const blocks = this.#blocks.get(w.chatId) ?? [];
      const at = blockAt(blocks, w.time);
      const block = at >= 0 ? blocks[at] : this.#newest(w.chatId, blocks, w.time);
      if (!block) continue;
      const added = addText(block.filter, w.text);
      if (at >= 0 && w.held) {
        if (added) edited.set(block, w.chatId);
        continue;
      }
      block.count++;
      block.sum = (block.sum ^ hash(w.id)) >>> 0;
      this.#unwritten.set(block, w.chatId);
    }
    if (this.#unwritten.size > 0) this.#keepSoon();
    if (edited.size === 0) return;
    try {
      await this.#box!.putAll([...edited].map(([b, chat]) => [b.key, blockValue(chat, b)] as const));
    } catch (e) {
      // Blocks that may miss a text are let go, here and, where it still can be, in the file.
      log(`🔍 Error keeping the search index: ${e}`);
      for (const [b, chat] of edited) this.#drop(chat, b);
      await this.#box!.deleteAll([...edited.keys()].map((b) => b.key)).catch(() => undefined);
    }
  }

  /** The block a message at `time`, newer than every block of the chat, joins; undefined for an older one. */
  #newest(chatId: string, blocks: Block[], time: number): Block | undefined {
    const last = blocks.at(-1);
    if (last && time < last.to) return undefined;
    if (last && last.count < BLOCK) {
      last.to = time;
      return last;
    }
    const block = {
      key: `${chatId} ${time}`,
      from: time,
      to: time,
      count: 0,
      sum: 0,
      filter: new Uint8Array(FILTER_BYTES),
    };
    this.#blocks.set(chatId, [...blocks, block]);
    return block;
  }

  #keepSoon(): void {
    clearTimeout(this.#keepTimer);
    this.#keepTimer = setTimeout(() => void this.#keepUnwritten(), KEEP_AFTER_MS);
  }

  /** Writes the blocks grown since; one that fails stays as the file had it, which at worst is not used. */
  async #keepUnwritten(): Promise<void> {
    clearTimeout(this.#keepTimer);
    this.#keepTimer = undefined;
    const box = this.#box;
    if (!box || this.#unwritten.size === 0) return;
    const entries = [...this.#unwritten].map(([b, chat]) => [b.key, blockValue(chat, b)] as const);
    this.#unwritten.clear();
    await box.putAll(entries).catch((e) => log(`🔍 Error keeping the search index: ${e}`));
  }

  /** Lets the chat's blocks go (its messages were deleted). */
  async forgetChat(chatId: string): Promise<void> {
    if (!(await this.#open())) return;
    this.#writes.set(chatId, (this.#writes.get(chatId) ?? 0) + 1);
    const blocks = this.#blocks.get(chatId) ?? [];
    this.#blocks.delete(chatId);
    for (const b of blocks) this.#unwritten.delete(b);
    if (blocks.length > 0) await this.#box!.deleteAll(blocks.map((b) => b.key));
  }

  /**
   * What a search for `needle` (lower-cased) must read of the chat whose ids are `ids`, oldest first, with
   * their times `times`.
   */
  async plan(
    chatId: string,
    ids: readonly string[],
    times: Float64Array,
    needle: string,
  ): Promise<SearchPlan> {
    const n = ids.length;
    const wanted = new Uint8Array(n).fill(1);
    const open = await this.#open();
    const blocks = open ? (this.#blocks.get(chatId) ?? []) : [];
    // Each message belongs to the block whose times hold it; a block is used when those are what it counted.
    const owner = new Int32Array(n).fill(-1);
    const counts = new Uint32Array(blocks.length);
    const sums = new Uint32Array(blocks.length);
    for (let i = 0, b = 0; i < n; i++) {
      while (b < blocks.length && blocks[b].to < times[i]) b++;
      if (b === blocks.length || blocks[b].from > times[i]) continue;
      owner[i] = b;
      counts[b]++;
      sums[b] ^= hash(ids[i]);
    }
    const sound = blocks.map((b, k) => b.count === counts[k] && b.sum === sums[k]);
    const bits: number[] = [];
    pieceBits(needle, (bit) => bits.push(bit));
    for (let i = 0; i < n; i++) {
      const b = owner[i];
      if (b >= 0 && sound[b] && !mayHold(blocks[b].filter, bits)) wanted[i] = 0;
    }
    if (!open) return { wanted, read: () => undefined, finish: async () => undefined };
    const writesBefore = this.#writes.get(chatId) ?? 0;
    const stale = blocks.filter((_, k) => !sound[k]);
    const made = this.#newBlocks(chatId, ids, times, (i) => owner[i] < 0 || !sound[owner[i]]);
    const groupAt = new Int32Array(n).fill(-1);
    for (const [k, g] of made.entries()) groupAt.fill(k, g.first, g.last + 1);
    const unread = made.map((g) => g.last - g.first + 1);
    return {
      wanted,
      read: (place, text) => {
        const k = groupAt[place];
        if (k < 0) return;
        groupAt[place] = -1;
        addText(made[k].block.filter, text);
        unread[k]--;
      },
      finish: async () => {
        if ((this.#writes.get(chatId) ?? 0) !== writesBefore || this.#box === undefined) return;
        const kept = made.filter((_, k) => unread[k] === 0).map((g) => g.block);
        if (kept.length === 0 && stale.length === 0) return;
        const keptKeys = new Set(kept.map((b) => b.key));
        const gone = stale.filter((b) => !keptKeys.has(b.key));
        for (const b of stale) this.#unwritten.delete(b);
        const list = [...blocks.filter((_, k) => sound[k]), ...kept].sort((a, b) => a.from - b.from);
        this.#blocks.set(chatId, list);
        try {
          if (gone.length > 0) await this.#box.deleteAll(gone.map((b) => b.key));
          await this.#box.putAll(kept.map((b) => [b.key, blockValue(chatId, b)] as const));
        } catch (e) {
          log(`🔍 Error keeping the search index: ${e}`);
          for (const b of kept) this.#drop(chatId, b);
        }
      },
    };
  }

  async close(): Promise<void> {
    await this.#keepUnwritten();
    const box = this.#box;
    this.#box = undefined;
    this.#opening = undefined;
    this.#blocks.clear();
    await box?.close();
  }

  /**
   * New blocks over each run of messages no block vouches for: `BLOCK` at a time, equal times kept
   * together; the newest messages wait until they fill a block.
   */
  #newBlocks(
    chatId: string,
    ids: readonly string[],
    times: Float64Array,
    unvouched: (i: number) => boolean,
  ): { first: number; last: number; block: Block }[] {
    const made: { first: number; last: number; block: Block }[] = [];
    const n = ids.length;
    for (let i = 0; i < n; ) {
      if (!unvouched(i)) {
        i++;
        continue;
      }
      let end = i;
      while (end < n && unvouched(end)) end++;
      for (let first = i; first < end; ) {
        let last = Math.min(first + BLOCK, end) - 1;
        while (last + 1 < end && times[last + 1] === times[last]) last++;
        if (last + 1 - first < BLOCK && end === n) break;
        let sum = 0;
        for (let k = first; k <= last; k++) sum ^= hash(ids[k]);
        const from = times[first];
        made.push({
          first,
          last,
          block: {
            key: `${chatId} ${from}`,
            from,
            to: times[last],
            count: last - first + 1,
            sum: sum >>> 0,
            filter: new Uint8Array(FILTER_BYTES),
          },
        });
        first = last + 1;
      }
      i = end;
    }
    return made;
  }

  #drop(chatId: string, block: Block): void {
    const list = this.#blocks.get(chatId);
    if (list)
      this.#blocks.set(
        chatId,
        list.filter((b) => b !== block),
      );
  }

  /** The box of blocks, opened once; undefined when it cannot be (searches then read every message). */
  #open(): Promise<Box | undefined> {
    this.#opening ??= this.#boxes()
      .openBox(SEARCH_INDEX_BOX)
      .then(async (box) => {
        const damaged: string[] = [];
        for (const key of box.keys()) {
          const read = blockFromValue(String(key), box.get(key));
          if (!read) {
            damaged.push(String(key));
            continue;
          }
          const [chat, block] = read;
          const list = this.#blocks.get(chat);
          if (list) list.push(block);
          else this.#blocks.set(chat, [block]);
        }
        for (const [chat, list] of this.#blocks) {
          list.sort((a, b) => a.from - b.from);
          // Blocks apart in time only: one reaching into the one before is let go.
          const apart = list.filter((b, k) => k === 0 || b.from > list[k - 1].to);
          if (apart.length === list.length) continue;
          const kept = new Set(apart);
          for (const b of list) if (!kept.has(b)) damaged.push(b.key);
          this.#blocks.set(chat, apart);
        }
        if (damaged.length > 0) await box.deleteAll(damaged);
        this.#box = box;
        return box;
      })
      .catch((e) => {
        log(`🔍 The search index cannot be opened; searches read every message: ${e}`);
        return undefined;
      });
    return this.#opening;
  }
}
