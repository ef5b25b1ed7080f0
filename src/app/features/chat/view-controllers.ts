// DOM-free stand-ins for a text field, its focus and a scrolling list, which the chat controller drives
// and the chat screen attaches to its elements.
import { signal } from "@preact/signals-core";

export class TextInputController {
  readonly text = signal("");
  #disposed = false;

  clear(): void {
    this.text.value = "";
  }

  dispose(): void {
    if (this.#disposed) throw new Error("TextInputController disposed twice");
    this.#disposed = true;
  }
}

export class FocusNode {
  /** Bumped on every focus request; the view focuses its element when it changes. */
  readonly requests = signal(0);

  requestFocus(): void {
    this.requests.value++;
  }

  dispose(): void {}
}

export type ScrollCurve = "easeOut" | "easeInOut";

/** What the list view hands over: its offset from the newest end and a way to move it. */
export interface ScrollTarget {
  offset(): number;
  /** Largest offset, at the oldest end. */
  maxOffset(): number;
  animateTo(offset: number, durationMs: number, curve: ScrollCurve): void;
  /** Puts the list at the offset at once. */
  jumpTo(offset: number): void;
  /** Offset that brings the listed message's lower edge to the viewport's, when the view knows it. */
  offsetOfMessage?(messageId: string): number | undefined;
  /** Brings the listed message into the middle of the viewport at once and holds it there; false when it cannot. */
  showMessage?(messageId: string): boolean;
}

export class ScrollController {
  #target: ScrollTarget | undefined;
  readonly #listeners = new Set<(offset: number) => void>();
  /** How many messages lie below the viewport, as the view last counted them. */
  readonly messagesBelow = signal(0);

  get hasClients(): boolean {
    return this.#target !== undefined;
  }

  get offset(): number {
    return this.#target?.offset() ?? 0;
  }

  offsetOfMessage(messageId: string): number | undefined {
    return this.#target?.offsetOfMessage?.(messageId);
  }

  showMessage(messageId: string): boolean {
    return this.#target?.showMessage?.(messageId) ?? false;
  }

  attach(target: ScrollTarget): void {
    this.#target = target;
  }

  detach(target: ScrollTarget): void {
    if (this.#target === target) this.#target = undefined;
  }

  /** Called by the view on every scroll, with the messages below the viewport. */
  notifyScrolled(messagesBelow = 0): void {
    this.messagesBelow.value = messagesBelow;
    const offset = this.offset;
    for (const l of this.#listeners) l(offset);
  }

  addListener(listener: (offset: number) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  animateTo(offset: number, durationMs: number, curve: ScrollCurve): void {
    this.#target?.animateTo(offset, durationMs, curve);
  }

  jumpTo(offset: number): void {
    this.#target?.jumpTo(offset);
  }

  dispose(): void {
    this.#listeners.clear();
    this.#target = undefined;
  }
}
