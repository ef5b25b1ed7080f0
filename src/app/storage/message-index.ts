// Chat id → the ids of its stored messages in the order they were added, each with its time, so that a
// chat is listed and ordered without reading its records. It lives as long as the app, for every message
// kept, so it holds no object per message: the ids as UTF-8 in one buffer, and typed arrays of where each
// ends, its time and the next message of its chat; texts are made when a chat's ids are asked for.
import { decodeUtf8 } from "./box/byte-io";
import { DateTime } from "./models/date-time";

/** Where a time text cannot be read: before every other message. */
const UNREADABLE = -Number.MAX_SAFE_INTEGER;

// Times this device writes are local and in one fixed form. The start of each hour is parsed once by the
// engine's parser and the rest added up (local time runs evenly within an hour); any other form (UTC, an
// offset, another precision) goes through the full parser.
/** Each local hour's start in milliseconds, under a small-integer key made of its digits. */
const hourStarts = new Map<number, number>();
/** A time text of up to 26 ASCII characters, as bytes. */
const scratch = new Uint8Array(26);

/** The stored time text of a message as microseconds, for ordering. */
export function messageTimeMicros(text: unknown): number {
  if (typeof text !== "string") return UNREADABLE;
  let n = 0;
  if (text.length <= scratch.length)
    for (; n < text.length && text.charCodeAt(n) < 128; n++) scratch[n] = text.charCodeAt(n);
  const local = n === text.length ? localMicros(scratch, 0, n) : undefined;
  return local ?? DateTime.tryParse(text)?.micros ?? UNREADABLE;
}

/** As `messageTimeMicros`, of the time text stored as the UTF-8 bytes `b[start, end)`. */
export function storedTimeMicros(b: Uint8Array, start: number, end: number): number {
  return localMicros(b, start, end) ?? messageTimeMicros(decodeUtf8(b, start, end));
}

/** What `YYYY-MM-DDTHH:MM:SS.mmm[uuu]` at `b[at, end)` spells, local time; undefined for another form. */
function localMicros(b: Uint8Array, at: number, end: number): number | undefined {
  const n = end - at;
  if (n !== 23 && n !== 26) return undefined;
  if (b[at + 4] !== 45 || b[at + 7] !== 45 || b[at + 10] !== 84) return undefined;
  if (b[at + 13] !== 58 || b[at + 16] !== 58 || b[at + 19] !== 46) return undefined;
  const year = digits(b, at, 4);
  const month = digits(b, at + 5, 2);
  const day = digits(b, at + 8, 2);
  const hourOfDay = digits(b, at + 11, 2);
  const minutes = digits(b, at + 14, 2);
  const seconds = digits(b, at + 17, 2);
  const millis = digits(b, at + 20, 3);
  const micros = n === 26 ? digits(b, at + 23, 3) : 0;
  // Any digit that is not one makes its number negative, and so the sum.
  if ((year | month | day | hourOfDay | minutes | seconds | millis | micros) < 0) return undefined;
  if (month > 12 || day > 31 || hourOfDay > 23 || minutes > 59 || seconds > 59) {
    const whole = Date.parse(decodeUtf8(b, at, at + 23));
    return Number.isNaN(whole) ? UNREADABLE : whole * 1000 + micros;
  }
  const hour = ((year * 13 + month) * 32 + day) * 24 + hourOfDay;
  let start = hourStarts.get(hour);
  if (start === undefined) {
    start = Date.parse(`${decodeUtf8(b, at, at + 13)}:00:00.000`);
    hourStarts.set(hour, start);
  }
  if (Number.isNaN(start)) return UNREADABLE;
  return (start + minutes * 60_000 + seconds * 1000 + millis) * 1000 + micros;
}

/** The number the `n` decimal digits of `b` from `at` spell; negative when one is not a digit. */
function digits(b: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = b[i] - 48;
    if (d < 0 || d > 9) return -1;
    v = v * 10 + d;
  }
  return v;
}

const encoder = new TextEncoder();

interface ChatList {
  first: number;
  last: number;
  count: number;
}

/** An index as plain data, to be handed to another context (`MessageIndex.restore`). */
export interface MessageIndexState {
  chats: [string, ChatList][];
  bytes: Uint8Array<ArrayBuffer>;
  used: number;
  ends: Uint32Array<ArrayBuffer>;
  times: Float64Array<ArrayBuffer>;
  next: Int32Array<ArrayBuffer>;
  count: number;
}

export class MessageIndex {
  readonly #chats = new Map<string, ChatList>();
  #bytes = new Uint8Array(0);
  #used = 0;
  /** Per message, in the order added: where its id ends in `#bytes` (it starts where the one before ends). */
  #ends = new Uint32Array(0);
  #times = new Float64Array(0);
  /** The next message of the same chat, or -1. */
  #next = new Int32Array(0);
  #count = 0;

