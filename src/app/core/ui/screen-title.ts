// What the window's title names besides the app: a screen that stands alone (an invitation that ended) says
// what it is, so the tab reads right among others.
import { signal } from "@preact/signals-core";

export const screenTitle = signal<string | null>(null);

/** The window's title: the unread count first, then the screen's own name, then the app's. */
export function windowTitle(appTitle: string, unread: number, screen: string | null): string {
  const named = screen ? `${screen} – ${appTitle}` : appTitle;
  return unread > 0 ? `(${unread}) ${named}` : named;
}
