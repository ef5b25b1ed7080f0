/*
 * Checks key derivation and key agreement against published values: private keys become pairs, and
 * the derived keys then feed the shared-secret check.
 */
import { hexToBytes } from "@noble/hashes/utils.js";
import { describe, expect, it } from "vitest";
import { dh, keyPairFromPrivate } from "../../../../src/app/core/e2ee/keys";

// The two key pairs and their shared secret of RFC 7748, section 6.1.
const ALICE = [
  "77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a",
  "8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a",
];
const BOB = [
  "5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb",
  "de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f",
];
const SHARED = "4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742";

describe("X25519 key pairs", () => {
  it("derive the standard's public keys and shared secret", () => {
    // Only each row's first entry, the private key, goes in; the second is held back as the
    // expected public key.
    const [alice, bob] = [ALICE, BOB].map(([secret]) => keyPairFromPrivate(hexToBytes(secret)));
    expect([alice.publicKey, bob.publicKey]).toEqual([ALICE, BOB].map(([, pub]) => hexToBytes(pub)));
    // Computed from Alice's side only; Bob's private key with her public key gives the same 32
    // bytes.
    expect(dh(alice.privateKey, bob.publicKey)).toEqual(hexToBytes(SHARED));
  });
});
