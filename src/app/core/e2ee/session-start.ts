// The shared key of a new session, X3DH-style without a key server: the starter mixes both identity keys
// and a fresh ephemeral key; the other side computes the same from the first message.
import { hkdf } from "@noble/hashes/hkdf.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { concatBytes, utf8ToBytes } from "@noble/hashes/utils.js";
import type { KeyPair } from "./key-text";
import { dh } from "./keys";

const INFO = utf8ToBytes("Ostrel session start");
// Separates these inputs from any other use of the same curve keys.
const PREFIX = new Uint8Array(32).fill(0xff);

function deriveSharedKey(identityDh: Uint8Array, ephemeralDh: Uint8Array): Uint8Array {
  return hkdf(sha256, concatBytes(PREFIX, identityDh, ephemeralDh), new Uint8Array(32), INFO, 32);
}

/** The starter: its identity and ephemeral key pairs, the other side's identity key. */
export function starterSharedKey(own: KeyPair, ephemeral: KeyPair, theirIdentity: Uint8Array): Uint8Array {
  return deriveSharedKey(dh(own.privateKey, theirIdentity), dh(ephemeral.privateKey, theirIdentity));
}

/** The answering side: its identity key pair, the starter's identity and ephemeral keys. */
export function answerSharedKey(
  own: KeyPair,
  starterIdentity: Uint8Array,
  starterEphemeral: Uint8Array,
): Uint8Array {
  return deriveSharedKey(dh(own.privateKey, starterIdentity), dh(own.privateKey, starterEphemeral));
}
