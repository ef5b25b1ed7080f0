// What every piece of the open chat knows of it: whose chat it is, whether it is still open, and timers and
// watches that end when it closes.
import type { Signal } from "@preact/signals-core";

export interface ChatScope {
  readonly chatId: string;
  readonly recipientDeviceId: string;
  readonly myDeviceId: string;
  readonly displayName: Signal<string>;
  readonly _isClosed: boolean;
  /** Runs `fn` after `ms` unless the chat has closed by then. */
  later(ms: number, fn: () => void): void;
  /** Keeps `stop` to run when the chat closes (a watch, a listener). */
  own(stop: () => void): void;
  /** Moves the list to the newest message. */
  _scrollToBottom(): void;
}
