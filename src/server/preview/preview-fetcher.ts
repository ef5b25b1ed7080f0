// Fetches a page for the app's link preview, with the app's own headers and time limit, following at most a
// few redirects and checking the address of every hop.
import type { PreviewAnswer } from "../../protocol/http-api";
import { errorText } from "../log";
import { RefusedAddressError } from "../net/address-guard";
import { safeRequest } from "../net/safe-request";

export const PREVIEW_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface PreviewLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  allowLoopback: boolean;
}

export type PreviewResult =
  | { kind: "ok"; answer: PreviewAnswer }
  | { kind: "refused"; reason: string }
  | { kind: "timeout" }
  | { kind: "failed"; reason: string };

export async function fetchPreviewPage(address: string, limits: PreviewLimits): Promise<PreviewResult> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return { kind: "refused", reason: "Not an address" };
  }
  const signal = AbortSignal.timeout(limits.timeoutMs);
  try {
    for (let hop = 0; ; hop++) {
      const response = await safeRequest(url, {
        method: "GET",
        headers: { "User-Agent": PREVIEW_USER_AGENT, Accept: "text/html,application/xhtml+xml" },
        signal,
        maxBytes: limits.maxBytes,
        allowLoopback: limits.allowLoopback,
      });
      const location = response.headers.location;
      if (REDIRECTS.has(response.status) && location) {
        if (hop >= limits.maxRedirects) return { kind: "failed", reason: "Too many redirects" };
        url = new URL(location, url);
        continue;
      }
      return { kind: "ok", answer: { status: response.status, html: response.body.toString("utf8") } };
    }
  } catch (error) {
    if (error instanceof RefusedAddressError) return { kind: "refused", reason: error.message };
    if (signal.aborted) return { kind: "timeout" };
    return { kind: "failed", reason: errorText(error) };
  }
}
