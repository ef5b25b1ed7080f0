// The image state of one bubble: its bytes, loading, "no longer available" and download progress.
import { signal } from "@preact/signals-core";
import { log } from "../../core/log";
import { registry } from "../../core/registry";
import { ImageCacheService } from "../../core/services/image-cache-service";
import { _memoryCache, resolveImage } from "./image-resolution";

const RETRY_AFTER_ERROR_MS = 2000;

type ImageMessage = { id: string; content: string; isMe: boolean; mediaKey?: string | null };

export class ImageBubbleState {
  readonly imageData = signal<Uint8Array | null>(null);
  readonly isLoadingImage = signal(false);
  readonly isImageExpired = signal(false);
  readonly downloadProgress = signal(0);
  #message: ImageMessage;
  #disposed = false;
  #retry: ReturnType<typeof setTimeout> | undefined;

  constructor(message: ImageMessage) {
    this.#message = message;
  }

  /** Shows an already cached image at once: the bubble map, then the image cache's memory, else loads. */
  _checkCacheSynchronously(): void {
    try {
      const id = this.#message.id;
      const inMemory = _memoryCache.get(id);
      if (inMemory) {
        this.imageData.value = inMemory;
        return;
      }
      const cache = registry.find(ImageCacheService);
      const bytes = cache?.getCachedImageByIdSync(id);
      if (bytes) {
        _memoryCache.set(id, bytes);
        this.imageData.value = bytes;
      } else if (cache?.isImageCachedById(id)) {
        void this._preloadImageData();
      }
    } catch (e) {
      log(`❌ Error checking the image cache: ${e}`);
    }
  }

  /** The bubble was handed another message: a new body or id starts the image over. */
  updateMessage(message: ImageMessage): void {
    if (message.id === this.#message.id && message.content === this.#message.content) return;
    this.#message = message;
    this.imageData.value = null;
    this.isLoadingImage.value = false;
    void this._preloadImageData();
  }

  /** The bubble was built without bytes and nothing loads: try again. */
  onBuilt(): void {
    if (this.imageData.peek() === null && !this.isLoadingImage.peek()) void this._preloadImageData();
  }

  /** "Tap to retry". */
  retry(): void {
    this.isImageExpired.value = false;
    void this._preloadImageData();
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retry);
  }

  async _preloadImageData(): Promise<void> {
    if (this.isLoadingImage.peek() || this.#disposed) return;
    const message = this.#message;
    const inMemory = _memoryCache.get(message.id);
    if (inMemory) {
      this.imageData.value = inMemory;
      return;
    }
    this.imageData.value = null;
    this.isLoadingImage.value = true;
    try {
      const result = await resolveImage(message, (p) => {
        if (this.#message === message) this.downloadProgress.value = p;
      });
      if (result === "expired") this.isImageExpired.value = true;
      // A bubble handed another message meanwhile, or reset, drops the result.
      if (this.isLoadingImage.peek() && this.#message === message) {
        this.imageData.value = result instanceof Uint8Array ? result : null;
        this.isLoadingImage.value = false;
      }
    } catch (e) {
      log(`❌ Error loading image ${message.id}: ${e}`);
      this.isLoadingImage.value = false;
      clearTimeout(this.#retry);
      this.#retry = setTimeout(() => {
        if (!this.#disposed && this.imageData.peek() === null && !this.isLoadingImage.peek()) {
          void this._preloadImageData();
        }
      }, RETRY_AFTER_ERROR_MS);
    }
  }
}
