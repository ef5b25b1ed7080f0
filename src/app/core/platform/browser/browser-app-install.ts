import type { AppInstall, InstallPromptOutcome } from "../app-install";

/** Chromium's install prompt event, which the page may keep and show later. */
interface BeforeInstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

const standalone = () => matchMedia("(display-mode: standalone)");

/** The app runs from the home screen: the standalone display mode (Safari on iOS says so its own way). */
export function runsInstalled(): boolean {
  return standalone().matches || (navigator as { standalone?: boolean }).standalone === true;
}

/** Keeps the browser's install prompt from the moment it is made: the event can come before the first screen. */
export class BrowserAppInstall implements AppInstall {
  #kept: BeforeInstallPromptEvent | undefined;
  readonly #listeners = new Set<() => void>();

  constructor() {
    addEventListener("beforeinstallprompt", (event) => {
      // Without this the browser shows its own banner at a moment of its choosing.
      event.preventDefault();
      this.#kept = event as BeforeInstallPromptEvent;
      this.#changed();
    });
    addEventListener("appinstalled", () => {
      this.#kept = undefined;
      this.#changed();
    });
    standalone().addEventListener("change", () => this.#changed());
  }

  isInstalled(): boolean {
    return runsInstalled();
  }

  isIos(): boolean {
    // Told by a feature, not the user agent: only WebKit on iOS and iPadOS gives the navigator its
    // home-screen flag, and there no browser has an install prompt.
    return "standalone" in navigator;
  }

  canPrompt(): boolean {
    return this.#kept !== undefined;
  }

  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  async prompt(): Promise<InstallPromptOutcome> {
    const event = this.#kept;
    if (!event) return "unavailable";
    this.#kept = undefined;
    await event.prompt();
    const { outcome } = await event.userChoice;
    this.#changed();
    return outcome;
  }

  #changed(): void {
    for (const l of this.#listeners) l();
  }
}
