// The image of a received bubble against the real backend's media endpoint and the real image cache.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sealMedia } from "../../../../src/app/core/e2ee/media-cipher";
import { Listeners } from "../../../../src/app/core/events";
import { MediaFetcher } from "../../../../src/app/core/messaging/media-fetcher";
import { inProcessImageWorkers } from "../../../../src/app/core/platform/memory/in-process-image-workers";
import { MemoryPreferences } from "../../../../src/app/core/platform/memory/memory-preferences";
import { type Platform, setPlatform } from "../../../../src/app/core/platform/platform";
import { registry } from "../../../../src/app/core/registry";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { ImageCacheService } from "../../../../src/app/core/services/image-cache-service";
import { MediaUploadService } from "../../../../src/app/core/services/media-upload-service";
import { configureSettings } from "../../../../src/app/core/settings";
import { bytesToBase64 } from "../../../../src/app/core/utils/base64";
import { ImageBubbleState } from "../../../../src/app/features/chat/image-bubble-state";
import { _memoryCache } from "../../../../src/app/features/chat/image-resolution";
import { type BoxStore, openNodeBoxStore } from "../../../../src/app/storage/box";
import { startTestBackend, type TestBackend } from "../../../support/backend";
import { until } from "../../../support/pairing-env";

/**
 * A repeating pattern that covers all byte values. 3000 bytes make exactly 4000 base64 characters
 * without padding, far above the 200 that a bare body needs.
 */
const PHOTO = Uint8Array.from({ length: 3000 }, (_, i) => (i * 13) % 256);
let backend: TestBackend;
let dir: string;
let store: BoxStore;

/**
 * Opens the store in the test's directory and builds the cache on it. The platform is set first,
 * and the fetcher is given this very cache, so what it downloads is what the bubbles find. The
 * store variable follows each reopening, so afterEach closes the one in use.
 */
async function startCache(): Promise<ImageCacheService> {
  store = await openNodeBoxStore(dir);
  setPlatform({ boxes: store } as Platform);
  const cache = await registry.putAsync(ImageCacheService, () => new ImageCacheService().init());
  registry.put(
    MediaFetcher,
    new MediaFetcher({
      inbox: { stored: new Listeners() },
      preferences: new MemoryPreferences(),
      images: async () => cache,
      workers: inProcessImageWorkers,
    }),
  );
  return cache;
}

/** A fresh process: an empty bubble map and the cache opened again from its files. */
async function restart(): Promise<ImageCacheService> {
  registry.reset();
  // Closed before the same directory is opened again. The directory itself stays, which is how
  // cached images outlive the restart.
  await store.close();
  _memoryCache.clear();
  return startCache();
}

/**
 * Uploads the bytes as encrypted base64 text, the form for a message without a media key; the
 * sealed photos below are uploaded as blobs instead.
 */
const upload = (bytes: Uint8Array) =>
  MediaUploadService.uploadImage(EncryptionService.encryptMessage(bytesToBase64(bytes)), () => {});

/**
 * Runs one bubble's load to its end. The message comes after the default, so a test can set isMe
 * itself. Progress is subscribed to before the load starts, and a signal reports its current value
 * at once, so the list starts with the initial progress.
 */
async function load(message: { id: string; content: string; isMe?: boolean; mediaKey?: string }) {
  const state = new ImageBubbleState({ isMe: false, ...message });
  const progress: number[] = [];
  state.downloadProgress.subscribe((p) => progress.push(p));
  await state._preloadImageData();
  return { state, progress };
}

let fetches: string[];
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  backend = await startTestBackend();
  configureSettings({ serviceBaseUrl: backend.url });
  dir = mkdtempSync(join(tmpdir(), "image-bubble-"));
  _memoryCache.clear();
  await startCache();
  fetches = [];
  // The real fetch is kept so that requests still reach the backend; the spy only notes each one,
  // with the server's address cut off.
  const send = globalThis.fetch;
  vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
    fetches.push(String(input).replace(backend.url, ""));
    return send(input, init);
  });
});

