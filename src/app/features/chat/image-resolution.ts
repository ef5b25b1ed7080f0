// Finding the bytes of an image message: the bubble image map, the image cache, the media fetcher of the
// messaging core for a "MEDIA:" body (it fetched the photo when the message was stored, or joins or starts
// that fetch), or the inline base64 of any other body.
import { log } from "../../core/log";
import { MediaFetcher } from "../../core/messaging/media-fetcher";
import { inProcessImageWorkers } from "../../core/platform/memory/in-process-image-workers";
import { platform } from "../../core/platform/platform";
import { registry } from "../../core/registry";
import { ImageCacheService } from "../../core/services/image-cache-service";
import { inlineImagePayload, MIN_INLINE_IMAGE_LENGTH, mediaTokenOf } from "../../core/utils/message-body";

/** Bytes of every image resolved in this process, by message id; shared by all bubbles, never emptied. */
export const _memoryCache = new Map<string, Uint8Array>();

/** Bytes; "expired" when the media endpoint had nothing for the token; undefined when resolution failed. */
export type Resolved = Uint8Array | "expired" | undefined;

const workers = () => platform().imageWorkers ?? inProcessImageWorkers;

function decodeBase64(text: string): Promise<Uint8Array> {
  return workers().decodeBase64(text);
}

async function keep(messageId: string, bytes: Uint8Array): Promise<Uint8Array | undefined> {
  if (bytes.length === 0) return undefined;
  _memoryCache.set(messageId, bytes);
  await registry.find(ImageCacheService)?.cacheImageById(messageId, bytes);
  return bytes;
}

/** Resolves in order and stops at the first step with bytes. Unexpected errors are passed on. */
export async function resolveImage(
  message: { id: string; content: string; isMe: boolean; mediaKey?: string | null },
  onDownloadProgress: (fraction: number) => void,
): Promise<Resolved> {
  const inMemory = _memoryCache.get(message.id);
  if (inMemory) return inMemory;

  const cached = await registry.find(ImageCacheService)?.getCachedImageById(message.id);
  if (cached) {
    _memoryCache.set(message.id, cached);
    return cached;
  }

  const token = mediaTokenOf(message.content);
  if (token !== undefined) {
    // The endpoint gives an image out once: fetching one's own would take it away from the peer.
    if (message.isMe) {
      log(`⚠️ Own image ${message.id} is not cached; its token is left to the peer`);
      return "expired";
    }
    const photo = await registry.get(MediaFetcher).fetch(message, onDownloadProgress);
    if (photo === "unreadable") return undefined;
    if (!(photo instanceof Uint8Array)) return "expired";
    _memoryCache.set(message.id, photo);
    return photo;
  }

  const payload = inlineImagePayload(message.content);
  if (payload.length < MIN_INLINE_IMAGE_LENGTH) {
    log(`❌ Content too short to be an image: ${message.id}`);
    return undefined;
  }
  return keep(message.id, await decodeBase64(payload));
}
