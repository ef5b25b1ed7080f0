import type { UrlOpener, UrlOpenMode } from "../url-opener";

export class BrowserUrlOpener implements UrlOpener {
  async canOpen(url: string): Promise<boolean> {
    return /^https?:/i.test(url);
  }

  // "external" opens a new browsing context; "default" replaces the page (what a blocked pop-up leaves).
  async open(url: string, mode: UrlOpenMode): Promise<boolean> {
    if (mode === "default") {
      location.assign(url);
      return true;
    }
    // With "noopener" the answer is always null, so the new page is cut off from this one by hand.
    const opened = window.open(url, "_blank");
    if (opened) opened.opener = null;
    return opened !== null;
  }
}
