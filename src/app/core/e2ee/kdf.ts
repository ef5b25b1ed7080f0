// The key derivations of the ratchet and the message AEAD: HKDF and HMAC over SHA-256, XChaCha20-Poly1305.
import { xchacha20poly1305 } from "@noble/ciphers/chacha.js";
import { hkdf } from "@noble/hashes/hkdf.js";
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, randomBytes, utf8ToBytes } from "@noble/hashes/utils.js";

const ROOT_INFO = utf8ToBytes("Ostrel ratchet root");
const MESSAGE_INFO = utf8ToBytes("Ostrel message key");
const MESSAGE_KEY_SEED = Uint8Array.of(1);
const CHAIN_KEY_SEED = Uint8Array.of(2);
const NONCE_BYTES = 24;

/** KDF_RK: a new root key and chain key from the root key and a DH output. */
export function kdfRoot(rootKey: Uint8Array, dhOut: Uint8Array): [Uint8Array, Uint8Array] {
  const out = hkdf(sha256, dhOut, rootKey, ROOT_INFO, 64);
  return [out.slice(0, 32), out.slice(32)];
}

/** KDF_CK: the next chain key and this step's message key. */
export function kdfChain(chainKey: Uint8Array): [Uint8Array, Uint8Array] {
  return [hmac(sha256, chainKey, CHAIN_KEY_SEED), hmac(sha256, chainKey, MESSAGE_KEY_SEED)];
}

// Each message key is used once; the nonce is random as well, so that even a key used twice after a lost
// state write never repeats a nonce.
export function sealWithKey(messageKey: Uint8Array, plaintext: Uint8Array, ad: Uint8Array): Uint8Array {
  const nonce = randomBytes(NONCE_BYTES);
  return concatBytes(nonce, xchacha20poly1305(aeadKey(messageKey), nonce, ad).encrypt(plaintext));
}

/** Throws when the text was not sealed with this key and associated data. */
export function openWithKey(messageKey: Uint8Array, sealed: Uint8Array, ad: Uint8Array): Uint8Array {
  if (sealed.length < NONCE_BYTES + 16) throw new Error("Sealed text too short");
  const nonce = sealed.subarray(0, NONCE_BYTES);
  return xchacha20poly1305(aeadKey(messageKey), nonce, ad).decrypt(sealed.subarray(NONCE_BYTES));
}

function aeadKey(messageKey: Uint8Array): Uint8Array {
  return hkdf(sha256, messageKey, new Uint8Array(32), MESSAGE_INFO, 32);
}
