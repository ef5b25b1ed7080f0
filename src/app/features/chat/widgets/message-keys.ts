// Moving through the messages of the open chat by keyboard, in reading order (oldest first, newest last).
import type { RefObject } from "preact";
import { useEffect } from "preact/hooks";

const PAGE = 5;

/** The message `key` moves to from message `index` of `count`; null for a key that does not move. */
export function messageAfterKey(key: string, index: number, count: number): number | null {
  if (count === 0) return null;
  const clamp = (i: number) => Math.min(count - 1, Math.max(0, i));
  switch (key) {
    case "ArrowUp":
      return clamp(index - 1);
    case "ArrowDown":
      return clamp(index + 1);
    case "PageUp":
      return clamp(index - PAGE);
    case "PageDown":
      return clamp(index + PAGE);
    case "Home":
      return 0;
    case "End":
      return count - 1;
    default:
      return null;
  }
}

/** The messages shown in `box`, top to bottom as the eye reads them. */
function messagesOnScreen(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(".bubble-row")]
    .map((row) => ({ row, top: row.getBoundingClientRect().top }))
    .sort((a, b) => a.top - b.top)
    .map((r) => r.row);
}

/**
 * The list's keys: the arrows, Page Up/Down, Home and End move the focus from message to message; `onActive`
 * hears which message holds the focus, so that it stays the list's Tab stop.
 */
export function useMessageKeys(
  box: RefObject<HTMLElement | null>,
  onActive: (messageId: string) => void,
): void {
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const onKeyDown = (e: KeyboardEvent) => {
      const row = e.target as HTMLElement;
      if (!row.matches(".bubble-row") || e.altKey || e.ctrlKey || e.metaKey) return;
      const rows = messagesOnScreen(el);
      const to = messageAfterKey(e.key, rows.indexOf(row), rows.length);
      if (to === null) return;
      e.preventDefault();
      rows[to].focus({ preventScroll: true });
      rows[to].scrollIntoView({ block: "nearest" });
    };
    const onFocusIn = (e: FocusEvent) => {
      const id = (e.target as HTMLElement).closest<HTMLElement>(".bubble-row")?.dataset.messageId;
      if (id) onActive(id);
    };
    el.addEventListener("keydown", onKeyDown);
    el.addEventListener("focusin", onFocusIn);
    return () => {
      el.removeEventListener("keydown", onKeyDown);
      el.removeEventListener("focusin", onFocusIn);
    };
  }, [box, onActive]);
}
