// The Badging API where the browser has it (installed apps on Chromium and Safari), and the document title
// everywhere: "(3) Tazu Chat".
import { log } from "../../log";
import type { AppBadge } from "../app-badge";

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export class BrowserAppBadge implements AppBadge {
  readonly #title: string;

  constructor(title: string) {
    this.#title = title;
  }

  show(total: number): void {
    document.title = total > 0 ? `(${total}) ${this.#title}` : this.#title;
    const nav = navigator as BadgingNavigator;
    const shown = total > 0 ? nav.setAppBadge?.(total) : nav.clearAppBadge?.();
    // Refused outside an installed app on some systems: the title still says it.
    shown?.catch((e: unknown) => log(`⚠️ App badge not shown: ${e}`));
  }
}
