// Photos of received messages, fetched as the inbox stores them rather than when a bubble is drawn: the media
// endpoint hands a photo out once and keeps it only for days, so one nobody scrolled to in time was lost. A
// bounded queue in the background, each photo tried again after a failure; those still owed are kept in the
// preferences and fetched at the next start (so are those the service worker stored). A bubble reads the
// cache, or waits for the fetch in flight.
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
  isPhotoToFetch,
  PHOTOS_TO_FETCH_PREFERENCE,
  type PhotoMessage,
  setPhotoOwed,
  tokenToFetch,
} from "./photos-owed";

/**
 * The bytes; "expired" when the endpoint no longer has the photo; "unreadable" when what it gave does not open;
 * undefined when it could not be had now.
 */
export type FetchedPhoto = Uint8Array | "expired" | "unreadable" | undefined;

export interface PhotoFetcherParts {
  /** Whose stored messages' photos are fetched. */
  inbox: Pick<Inbox, "stored">;
  preferences: PreferencesStore;
  /** Opens the image cache, or waits until it is open; asked for once, when the first photo comes. */
  images: () => Promise<ImageCacheService>;
  /** The platform's, off the page's thread (the photo cipher loads with them, not with the app). */
  workers: ImageWorkers;
  /** Opens a photo enciphered with the shared key (not sealed end to end) as base64 text. */
  openShared?: (blob: string) => string;
  /** The media endpoint's download by default. */
  download?: (token: string, onProgress: ProgressCallback) => Promise<MediaDownload>;
  /** Waits before each further attempt of a photo fetched in the background (the service worker, short of time, makes one). */
  retryDelaysMs?: readonly number[];
  /** Photos downloading at once. */
  parallel?: number;
}

interface Job {
  result: Promise<FetchedPhoto>;
  listeners: Set<ProgressCallback>;
}

export class PhotoFetcher implements Service {
  readonly #parts: Required<Omit<PhotoFetcherParts, "retryDelaysMs" | "parallel">>;
  readonly #retryDelaysMs: readonly number[];
  readonly #parallel: number;
  readonly #jobs = new Map<string, Job>();
  readonly #waitingForSlot: (() => void)[] = [];
  #running = 0;
  /** Writes of the owed ids, one after the other. */
  #owedWrites: Promise<void> = Promise.resolve();
  readonly #stop: () => void;
  #images: Promise<ImageCacheService> | undefined;

  constructor(parts: PhotoFetcherParts) {
    this.#parts = {
      ...parts,
      openShared: parts.openShared ?? ((blob) => EncryptionService.decryptMessage(blob)),
      // The transfer code is loaded with the first photo to fetch, not with the first screen.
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
      if (!isPhotoToFetch(message)) return;
      this.#owe(message.id, true);
      void this.#fetch(message, this.#retryDelaysMs);
    });
  }

  /** Fetches the photos a former run still owed; their messages are read from the store. */
  async resume(storage: LocalStorageService): Promise<void> {
    const ids = this.#parts.preferences.getStringList(PHOTOS_TO_FETCH_PREFERENCE) ?? [];
    if (ids.length === 0) return;
    await storage.messages.whenReady();
    const messages = await storage.messages.getMany(ids);
    ids.forEach((id, i) => {
      const message = messages[i];
      if (message && isPhotoToFetch(message)) void this.#fetch(message, this.#retryDelaysMs);
      else this.#owe(id, false);
    });
  }

  /**
   * The photo of a message from the cache, else from the endpoint in one attempt (a bubble shows a failure
   * at once); a fetch already running is joined instead.
   */
  fetch(message: PhotoMessage, onProgress?: ProgressCallback): Promise<FetchedPhoto> {
    return this.#fetch(message, [], onProgress);
  }

  #fetch(
    message: PhotoMessage,
    retryDelaysMs: readonly number[],
    onProgress?: ProgressCallback,
  ): Promise<FetchedPhoto> {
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

  /** The image cache, once the start has opened it (a voice note's player keeps its recording there too). */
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
    message: PhotoMessage,
    listeners: Set<ProgressCallback>,
    retryDelaysMs: readonly number[],
  ): Promise<FetchedPhoto> {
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
        log(`⏳ Photo of ${message.id} not fetched; trying again in ${wait / 1000} s`);
        await delay(wait);
      }
    } catch (e) {
      log(`❌ Photo of ${message.id} not fetched: ${e}`);
      return undefined;
    } finally {
      this.#release();
    }
  }

  /** Opens the downloaded blob and caches its photo; the endpoint gave it out, so it is no longer owed. */
  async #keep(images: ImageCacheService, message: PhotoMessage, blob: string): Promise<FetchedPhoto> {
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
      setPhotoOwed(this.#parts.preferences, id, owed).catch((e: unknown) => {
        log(`❌ Failed to save the photos still to fetch: ${e}`);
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