  get state(): MessageIndexState {
    return {
      chats: [...this.#chats],
      bytes: this.#bytes,
      used: this.#used,
      ends: this.#ends,
      times: this.#times,
      next: this.#next,
      count: this.#count,
    };
  }

  /** Takes over the arrays of `state`, which the giver must no longer change. */
  static restore(state: MessageIndexState): MessageIndex {
    const index = new MessageIndex();
    for (const [chatId, list] of state.chats) index.#chats.set(chatId, list);
    index.#bytes = state.bytes;
    index.#used = state.used;
    index.#ends = state.ends;
    index.#times = state.times;
    index.#next = state.next;
    index.#count = state.count;
    return index;
  }

  /** Chats listed. */
  get size(): number {
    return this.#chats.size;
  }

  /** Room for `more` messages of ids about `idLength` long, so that building the index grows nothing. */
  reserve(more: number, idLength = 36): void {
    this.#room(this.#count + more, this.#used + more * idLength);
  }

  /**
   * Lists the message under its chat with its stored time text; `maybeListed` when the id may already be
   * listed there (a record written again), so that it is listed once, with its new time.
   */
  add(chatId: string, messageId: string, timeText: unknown, maybeListed: boolean): void {
    const time = messageTimeMicros(timeText);
    const chat = this.#chats.get(chatId);
    const at = chat && maybeListed ? this.#find(chat, messageId) : -1;
    if (at >= 0) {
      this.#times[at] = time;
      return;
    }
    this.#room(this.#count + 1, 0);
    this.#appendId(messageId);
    this.#listLast(chatId, chat, time);
  }

  /** Lists a message not listed yet under its chat: its id the UTF-8 bytes `b[start, end)`, its time in microseconds. */
  addStored(chatId: string, b: Uint8Array, start: number, end: number, time: number): void {
    this.#room(this.#count + 1, this.#used + end - start);
    const bytes = this.#bytes;
    let p = this.#used;
    for (let i = start; i < end; i++) bytes[p++] = b[i];
    this.#used = p;
    this.#listLast(chatId, this.#chats.get(chatId), time);
  }

  /** Lists the message whose id was just appended last in its chat. */
  #listLast(chatId: string, chat: ChatList | undefined, time: number): void {
    const n = this.#count;
    this.#ends[n] = this.#used;
    this.#times[n] = time;
    this.#next[n] = -1;
    this.#count++;
    if (chat === undefined) this.#chats.set(chatId, { first: n, last: n, count: 1 });
    else {
      this.#next[chat.last] = n;
      chat.last = n;
      chat.count++;
    }
  }

  /** Whether the chat has any message listed. */
  has(chatId: string): boolean {
    return this.#chats.has(chatId);
  }

  /** The chat's message ids in the order they were added; empty when none are listed. */
  ids(chatId: string): string[] {
    return this.#positions(chatId).map((i) => this.#idAt(i));
  }

  /** The chat's message ids, oldest first (equal times in the order added). */
  idsByTime(chatId: string): string[] {
    return this.#byTime(chatId).map((i) => this.#idAt(i));
  }

  /** The chat's message ids as `idsByTime` orders them, with their times in microseconds. */
  timedIds(chatId: string): { ids: string[]; times: Float64Array } {
    const order = this.#byTime(chatId);
    const times = this.#times;
    return { ids: order.map((i) => this.#idAt(i)), times: Float64Array.from(order, (i) => times[i]) };
  }

  /** The chat's ids are let go; their bytes stay until the index is rebuilt at the next opening. */
  delete(chatId: string): void {
    this.#chats.delete(chatId);
  }

  clear(): void {
    this.#chats.clear();
    this.#count = 0;
    this.#used = 0;
  }

  #byTime(chatId: string): number[] {
    const times = this.#times;
    return this.#positions(chatId).sort((a, b) => times[a] - times[b] || a - b);
  }

  #positions(chatId: string): number[] {
    const chat = this.#chats.get(chatId);
    const out: number[] = [];
    for (let i = chat?.first ?? -1; i >= 0; i = this.#next[i]) out.push(i);
    return out;
  }

  #find(chat: ChatList, id: string): number {
    const want = encoder.encode(id);
    const b = this.#bytes;
    for (let i = chat.first; i >= 0; i = this.#next[i]) {
      const start = i === 0 ? 0 : this.#ends[i - 1];
      if (this.#ends[i] - start !== want.length) continue;
      let k = 0;
      while (k < want.length && b[start + k] === want[k]) k++;
      if (k === want.length) return i;
    }
    return -1;
  }

  #idAt(i: number): string {
    return decodeUtf8(this.#bytes, i === 0 ? 0 : this.#ends[i - 1], this.#ends[i]);
  }

  #appendId(id: string): void {
    // ASCII ids, nearly all, are copied as their codes; others take at most three bytes a character.
    this.#room(0, this.#used + id.length);
    let b = this.#bytes;
    let p = this.#used;
    for (let i = 0; i < id.length; i++) {
      const c = id.charCodeAt(i);
      if (c > 127) {
        this.#room(0, this.#used + id.length * 3);
        b = this.#bytes;
        p = this.#used + encoder.encodeInto(id, b.subarray(this.#used)).written;
        break;
      }
      b[p++] = c;
    }
    this.#used = p;
  }

  /** Grows the arrays (doubling) to hold `messages` messages and `bytes` bytes of ids. */
  #room(messages: number, bytes: number): void {
    if (bytes > this.#bytes.length) this.#bytes = grown(this.#bytes, Math.max(bytes, this.#bytes.length * 2));
    if (messages <= this.#ends.length) return;
    const length = Math.max(messages, this.#ends.length * 2, 64);
    this.#ends = grown(this.#ends, length);
    this.#times = grown(this.#times, length);
    this.#next = grown(this.#next, length);
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array | Int32Array>(array: T, length: number): T {
  const out = new (array.constructor as new (n: number) => T)(length);
  out.set(array);
  return out;
}
