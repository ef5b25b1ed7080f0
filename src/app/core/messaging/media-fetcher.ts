// The media of received messages (photos, voice recordings), fetched as the inbox stores them rather than when a
// bubble is drawn: the media endpoint hands each out once and keeps it only for days, so one nobody opened in
// time was lost. A bounded queue in the background, each tried again after a failure; those still owed are kept
// in the preferences and fetched at the next start (so are those the service worker stored). A bubble or a
// voice player reads the cache, or waits for the fetch in flight.
import { log } from "../log";
import type { ImageWorkers } from "../platform/image-workers";
import type { PreferencesStore } from "../platform/preferences";
import type { Service } from "../registry";
import { EncryptionService } from "../services/encryption-service";
import type { ImageCacheService } from "../services/image-cache-service";
import type { LocalStorageService } from "../services/local-storage-service";
import type { MediaDownload, ProgressCallback } from "../services/media-upload-service";
import { delay } from "../utils/delay";
import type { Inbox } from "./inbox";
import {
  isMediaToFetch,
  MEDIA_TO_FETCH_PREFERENCE,
  type MediaMessage,
  setMediaOwed,
  tokenToFetch,
} from "./media-owed";

/**
 * The bytes; "expired" when the endpoint no longer has the media; "unreadable" when what it gave does not open;
 * undefined when it could not be had now.
 */
export type FetchedMedia = Uint8Array | "expired" | "unreadable" | undefined;

export interface MediaFetcherParts {
  /** Whose stored messages' media are fetched. */
  inbox: Pick<Inbox, "stored">;
  preferences: PreferencesStore;
  /** Opens the image cache, or waits until it is open; asked for once, when the first media comes. */
  images: () => Promise<ImageCacheService>;
  /** The platform's, off the page's thread (the media cipher loads with them, not with the app). */
  workers: ImageWorkers;
  /** Opens media enciphered with the shared key (not sealed end to end) as base64 text. */
  openShared?: (blob: string) => string;
  /** The media endpoint's download by default. */
  download?: (token: string, onProgress: ProgressCallback) => Promise<MediaDownload>;
  /** Waits before each further attempt of media fetched in the background (the service worker, short of time, makes one). */
  retryDelaysMs?: readonly number[];
  /** Media downloading at once. */
  parallel?: number;
}

interface Job {
  result: Promise<FetchedMedia>;
  listeners: Set<ProgressCallback>;
}

export class MediaFetcher implements Service {
  readonly #parts: Required<Omit<MediaFetcherParts, "retryDelaysMs" | "parallel">>;
  readonly #retryDelaysMs: readonly number[];
  readonly #parallel: number;
  readonly #jobs = new Map<string, Job>();
  readonly #waitingForSlot: (() => void)[] = [];
  #running = 0;
  /** Writes of the owed ids, one after the other. */
  #owedWrites: Promise<void> = Promise.resolve();
  readonly #stop: () => void;
  #images: Promise<ImageCacheService> | undefined;

