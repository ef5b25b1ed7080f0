// The Badging API where the browser has it (installed apps on Chromium and Safari), and the document title
// everywhere: "(3) Tazu Chat", with the name of a screen that has one.
import { effect, signal } from "@preact/signals-core";
import { log } from "../../log";
import { screenTitle, windowTitle } from "../../ui/screen-title";
import type { AppBadge } from "../app-badge";

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

export class BrowserAppBadge implements AppBadge {
  readonly #total = signal(0);

  constructor(title: string) {
    effect(() => {
      document.title = windowTitle(title, this.#total.value, screenTitle.value);
    });
  }

  show(total: number): void {
    this.#total.value = total;
    const nav = navigator as BadgingNavigator;
    const shown = total > 0 ? nav.setAppBadge?.(total) : nav.clearAppBadge?.();
    // Refused outside an installed app on some systems: the title still says it.
    shown?.catch((e: unknown) => log(`⚠️ App badge not shown: ${e}`));
  }
}
