// Chat id → the ids of its stored messages in the order they were added, each with its time, so that a
// chat is listed and ordered without reading its records. Kept compact (an array of ids and one of
// times per chat, no entry object per message): it lives as long as the app, for every message kept.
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

class ChatMessages {
  readonly ids: string[] = [];
  times = new Float64Array(4);

  add(id: string, time: number, maybeListed: boolean): void {
    const at = maybeListed ? this.ids.lastIndexOf(id) : -1;
    if (at >= 0) {
      this.times[at] = time;
      return;
    }
    const n = this.ids.length;
    if (n === this.times.length) {
      const grown = new Float64Array(n * 2);
      grown.set(this.times);
      this.times = grown;
    }
    this.ids.push(id);
    this.times[n] = time;
  }

  /** Oldest first; equal times keep the order they were added in. */
  byTime(): string[] {
    const order = Array.from(this.ids.keys());
    const times = this.times;
    order.sort((a, b) => times[a] - times[b] || a - b);
    return order.map((i) => this.ids[i]);
  }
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
    return (this.#chats.get(chatId)?.ids.length ?? 0) > 0;
  }

  /** The chat's message ids in the order they were added; empty when none are listed. */
  ids(chatId: string): readonly string[] {
    return this.#chats.get(chatId)?.ids ?? [];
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
