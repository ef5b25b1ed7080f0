// Which stored messages the open chat lists: the newest page at opening, older pages, and a refresh.
// Positions count in the list read from the store, oldest first.

export const PAGE_SIZE = 30;

/** Messages listed above the first unread one, so that it opens with some of what came before. */
const CONTEXT_ABOVE_UNREAD = 3;
/** The most messages the opening lists to reach the first unread one. */
export const MAX_OPENING_WINDOW = 1000;

/** First position of the newest page, reaching back to a few before the first unread message when given. */
export function initialWindowStart(stored: number, firstUnread = -1): number {
  const page = Math.max(0, stored - PAGE_SIZE);
  if (firstUnread < 0) return page;
  return Math.max(0, stored - MAX_OPENING_WINDOW, Math.min(page, firstUnread - CONTEXT_ABOVE_UNREAD));
}

/** First position of the window a refresh lists. */
export function refreshWindowStart(stored: number, listed: number): number {
  const window = listed === 0 ? Math.min(PAGE_SIZE, stored) : Math.min(Math.max(listed, PAGE_SIZE), stored);
  return stored - window;
}
