// Pure conversions of image bytes, run on the event loop or inside the image workers (the sealed photo's
// opening is in media-cipher, with the cipher it needs).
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
