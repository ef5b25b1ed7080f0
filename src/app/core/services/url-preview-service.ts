// Finds web addresses in text and reads a preview (title, description, picture, site) out of the page.
// A browser cannot read other sites' pages, so the backend's preview endpoint fetches the HTML (with the
// browser-like User-Agent and its own address checks); the parsing rules run here.

import { ApiPath, type PreviewAnswer } from "../../../protocol/http-api";
import { log } from "../log";
import type { Service } from "../registry";
import { settings } from "../settings";

export interface UrlPreview {
  url: string;
  title: string;
  description: string;
  imageUrl?: string;
  siteName?: string;
}

/** The link pattern shared with the message bubble. */
export const LINK_PATTERN_SOURCE = String.raw`(?:(?:https?|ftp):\/\/)?(?:www\.)?[a-zA-Z0-9-]+\.[a-zA-Z]{2,}(?:\/[^\s]*)?`;

const FETCH_LIMIT_MS = 5000;
const DEBOUNCE_MS = 1000;
const DESCRIPTION_LIMIT = 200;

const TITLE_PATTERN = /<title[^>]*>(.*?)<\/title>/i;

function metaPatterns(attribute: "property" | "name", value: string): RegExp[] {
  const v = value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return [
    new RegExp(
      `<meta[^>]*${attribute}\\s*=\\s*["\\x27]${v}["\\x27][^>]*content\\s*=\\s*["\\x27]([^"\\x27]*)["\\x27]`,
      "i",
    ),
    new RegExp(
      `<meta[^>]*content\\s*=\\s*["\\x27]([^"\\x27]*)["\\x27][^>]*${attribute}\\s*=\\s*["\\x27]${v}["\\x27]`,
      "i",
    ),
  ];
}

const META = {
  ogTitle: metaPatterns("property", "og:title"),
  ogDescription: metaPatterns("property", "og:description"),
  ogImage: metaPatterns("property", "og:image"),
  ogSiteName: metaPatterns("property", "og:site_name"),
  description: metaPatterns("name", "description"),
};

function firstMatch(html: string, patterns: RegExp[]): string | undefined {
  for (const p of patterns) {
    const m = p.exec(html);
    if (m) return m[1];
  }
  return undefined;
}

export class UrlPreviewService implements Service {
  readonly #cache = new Map<string, UrlPreview>();
  #debounce: ReturnType<typeof setTimeout> | undefined;

  onInit(): void {
    log("🔗 UrlPreviewService initialized");
  }

  onClose(): void {
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
  }

  /** Every address in the text, in order; those not starting with "http" get "https://" in front. */
  extractUrls(text: string): string[] {
    const found = text.match(new RegExp(LINK_PATTERN_SOURCE, "gi")) ?? [];
    return found.map((m) => (m.startsWith("http") ? m : `https://${m}`));
  }

  async previewUrl(address: string): Promise<UrlPreview | undefined> {
    const cached = this.#cache.get(address);
    if (cached) return cached;
    const url = this._normalizeUrl(address);
    try {
      const response = await fetch(
        `${settings.serviceBaseUrl}${ApiPath.preview}?url=${encodeURIComponent(url)}`,
        {
          signal: AbortSignal.timeout(FETCH_LIMIT_MS),
        },
      );
      if (!response.ok) {
        log(`⚠️ Preview fetch for ${url} refused: HTTP ${response.status}`);
        return undefined;
      }
      const page = (await response.json()) as Partial<PreviewAnswer>;
      if (page.status !== 200 || typeof page.html !== "string") {
        log(`⚠️ No preview for ${url}: page answered ${String(page.status)}`);
        return undefined;
      }
      const preview = this._parseHtml(page.html, url);
      if (preview) this.#cache.set(address, preview);
      return preview;
    } catch (e) {
      log(`❌ Error fetching preview for ${url}: ${e}`);
      return undefined;
    }
  }

  /** Restarts a one-second delay; then fetches the last address handed over and calls back with the result. */
  previewUrlWithDebounce(address: string, callback: (preview: UrlPreview | undefined) => void): void {
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      void this.previewUrl(address).then(callback);
    }, DEBOUNCE_MS);
  }

  _normalizeUrl(address: string): string {
    return address.startsWith("http") ? address : `https://${address}`;
  }

  _parseHtml(html: string, url: string): UrlPreview | undefined {
    try {
      const pageTitle = TITLE_PATTERN.exec(html)?.[1]?.trim() ?? "";
      const title = firstMatch(html, META.ogTitle) ?? pageTitle;
      if (title === "") return undefined;
      const description = firstMatch(html, META.ogDescription) ?? firstMatch(html, META.description) ?? "";
      const cleaned = this._cleanText(description);
      return {
        url,
        title: this._cleanText(title),
        description:
          cleaned.length > DESCRIPTION_LIMIT ? `${cleaned.slice(0, DESCRIPTION_LIMIT)}...` : cleaned,
        imageUrl: firstMatch(html, META.ogImage),
        siteName: firstMatch(html, META.ogSiteName),
      };
    } catch (e) {
      log(`❌ Error parsing preview of ${url}: ${e}`);
      return undefined;
    }
  }

  _cleanText(text: string): string {
    return text
      .replace(/<[^>]*>/g, "")
      .replaceAll("&amp;", "&")
      .replaceAll("&lt;", "<")
      .replaceAll("&gt;", ">")
      .replaceAll("&quot;", '"')
      .replaceAll("&#39;", "'")
      .replace(/\s+/g, " ")
      .trim();
  }
}
