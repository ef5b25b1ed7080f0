// Finds web addresses in text and reads a preview (title, description, picture, site) out of the page.
// A browser cannot read other sites' pages, so the backend's preview endpoint fetches the HTML (with the
// browser-like User-Agent and its own address checks); the parsing rules run here. The picture comes through
// the backend too: a third-party host never learns who reads a link, or when.

import { ApiPath, type PreviewAnswer, previewImagePath } from "../../../protocol/http-api";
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

/** An address that names its web scheme, in any case ("Https://" is how phones capitalise a message). */
const WEB_SCHEME = /^https?:\/\//i;

const DESCRIPTION_LIMIT = 200;

/** Longer meta tags are skipped: within one tag the patterns backtrack in proportion to its length squared. */
const MAX_META_TAG = 2048;

function metaPatterns(attribute: "property" | "name", value: string): RegExp[] {
  const v = value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return [
    new RegExp(
      `<meta[^>]*${attribute}\\s*=\\s*["\\x27]${v}["\\x27][^>]*content\\s*=\\s*["\\x27]([^"\\x27]*)["\\x27]`,
      "iy",
    ),
    new RegExp(
      `<meta[^>]*content\\s*=\\s*["\\x27]([^"\\x27]*)["\\x27][^>]*${attribute}\\s*=\\s*["\\x27]${v}["\\x27]`,
      "iy",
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
    const found = firstMetaMatch(html, p);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * The first match of a sticky meta pattern, tried at each "<meta" in turn. A match from one "<meta" can use
 * everything a later "<meta" before the same ">" could, so after a failure the search goes on past that ">":
 * the page is read once, not once per "<meta" (a page that never closes its tags took minutes).
 */
function firstMetaMatch(html: string, pattern: RegExp): string | undefined {
  const start = /<meta/gi;
  for (;;) {
    const s = start.exec(html);
    if (!s) return undefined;
    const gt = html.indexOf(">", s.index);
    const end = gt < 0 ? html.length : gt;
    if (end - s.index <= MAX_META_TAG) {
      pattern.lastIndex = s.index;
      const m = pattern.exec(html);
      if (m) return m[1];
    }
    if (gt < 0) return undefined;
    start.lastIndex = gt + 1;
  }
}

/**
 * The first group of `<title[^>]*>(.*?)</title>` (the dot stops at line breaks), in one pass over the page:
 * every "<title" before the same ">" ends the same way, and the next stop after a line break is remembered.
 */
function pageTitle(html: string): string {
  const open = /<title/gi;
  const stop = /<\/title>|[\n\r\u2028\u2029]/gi;
  let stopAt = -1;
  let stopIsClose = false;
  for (;;) {
    const o = open.exec(html);
    if (!o) return "";
    const gt = html.indexOf(">", o.index + o[0].length);
    if (gt < 0) return "";
    if (stopAt <= gt) {
      stop.lastIndex = gt + 1;
      const s = stop.exec(html);
      if (!s) return "";
      stopAt = s.index;
      stopIsClose = s[0].length > 1;
    }
    if (stopIsClose) return html.slice(gt + 1, stopAt);
    open.lastIndex = gt + 1;
  }
}

/**
 * Where the card loads the preview's picture from: the backend's picture route for the page's `og:image`
 * (resolved against the page, since pages write it relative too), or nothing when it names no web address.
 */
export function previewPictureSource(preview: UrlPreview): string | undefined {
  if (!preview.imageUrl) return undefined;
  try {
    const address = new URL(preview.imageUrl, preview.url);
    if (address.protocol !== "http:" && address.protocol !== "https:") return undefined;
    return `${settings.serviceBaseUrl}${previewImagePath(address.href)}`;
  } catch {
    return undefined;
  }
}

export interface UrlPreviewTimes {
  /** How long a page's preview may take to come. */
  fetchLimitMs: number;
  /** How long typing must pause before the typed link is fetched. */
  debounceMs: number;
}

export class UrlPreviewService implements Service {
  readonly #cache = new Map<string, UrlPreview>();
  #debounce: ReturnType<typeof setTimeout> | undefined;
  readonly #times: UrlPreviewTimes;

  constructor(times: Partial<UrlPreviewTimes> = {}) {
    this.#times = { fetchLimitMs: 5000, debounceMs: 1000, ...times };
  }

  onInit(): void {
    log("🔗 UrlPreviewService initialized");
  }

  onClose(): void {
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = undefined;
  }

  /** Every address in the text, in order; those without a web scheme get "https://" in front. */
  extractUrls(text: string): string[] {
    const found = text.match(new RegExp(LINK_PATTERN_SOURCE, "gi")) ?? [];
    return found.map((m) => this._normalizeUrl(m));
  }

  async previewUrl(address: string): Promise<UrlPreview | undefined> {
    const cached = this.#cache.get(address);
    if (cached) return cached;
    const url = this._normalizeUrl(address);
    try {
      const response = await fetch(
        `${settings.serviceBaseUrl}${ApiPath.preview}?url=${encodeURIComponent(url)}`,
        {
          signal: AbortSignal.timeout(this.#times.fetchLimitMs),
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

  /** Restarts the typing delay (a second); then fetches the last address handed over and calls back with the result. */
  previewUrlWithDebounce(address: string, callback: (preview: UrlPreview | undefined) => void): void {
    if (this.#debounce !== undefined) clearTimeout(this.#debounce);
    this.#debounce = setTimeout(() => {
      this.#debounce = undefined;
      void this.previewUrl(address).then(callback);
    }, this.#times.debounceMs);
  }

  _normalizeUrl(address: string): string {
    return WEB_SCHEME.test(address) ? address : `https://${address}`;
  }

  _parseHtml(html: string, url: string): UrlPreview | undefined {
    try {
      const title = firstMatch(html, META.ogTitle) ?? pageTitle(html).trim();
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
