// Identity keys as bytes and as text, without the curve: the encryption service's always-loaded part reads
// and compares them before the ciphers are needed. Every key that crosses the wire or the preferences store
// is standard base64 of its 32 bytes.
import { base64ToBytes, bytesToBase64 } from "../utils/base64";

export const KEY_BYTES = 32;

export interface KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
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
