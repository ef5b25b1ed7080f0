// JPEG encoding through an OffscreenCanvas. The decoded picture of the last image is kept, so that the
// steps of a quality ladder decode the file once.
import { log } from "../../log";
import { type CompressOptions, type ImageCompressor, scaledSize } from "../image-compressor";

export class CanvasImageCompressor implements ImageCompressor {
  /**
   * Holds the promise rather than the bitmap, so a second call for the same image shares a decode
   * that is still running.
   */
  #decoded: { image: Blob; bitmap: Promise<ImageBitmap> } | undefined;

  async compress(
    image: Blob,
    { minWidth, minHeight, quality }: CompressOptions,
  ): Promise<Uint8Array | undefined> {
    try {
      const bitmap = await this.#decode(image);
      const size = scaledSize(bitmap.width, bitmap.height, minWidth, minHeight);
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext("2d");
      if (!context) return undefined;
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      // The canvas takes a quality from 0 to 1, so 80 becomes 0.8.
      const jpeg = await canvas.convertToBlob({ type: "image/jpeg", quality: quality / 100 });
      return new Uint8Array(await jpeg.arrayBuffer());
    } catch (e) {
      log(`❌ Image compression failed: ${e}`);
      return undefined;
    }
  }

  #decode(image: Blob): Promise<ImageBitmap> {
    // Compared by object identity: another Blob with equal bytes is decoded anew.
    if (this.#decoded?.image !== image) {
      // Bitmaps can hold much memory, so the replaced one is closed instead of left to garbage
      // collection. The empty catch covers an image that never decoded.
      this.#decoded?.bitmap.then((b) => b.close()).catch(() => {});
      // Applies the rotation stored in the photo, which the JPEG made from the canvas no longer
      // carries.
      const bitmap = createImageBitmap(image, { imageOrientation: "from-image" });
      this.#decoded = { image, bitmap };
    }
    return this.#decoded.bitmap;
  }
}
