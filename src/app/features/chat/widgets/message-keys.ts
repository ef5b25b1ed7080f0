// Moving through the messages of the open chat by keyboard, in reading order (oldest first, newest last).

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
