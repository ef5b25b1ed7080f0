// A photo travels enciphered with its own random key; the key goes inside the sealed message, so the media
// endpoint holds only ciphertext. The blob is standard base64 of nonce and ciphertext.
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { randomBytes } from "@noble/hashes/utils.js";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { decodeKey, encodeKey } from "./key-text";

const NONCE_BYTES = 24;

export interface SealedMedia {
  /** The text form of the photo's key. */
  readonly key: string;
  readonly blob: string;
}

export function sealMedia(image: Uint8Array): SealedMedia {
  const key = randomBytes(32);
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = xchacha20poly1305(key, nonce).encrypt(image);
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return { key: encodeKey(key), blob: bytesToBase64(out) };
}

/** Throws when the blob was not sealed with this key. */
export function openMedia(blob: string, keyText: string): Uint8Array {
  const key = decodeKey(keyText);
  if (!key) throw new Error("Not a media key");
  const data = base64ToBytes(blob);
  if (data.length < NONCE_BYTES + 16) throw new Error("Media blob too short");
  return xchacha20poly1305(key, data.subarray(0, NONCE_BYTES)).decrypt(data.subarray(NONCE_BYTES));
}

/** The photo of an end-to-end encrypted blob; a wrong key or a damaged blob gives empty bytes. */
export function openSealedImageOrEmpty(blob: string, key: string): Uint8Array {
  try {
    return openMedia(blob, key);
  } catch {
    return new Uint8Array(0);
  }
}
