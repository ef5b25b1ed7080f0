// The quality ladder that brings a picked photo under the size a media upload should carry.
import { log } from "../../core/log";
import type { ImageCompressor } from "../../core/platform/image-compressor";

const LADDER = [80, 65, 50, 35, 20, 10];
const LADDER_MIN_SIDE = 800;
const LAST_MIN_SIDE = 400;
const LAST_QUALITY = 8;
export const MAX_IMAGE_BYTES = 153_600;

/** JPEG bytes of the picked image: the first ladder step of at most 150 KiB, else the last step; empty on failure. */
export async function _compressImageBytes(image: Blob, compressor: ImageCompressor): Promise<Uint8Array> {
  try {
    for (const quality of LADDER) {
      const bytes = await compressor.compress(image, {
        minWidth: LADDER_MIN_SIDE,
        minHeight: LADDER_MIN_SIDE,
        quality,
      });
      if (bytes && bytes.length <= MAX_IMAGE_BYTES) {
        log(`🗜️ Image compressed at quality ${quality}: ${bytes.length} bytes`);
        return bytes;
      }
    }
    const last = await compressor.compress(image, {
      minWidth: LAST_MIN_SIDE,
      minHeight: LAST_MIN_SIDE,
      quality: LAST_QUALITY,
    });
    log(`🗜️ Image compressed at the last step: ${last?.length ?? 0} bytes`);
    return last ?? new Uint8Array(0);
  } catch (e) {
    log(`❌ Image compression failed: ${e}`);
    return new Uint8Array(0);
  }
}
