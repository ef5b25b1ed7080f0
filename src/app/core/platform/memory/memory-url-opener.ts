/*
 * Answers from two flags and opens nothing.
 */
import type { UrlOpener, UrlOpenMode } from "../url-opener";

/** Records what would have been opened. */
export class MemoryUrlOpener implements UrlOpener {
  readonly opened: Array<{ url: string; mode: UrlOpenMode }> = [];
  openable = true;
  externalWorks = true;

  async canOpen(): Promise<boolean> {
    return this.openable;
  }
  async open(url: string, mode: UrlOpenMode): Promise<boolean> {
    this.opened.push({ url, mode });
    // The call is recorded even when this is false; with externalWorks off, "external" gives false
    // but "default" still gives true.
    return mode === "default" || this.externalWorks;
  }
}
