// Pure conversions of image bytes, run on the event loop or inside the image workers.
import { openMedia } from "../e2ee/media-cipher";
import { base64ToBytes } from "../utils/base64";

/** Strict standard base64 to bytes; any malformed text gives empty bytes. */
export function base64ToBytesOrEmpty(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch {
    return new Uint8Array(0);
  }
}

/** A stored list of integers (one per byte) as a byte array. */
export function listToBytes(list: ArrayLike<number>): Uint8Array {
  return Uint8Array.from(list as ArrayLike<number>);
}

/** The photo of an end-to-end encrypted blob; a wrong key or a damaged blob gives empty bytes. */
export function openSealedImageOrEmpty(blob: string, key: string): Uint8Array {
  try {
    return openMedia(blob, key);
  } catch {
    return new Uint8Array(0);
  }
}