afterEach(async () => {
  registry.reset();
  await store.close();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe("a media reference", () => {
  it("is downloaded once, then shown from the cache in the first frame after a restart", async () => {
    const token = await upload(PHOTO);
    const message = { id: "m1", content: `MEDIA:${token}`, isMe: false };
    const { state, progress } = await load(message);
    expect(state.imageData.value).toEqual(PHOTO);
    expect(progress.at(-1)).toBe(1);
    // The upload went through the same fetch, so it is left out of the count.
    expect(fetches.filter((f) => f.startsWith("/api/media/") && !f.endsWith("upload"))).toHaveLength(1);

    const cache = await restart();
    const again = new ImageBubbleState(message);
    // Nothing is awaited between this call and the check, so the image must come from memory
    // already filled when the cache was opened.
    again._checkCacheSynchronously();
    expect(again.imageData.value).toEqual(PHOTO);
    expect(cache.getCachedImageByIdSync("m1")).toEqual(PHOTO);
    // The list is not emptied by the restart, so a count of 1 covers both bubbles.
    expect(fetches.filter((f) => f === `/api/media/${token}`)).toHaveLength(1);
  });

  it("opens an end-to-end encrypted photo with its key; a wrong key shows nothing and keeps nothing", async () => {
    const sealed = sealMedia(PHOTO);
    const token = await MediaUploadService.uploadImage(sealed.blob, () => {});
    const { state } = await load({ id: "s1", content: `MEDIA:${token}`, mediaKey: sealed.key });
    expect(state.imageData.value).toEqual(PHOTO);

    // Sealed apart from the first photo, with a key of its own; loading it with the first photo's
    // key is what must fail. The bubble is not marked expired, unlike one whose token is gone.
    const other = sealMedia(PHOTO);
    const wrong = await MediaUploadService.uploadImage(other.blob, () => {});
    const { state: failed } = await load({ id: "s2", content: `MEDIA:${wrong}`, mediaKey: sealed.key });
    expect([failed.imageData.value, failed.isImageExpired.value]).toEqual([null, false]);
    expect(await registry.get(ImageCacheService).getCachedImageById("s2")).toBeFalsy();
  });

  it("loads an image that is only in the box when the bubble starts", async () => {
    const cache = registry.get(ImageCacheService);
    // Stores a00 to a10 straight into the cache, without an upload. The padding keeps the ids in
    // order as text, and the bubble below asks for the last one.
    for (let i = 0; i < 11; i++) await cache.cacheImageById(`a${String(i).padStart(2, "0")}`, PHOTO);
    await restart();
    const state = new ImageBubbleState({ id: "a10", content: "MEDIA:gone", isMe: false });
    state._checkCacheSynchronously();
    // The synchronous check cannot deliver this image itself, so the test waits for the read it
    // sets off. The empty request list then shows that the reference was not tried on the server.
    await until(() => state.imageData.value !== null, "box read");
    expect(state.imageData.value).toEqual(PHOTO);
    expect(fetches).toEqual([]);
  });

  it.each([
    [
      "a token already fetched",
      async () => {
        // The token is made inside a function because the table is built before beforeEach has
        // started the backend. Its first download uses it up, so the bubble comes second.
        const token = await upload(PHOTO);
        await MediaUploadService.downloadImage(token, () => {});
        return token;
      },
    ],
    ["the placeholder's token", async () => "pending"],
  ])("marks %s as no longer available, caches nothing and asks again next time", async (_name, make) => {
    const token = await make();
    const message = { id: "gone", content: `MEDIA:${token}` };
    const { state } = await load(message);
    expect([state.imageData.value, state.isImageExpired.value, state.isLoadingImage.value]).toEqual([
      null,
      true,
      false,
    ]);
    expect(registry.get(ImageCacheService).isImageCachedById("gone")).toBe(false);
    // Emptied so that only the retry's request is counted below.
    fetches = [];
    state.retry();
    // Retry takes the mark off at once, so the wait below can end only on a new answer, not on the
    // old mark.
    expect(state.isImageExpired.value).toBe(false);
    await until(() => !state.isLoadingImage.value && state.isImageExpired.value, "second answer");
    expect(fetches).toEqual([`/api/media/${token}`]);
  });

  it("never fetches the token of an own image, which is the peer's to take", async () => {
    const token = await upload(PHOTO);
    const { state } = await load({ id: "own", content: `MEDIA:${token}`, isMe: true });
    expect([state.imageData.value, state.isImageExpired.value]).toEqual([null, true]);
    // Checked before the direct download below, which asks for the same token. That download
    // succeeding shows the peer could still fetch the image.
    expect(fetches.filter((f) => f === `/api/media/${token}`)).toEqual([]);
    expect(await MediaUploadService.downloadImage(token, () => {})).toBeDefined();
  });
});

describe("inline bodies", () => {
  const base64 = bytesToBase64(PHOTO);
  // The third case is 196 + 3 = 199 characters, one short of the limit. The fourth is long enough,
  // but "%" is not a base64 character. Both show no image, yet neither counts as expired, since no
  // token is involved.
  it.each([
    ["IMAGE: and base64", `IMAGE:${base64}`, PHOTO],
    ["bare base64 of 200 characters or more", base64, PHOTO],
    ["IMAGE: and 199 characters", `IMAGE:${base64.slice(0, 196)}===`, null],
    ["IMAGE: and text that is not base64", `IMAGE:${"%".repeat(400)}`, null],
  ])("%s", async (_name, content, expected) => {
    const { state } = await load({ id: "inline", content });
    expect(state.imageData.value).toEqual(expected);
    expect(state.isImageExpired.value).toBe(false);
    // Only a body that gave an image is cached under the message's id.
    expect(registry.get(ImageCacheService).isImageCachedById("inline")).toBe(expected !== null);
    expect(fetches).toEqual([]);
  });
});
