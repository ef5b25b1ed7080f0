// Which stored messages the open chat lists: the newest page at opening, older pages, and a refresh.
// Positions count in the list read from the store, oldest first.

export const PAGE_SIZE = 30;

/** First position of the newest page. */
export function initialWindowStart(stored: number): number {
  return Math.max(0, stored - PAGE_SIZE);
}

/** Positions [start, end) of the next older page, or undefined when nothing older is left. */
export function olderPage(stored: number, listed: number): { start: number; end: number } | undefined {
  const remaining = stored - listed;
  if (remaining <= 0) return undefined;
  const count = Math.min(remaining, PAGE_SIZE);
  return { start: remaining - count, end: remaining };
}

/** First position of the window a refresh lists. */
export function refreshWindowStart(stored: number, listed: number): number {
  const window = listed === 0 ? Math.min(PAGE_SIZE, stored) : Math.min(Math.max(listed, PAGE_SIZE), stored);
  return stored - window;
}
