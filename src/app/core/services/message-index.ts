// Chat id → the ids of its stored messages in the order they were added, each with its time, so that a
// chat is listed and ordered without reading its records. It lives as long as the app, for every message
// kept, so it is kept compact.
import { decodeUtf8 } from "../../storage/box/byte-io";
import { DateTime } from "../../storage/models/date-time";

/** Where a time text cannot be read: before every other message. */
const UNREADABLE = -Number.MAX_SAFE_INTEGER;

// Times this device writes are local and in one fixed form, which the engine's own parser reads fast; any
// other form (UTC, an offset, another precision) goes through the full parser.
const LOCAL_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

/** The stored time text of a message as microseconds, for ordering. */
export function messageTimeMicros(text: unknown): number {
  if (typeof text !== "string") return UNREADABLE;
  if (LOCAL_FORM.test(text)) return Date.parse(text.slice(0, 23)) * 1000 + Number(text.slice(23) || 0);
  return DateTime.tryParse(text)?.micros ?? UNREADABLE;
}

const encoder = new TextEncoder();

/**
 * One chat's ids as UTF-8 in one buffer (with where each ends) and their times: typed arrays only, so that
 * the app's long-lived heap holds no object per message; texts are made when the ids are asked for.
 */
class ChatMessages {
  count = 0;
  #bytes = new Uint8Array(64);
  #used = 0;
  #ends = new Uint32Array(4);
  #times = new Float64Array(4);

  add(id: string, time: number, maybeListed: boolean): void {
    const at = maybeListed ? this.#lastIndexOf(id) : -1;
    if (at >= 0) {
      this.#times[at] = time;
      return;
    }
    if (this.count === this.#ends.length) {
      this.#ends = grown(this.#ends, this.count * 2);
      this.#times = grown(this.#times, this.count * 2);
    }
    this.#append(id);
    this.#ends[this.count] = this.#used;
    this.#times[this.count++] = time;
  }

  /** In the order added. */
  ids(): string[] {
    return Array.from({ length: this.count }, (_, i) => this.#idAt(i));
  }

  /** Oldest first; equal times keep the order they were added in. */
  byTime(): string[] {
    const order = Array.from({ length: this.count }, (_, i) => i);
    const times = this.#times;
    order.sort((a, b) => times[a] - times[b] || a - b);
    return order.map((i) => this.#idAt(i));
  }

  #append(id: string): void {
    // Room for the longest UTF-8 form; ASCII ids, nearly all, are copied as their codes.
    if (this.#used + id.length * 3 > this.#bytes.length)
      this.#bytes = grown(this.#bytes, Math.max(this.#bytes.length * 2, this.#used + id.length * 3));
    const b = this.#bytes;
    let p = this.#used;
    for (let i = 0; i < id.length; i++) {
      const c = id.charCodeAt(i);
      if (c > 127) {
        p = this.#used + encoder.encodeInto(id, b.subarray(this.#used)).written;
        break;
      }
      b[p++] = c;
    }
    this.#used = p;
  }

  #idAt(i: number): string {
    return decodeUtf8(this.#bytes, i === 0 ? 0 : this.#ends[i - 1], this.#ends[i]);
  }

  #lastIndexOf(id: string): number {
    const want = encoder.encode(id);
    const b = this.#bytes;
    for (let i = this.count - 1; i >= 0; i--) {
      const start = i === 0 ? 0 : this.#ends[i - 1];
      if (this.#ends[i] - start !== want.length) continue;
      let k = 0;
      while (k < want.length && b[start + k] === want[k]) k++;
      if (k === want.length) return i;
    }
    return -1;
  }
}

function grown<T extends Uint8Array | Uint32Array | Float64Array>(array: T, length: number): T {
  const out = new (array.constructor as new (n: number) => T)(length);
  out.set(array);
  return out;
}

export class MessageIndex {
  readonly #chats = new Map<string, ChatMessages>();

  /** Chats listed. */
  get size(): number {
    return this.#chats.size;
  }

  /**
   * Lists the message under its chat with its stored time text; `maybeListed` when the id may already be
   * listed there (a record written again), so that it is listed once, with its new time.
   */
  add(chatId: string, messageId: string, timeText: unknown, maybeListed: boolean): void {
    let chat = this.#chats.get(chatId);
    if (chat === undefined) {
      chat = new ChatMessages();
      this.#chats.set(chatId, chat);
    }
    chat.add(messageId, messageTimeMicros(timeText), maybeListed);
  }

  /** Whether the chat has any message listed. */
  has(chatId: string): boolean {
    return (this.#chats.get(chatId)?.count ?? 0) > 0;
  }

  /** The chat's message ids in the order they were added; empty when none are listed. */
  ids(chatId: string): string[] {
    return this.#chats.get(chatId)?.ids() ?? [];
  }

  /** The chat's message ids, oldest first (equal times in the order added). */
  idsByTime(chatId: string): string[] {
    return this.#chats.get(chatId)?.byTime() ?? [];
  }

  delete(chatId: string): void {
    this.#chats.delete(chatId);
  }

  clear(): void {
    this.#chats.clear();
  }
}
