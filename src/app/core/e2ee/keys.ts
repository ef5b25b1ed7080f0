// X25519 key pairs and their text form. Every key that crosses the wire or the preferences store is
// standard base64 of its 32 bytes.
import { x25519 } from "@noble/curves/ed25519.js";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";

export const KEY_BYTES = 32;

export interface KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export function makeKeyPair(): KeyPair {
  return keyPairFromPrivate(x25519.utils.randomSecretKey());
}

export function keyPairFromPrivate(privateKey: Uint8Array): KeyPair {
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

/** X25519; throws on a peer key of low order (the shared secret would be all zeros). */
export function dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(privateKey, publicKey);
}

export function encodeKey(key: Uint8Array): string {
  return bytesToBase64(key);
}

/** The 32 bytes of a key's text form, or null for anything else. */
export function decodeKey(text: unknown): Uint8Array | null {
  if (typeof text !== "string" || text.length !== 44) return null;
  try {
    const key = base64ToBytes(text);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

/** Byte order of two keys, so that both devices of a pair put them in the same order. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}
