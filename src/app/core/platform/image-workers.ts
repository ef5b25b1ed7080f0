// Background workers for the image conversions that must not stall the screen.

export interface ImageWorkers {
  /** A stored list of integers as bytes. */
  listToBytes(list: readonly number[]): Promise<Uint8Array>;
  /** Standard base64 text as bytes; undecodable text gives empty bytes. */
  decodeBase64(text: string): Promise<Uint8Array>;
  /** The photo of an end-to-end encrypted blob with its key; a wrong key or damaged blob gives empty bytes. */
  openSealedImage(blob: string, key: string): Promise<Uint8Array>;
}
