// Node stand-in for the image workers: the same pure functions, run in-process.
import { openSealedImageOrEmpty } from "../../e2ee/media-cipher";
import { base64ToBytesOrEmpty, listToBytes } from "../image-codec";
import type { ImageWorkers } from "../image-workers";

export const inProcessImageWorkers: ImageWorkers = {
  listToBytes: async (list) => listToBytes(list),
  decodeBase64: async (text) => base64ToBytesOrEmpty(text),
  openSealedImage: async (blob, key) => openSealedImageOrEmpty(blob, key),
};
