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
const LOCAL_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;
/** Each local hour's start in milliseconds, under a small-integer key made of its digits. */
const hourStarts = new Map<number, number>();

/** The stored time text of a message as microseconds, for ordering. */
export function messageTimeMicros(text: unknown): number {
  if (typeof text !== "string") return UNREADABLE;
  if (!LOCAL_FORM.test(text)) return DateTime.tryParse(text)?.micros ?? UNREADABLE;
  const micros = digits(text, 23, text.length - 23);
  const minutes = digits(text, 14, 2);
  const seconds = digits(text, 17, 2);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hourOfDay = digits(text, 11, 2);
  if (month > 12 || day > 31 || hourOfDay > 23 || minutes > 59 || seconds > 59) {
    const millis = Date.parse(text.slice(0, 23));
    return Number.isNaN(millis) ? UNREADABLE : millis * 1000 + micros;
  }
  const hour = ((digits(text, 0, 4) * 13 + month) * 32 + day) * 24 + hourOfDay;
  let start = hourStarts.get(hour);
  if (start === undefined) {
    start = Date.parse(`${text.slice(0, 13)}:00:00.000`);
    hourStarts.set(hour, start);
  }
  if (Number.isNaN(start)) return UNREADABLE;
  return (start + minutes * 60_000 + seconds * 1000 + digits(text, 20, 3)) * 1000 + micros;
}

/** The number the `n` decimal digits of `text` from `at` spell. */
function digits(text: string, at: number, n: number): number {
  let v = 0;
  for (let i = at; i < at + n; i++) v = v * 10 + text.charCodeAt(i) - 48;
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
    const n = this.#count;
    this.#room(n + 1, 0);
    this.#appendId(messageId);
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