  constructor(parts: MediaFetcherParts) {
    this.#parts = {
      ...parts,
      openShared: parts.openShared ?? ((blob) => EncryptionService.decryptMessage(blob)),
      // The transfer code is loaded with the first media to fetch, not with the first screen.
      download:
        parts.download ??
        (async (token, onProgress) =>
          (await import("../services/media-upload-service")).MediaUploadService.fetchImage(
            token,
            onProgress,
          )),
    };
    this.#retryDelaysMs = parts.retryDelaysMs ?? [2_000, 10_000, 60_000];
    this.#parallel = parts.parallel ?? 2;
    this.#stop = parts.inbox.stored.add((message) => {
      if (!isMediaToFetch(message)) return;
      this.#owe(message.id, true);
      void this.#fetch(message, this.#retryDelaysMs);
    });
  }

  /** Fetches the media a former run still owed; their messages are read from the store. */
  async resume(storage: LocalStorageService): Promise<void> {
    const ids = this.#parts.preferences.getStringList(MEDIA_TO_FETCH_PREFERENCE) ?? [];
    if (ids.length === 0) return;
    await storage.messages.whenReady();
    const messages = await storage.messages.getMany(ids);
    ids.forEach((id, i) => {
      const message = messages[i];
      if (message && isMediaToFetch(message)) void this.#fetch(message, this.#retryDelaysMs);
      else this.#owe(id, false);
    });
  }

  /**
   * The media of a message from the cache, else from the endpoint in one attempt (a bubble shows a failure
   * at once); a fetch already running is joined instead.
   */
  fetch(message: MediaMessage, onProgress?: ProgressCallback): Promise<FetchedMedia> {
    return this.#fetch(message, [], onProgress);
  }

  #fetch(
    message: MediaMessage,
    retryDelaysMs: readonly number[],
    onProgress?: ProgressCallback,
  ): Promise<FetchedMedia> {
    let job = this.#jobs.get(message.id);
    if (!job) {
      const listeners = new Set<ProgressCallback>();
      const result = this.#run(message, listeners, retryDelaysMs).finally(() =>
        this.#jobs.delete(message.id),
      );
      job = { result, listeners };
      this.#jobs.set(message.id, job);
    }
    if (onProgress) job.listeners.add(onProgress);
    return job.result;
  }

  /** The image cache, once the start has opened it (it keeps voice recordings too). */
  images(): Promise<ImageCacheService> {
    this.#images ??= this.#parts.images();
    return this.#images;
  }

  /** Settles once every fetch asked for so far has ended. */
  async idle(): Promise<void> {
    while (this.#jobs.size > 0) await Promise.allSettled([...this.#jobs.values()].map((j) => j.result));
    await this.#owedWrites;
  }

  onClose(): void {
    this.#stop();
  }

  async #run(
    message: MediaMessage,
    listeners: Set<ProgressCallback>,
    retryDelaysMs: readonly number[],
  ): Promise<FetchedMedia> {
    const token = tokenToFetch(message);
    if (token === undefined) return undefined;
    await this.#slot();
    try {
      const images = await this.images();
      const cached = await images.getCachedImageById(message.id);
      if (cached) {
        this.#owe(message.id, false);
        return cached;
      }
      for (let attempt = 0; ; attempt++) {
        const got = await this.#parts.download(token, (f) => {
          for (const listener of listeners) listener(f);
        });
        if (typeof got === "object") return await this.#keep(images, message, got.blob);
        if (got === "gone") {
          this.#owe(message.id, false);
          return "expired";
        }
        const wait = retryDelaysMs[attempt];
        if (wait === undefined) return undefined;
        log(`⏳ Media of ${message.id} not fetched; trying again in ${wait / 1000} s`);
        await delay(wait);
      }
    } catch (e) {
      log(`❌ Media of ${message.id} not fetched: ${e}`);
      return undefined;
    } finally {
      this.#release();
    }
  }

  /** Opens the downloaded blob and caches its bytes; the endpoint gave it out, so it is no longer owed. */
  async #keep(images: ImageCacheService, message: MediaMessage, blob: string): Promise<FetchedMedia> {
    this.#owe(message.id, false);
    const { workers, openShared } = this.#parts;
    const bytes = message.mediaKey
      ? await workers.openSealedImage(blob, message.mediaKey)
      : await workers.decodeBase64(openShared(blob));
    if (bytes.length === 0) return "unreadable";
    await images.cacheImageById(message.id, bytes);
    return bytes;
  }

  #owe(id: string, owed: boolean): void {
    this.#owedWrites = this.#owedWrites.then(() =>
      setMediaOwed(this.#parts.preferences, id, owed).catch((e: unknown) => {
        log(`❌ Failed to save the media still to fetch: ${e}`);
      }),
    );
  }

  #slot(): Promise<void> {
    if (this.#running < this.#parallel) {
      this.#running++;
      return Promise.resolve();
    }
    return new Promise((start) => this.#waitingForSlot.push(start));
  }

  #release(): void {
    const next = this.#waitingForSlot.shift();
    if (next) next();
    else this.#running--;
  }
}
