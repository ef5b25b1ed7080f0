// The two HTTP transfers of images: upload of an enciphered blob for a media token, and its download.
// Stateless; each call makes a fresh request.
import { DEVICE_ID_HEADER, DEVICE_KEY_HEADER } from "../../../protocol/http-api";
import { log } from "../log";
import { settings } from "../settings";
import { delay } from "../utils/delay";

const MAX_ATTEMPTS = 3;
const HEAD_LIMIT_MS = 120_000;
const BODY_LIMIT_MS = 30_000;
const LARGE_BLOB_CHARS = 1_048_576;
const TIMEOUT_FAILURE = "Upload timeout after 3 attempts - please check your connection and try again";

export type ProgressCallback = (fraction: number) => void;

/** A download's outcome: the enciphered blob, "gone" (handed out already or expired), or "failed" for now. */
export type MediaDownload = { blob: string } | "gone" | "failed";

/** The device that uploads, named and proved with its key, so that its uploads count against its own budget. */
export interface Uploader {
  deviceId: string;
  deviceKey: string | undefined;
}

/**
 * Its own class lets uploadImage tell a time-out from other failures with instanceof.
 */
class TimeLimitExceeded extends Error {}

/** Runs `step` with a signal that aborts after `ms`; a time-out rejects with TimeLimitExceeded. */
async function withTimeLimit<T>(controller: AbortController, ms: number, step: () => Promise<T>): Promise<T> {
  // An aborted fetch or body read rejects with a general abort error, so this flag records that
  // the timer here caused it. The limit works only if the step uses this controller's signal.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, ms);
  try {
    return await step();
  } catch (e) {
    throw timedOut ? new TimeLimitExceeded(`time limit of ${ms} ms exceeded`) : e;
  } finally {
    // Cleared on success too: the upload uses one controller for head and body, and a leftover
    // head timer would abort the body read.
    clearTimeout(timer);
  }
}

function mediaUrl(path: string): string {
  // Strips trailing slashes so that the joined path has exactly one, however the base URL ends.
  return `${settings.serviceBaseUrl.replace(/\/+$/, "")}/api/media/${path}`;
}

export class MediaUploadService {
  /** Uploads the blob and gives its media token; fails with the last attempt's failure. */
  static async uploadImage(
    encryptedBlob: string,
    onProgress: ProgressCallback,
    uploader?: Uploader,
  ): Promise<string> {
    if (encryptedBlob.length > LARGE_BLOB_CHARS) {
      log(
        `⚠️ MediaUploadService: blob of ${encryptedBlob.length} characters is over 1 MB and may cause timeouts`,
      );
    }
    for (let attempt = 1; ; attempt++) {
      if (attempt > 1) await delay(2 ** (attempt - 1) * 1000);
      try {
        const token = await MediaUploadService._attemptUpload(encryptedBlob, onProgress, uploader);
        log(`✅ MediaUploadService: uploaded on attempt ${attempt}`);
        return token;
      } catch (e) {
        const timedOut = e instanceof TimeLimitExceeded;
        log(`❌ MediaUploadService: upload attempt ${attempt} failed: ${e instanceof Error ? e.message : e}`);
        if (attempt >= MAX_ATTEMPTS) throw timedOut ? new Error(TIMEOUT_FAILURE) : e;
      }
    }
  }

  /** One upload attempt: 120 s for the answer's head, then 30 s for its body. */
  static async _attemptUpload(
    encryptedBlob: string,
    onProgress: ProgressCallback,
    uploader?: Uploader,
  ): Promise<string> {
    const controller = new AbortController();
    const response = await withTimeLimit(controller, HEAD_LIMIT_MS, () =>
      fetch(mediaUrl("upload"), {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(uploader && { [DEVICE_ID_HEADER]: uploader.deviceId }),
          ...(uploader?.deviceKey && { [DEVICE_KEY_HEADER]: uploader.deviceKey }),
        },
        body: JSON.stringify({ encryptedBlob }),
        signal: controller.signal,
        cache: "no-store",
      }),
    );
    onProgress(1.0);
    const text = await withTimeLimit(controller, BODY_LIMIT_MS, () => response.text());
    if (response.status !== 200) throw new Error(`Media upload failed: HTTP ${response.status} – ${text}`);
    const token = (JSON.parse(text) as { token?: unknown } | null)?.token;
    if (typeof token !== "string") throw new Error("Media upload failed: answer has no token");
    return token;
  }

  /** The enciphered blob of a token, or undefined on 410 and on every failure. */
  static async downloadImage(token: string, onProgress: ProgressCallback): Promise<string | undefined> {
    const got = await MediaUploadService.fetchImage(token, onProgress);
    return typeof got === "object" ? got.blob : undefined;
  }

  /** As `downloadImage`, telling a photo that is gone for good from a failure worth trying again. */
  static async fetchImage(token: string, onProgress: ProgressCallback): Promise<MediaDownload> {
    const controller = new AbortController();
    try {
      const response = await withTimeLimit(controller, HEAD_LIMIT_MS, () =>
        fetch(mediaUrl(encodeURIComponent(token)), { signal: controller.signal, cache: "no-store" }),
      );
      // 410: handed out already or expired; 404: a token the endpoint never gave.
      if (response.status === 410 || response.status === 404) {
        await response.body?.cancel();
        log("⚠️ MediaUploadService: media already downloaded or expired");
        return "gone";
      }
      if (response.status !== 200) {
        await response.body?.cancel();
        log(`❌ MediaUploadService: download failed HTTP ${response.status}`);
        return "failed";
      }
      const bytes = await MediaUploadService.#readBody(response, onProgress);
      const parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as {
        encryptedBlob?: unknown;
      } | null;
      const blob = parsed?.encryptedBlob;
      if (typeof blob !== "string") throw new Error("answer has no encryptedBlob");
      onProgress(1.0);
      return { blob };
    } catch (e) {
      log(`❌ MediaUploadService: download failed: ${e instanceof Error ? e.message : e}`);
      controller.abort();
      return "failed";
    }
  }

  static async #readBody(response: Response, onProgress: ProgressCallback): Promise<Uint8Array> {
    // A missing header gives 0 and a malformed one NaN; both fail the check below and switch off
    // progress.
    const length = Number(response.headers.get("content-length") ?? 0);
    const reader = response.body?.getReader();
    // An answer without a body gives no bytes; the caller's JSON.parse then throws on the empty
    // text and the download ends as undefined.
    if (!reader) return new Uint8Array(0);
    const chunks: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      // Capped because content-length counts compressed bytes when the answer is compressed, while
      // the chunks are already decompressed: 1500 received of 1000 gives 1, not 1.5.
      if (length > 0) onProgress(Math.min(1, received / length));
    }
    // Sized from the bytes received, not the header. Chunks of 3 and 5 bytes go to offsets 0 and 3
    // of an 8-byte array.
    const bytes = new Uint8Array(received);
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    return bytes;
  }
}
