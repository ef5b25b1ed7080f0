// Fetches for the app's link previews: the page (with the app's own headers and time limit) and its picture,
// following at most a few redirects and checking the address of every hop.
import type { PreviewAnswer } from "../../protocol/http-api";
import { errorText } from "../log";
import { RefusedAddressError } from "../net/address-guard";
import { type SafeResponse, safeRequest } from "../net/safe-request";

export const PREVIEW_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface PreviewLimits {
  timeoutMs: number;
  maxBytes: number;
  maxRedirects: number;
  allowLoopback: boolean;
}

type Failure = { kind: "refused"; reason: string } | { kind: "timeout" } | { kind: "failed"; reason: string };

export type PreviewResult = { kind: "ok"; answer: PreviewAnswer } | Failure;

export interface PreviewImage {
  contentType: string;
  bytes: Buffer;
}

export type PreviewImageResult =
  | { kind: "ok"; image: PreviewImage }
  | { kind: "not_image"; reason: string }
  | { kind: "too_large" }
  | Failure;

async function fetchFollowing(
  address: string,
  accept: string,
  limits: PreviewLimits,
): Promise<{ kind: "ok"; response: SafeResponse } | Failure> {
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
        headers: { "User-Agent": PREVIEW_USER_AGENT, Accept: accept },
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
      return { kind: "ok", response };
    }
  } catch (error) {
    if (error instanceof RefusedAddressError) return { kind: "refused", reason: error.message };
    if (signal.aborted) return { kind: "timeout" };
    return { kind: "failed", reason: errorText(error) };
  }
}

export async function fetchPreviewPage(address: string, limits: PreviewLimits): Promise<PreviewResult> {
  const result = await fetchFollowing(address, "text/html,application/xhtml+xml", limits);
  if (result.kind !== "ok") return result;
  return {
    kind: "ok",
    answer: { status: result.response.status, html: result.response.body.toString("utf8") },
  };
}

/** Raster formats a browser shows in an <img>, told by their first bytes (never SVG, which can run script). */
const SIGNATURES: [string, (b: Buffer) => boolean][] = [
  ["image/jpeg", (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  [
    "image/png",
    (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  ],
  ["image/gif", (b) => ["GIF87a", "GIF89a"].includes(b.subarray(0, 6).toString("latin1"))],
  [
    "image/webp",
    (b) => b.subarray(0, 4).toString("latin1") === "RIFF" && b.subarray(8, 12).toString("latin1") === "WEBP",
  ],
  [
    "image/avif",
    (b) =>
      b.subarray(4, 8).toString("latin1") === "ftyp" &&
      /^avi[fs]$/.test(b.subarray(8, 12).toString("latin1")),
  ],
];

export function sniffImageType(bytes: Buffer): string | undefined {
  return SIGNATURES.find(([, matches]) => matches(bytes))?.[0];
}

/** The picture at `address`, when the host says it is an image and its bytes are one of the known formats. */
export async function fetchPreviewImage(address: string, limits: PreviewLimits): Promise<PreviewImageResult> {
  // One byte more than the limit tells a picture at the limit from a larger one.
  const result = await fetchFollowing(address, "image/*", { ...limits, maxBytes: limits.maxBytes + 1 });
  if (result.kind !== "ok") return result;
  const { status, headers, body } = result.response;
  if (status !== 200) return { kind: "failed", reason: `HTTP ${status}` };
  if (body.length > limits.maxBytes) return { kind: "too_large" };
  const declared = (headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
  if (!declared.startsWith("image/"))
    return { kind: "not_image", reason: `declared ${declared || "nothing"}` };
  const contentType = sniffImageType(body);
  if (!contentType) return { kind: "not_image", reason: "not a known picture format" };
  return { kind: "ok", image: { contentType, bytes: body } };
}
