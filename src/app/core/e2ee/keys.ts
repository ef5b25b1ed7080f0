// X25519 key pairs (their text form is in key-text).
import { x25519 } from "@noble/curves/ed25519.js";
import type { KeyPair } from "./key-text";

export function makeKeyPair(): KeyPair {
  return keyPairFromPrivate(x25519.utils.randomSecretKey());
}

/**
 * The public key through the ladder from the base point (the same key): the library's faster way first builds
 * tables of the base point, a task of 200 ms on a slow phone the first time a key is made, at start-up.
 */
export function keyPairFromPrivate(privateKey: Uint8Array): KeyPair {
  return { privateKey, publicKey: x25519.scalarMult(privateKey, x25519.GuBytes) };
}

/** X25519; throws on a peer key of low order (the shared secret would be all zeros). */
export function dh(privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array {
  return x25519.getSharedSecret(privateKey, publicKey);
}
