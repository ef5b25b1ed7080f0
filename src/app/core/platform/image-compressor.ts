// Turns a picked image into JPEG bytes at a given size and quality.

export interface CompressOptions {
  /** The result keeps at least this width and height (smaller images are never enlarged). */
  minWidth: number;
  minHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface ImageCompressor {
  /** JPEG bytes with the orientation applied and no metadata; undefined when the image cannot be encoded. */
  compress(image: Blob, options: CompressOptions): Promise<Uint8Array | undefined>;
}

/** The scaled size: shrink until one side meets its minimum, keeping the aspect ratio. */
export function scaledSize(width: number, height: number, minWidth: number, minHeight: number) {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (scale <= 1) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}
