import type { DeepLinkClient, LinkContent, LinkData, ShortLinkAnswer } from "../deep-link-client";
import { shortLinkFromEndpoint } from "../link-endpoint";

/** Link data given by the test; short links from the real link endpoint unless `shortLink` is replaced. */
export class MemoryDeepLinkClient implements DeepLinkClient {
  openedWithLink = false;
  referring: LinkData = {};
  initFails = false;
  shortLink: (content: LinkContent, properties: Record<string, string>) => Promise<ShortLinkAnswer> = (
    c,
    p,
  ) => shortLinkFromEndpoint(c, p, 5000);
  readonly #listeners = new Set<(data: LinkData) => void>();

  async init(): Promise<void> {
    if (this.initFails) throw new Error("deep-link client unavailable");
  }

  async latestReferringParams(): Promise<LinkData> {
    const data = this.referring;
    this.referring = {};
    return data;
  }

  listen(listener: (data: LinkData) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The app starts from a link. */
  openWith(data: LinkData): void {
    this.referring = data;
    this.openedWithLink = true;
  }

  /** A link opened while the app runs. */
  open(data: LinkData): void {
    for (const listener of this.#listeners) listener(data);
  }

  createShortLink(content: LinkContent, properties: Record<string, string>): Promise<ShortLinkAnswer> {
    return this.shortLink(content, properties);
  }
}
