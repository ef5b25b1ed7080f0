// The wire form of a sealed message: "E2E1:" and standard base64 of
//   version (1) | flags (1) | session id = starter's ephemeral key (32) | [starter's identity key (32)]
//   | ratchet key (32) | previous chain length (4) | message number (4) | nonce and ciphertext.
// The starter's identity key travels while the starter has not heard back, so the first message alone lets
// the other side start the session.
import { concatBytes } from "@noble/hashes/utils.js";
import { base64ToBytes, bytesToBase64 } from "../utils/base64";
import { encodeHeader, type RatchetHeader } from "./double-ratchet";
import { KEY_BYTES } from "./key-text";
import { isSealedText, SEALED_PREFIX } from "./sealed-text";

const VERSION = 1;
const STARTS_SESSION = 1;

export interface Envelope {
  readonly sessionId: Uint8Array;
  /** Present while the sender of a new session has not heard back. */
  readonly starterIdentity: Uint8Array | null;
  readonly header: RatchetHeader;
  readonly sealed: Uint8Array;
}

export function writeEnvelope(envelope: Envelope): string {
  const head = Uint8Array.of(VERSION, envelope.starterIdentity ? STARTS_SESSION : 0);
  const parts = [head, envelope.sessionId];
  if (envelope.starterIdentity) parts.push(envelope.starterIdentity);
  parts.push(encodeHeader(envelope.header), envelope.sealed);
  return SEALED_PREFIX + bytesToBase64(concatBytes(...parts));
}

/** Throws on anything that is not a well-formed envelope of this version. */
export function readEnvelope(text: string): Envelope {
  if (!isSealedText(text)) throw new Error("Not a sealed message");
  const data = base64ToBytes(text.slice(SEALED_PREFIX.length));
  if (data[0] !== VERSION) throw new Error(`Unknown sealed message version ${data[0]}`);
  const starts = (data[1] & STARTS_SESSION) !== 0;
  let at = 2;
  const take = (n: number) => {
    if (at + n > data.length) throw new Error("Sealed message cut short");
    const part = data.slice(at, at + n);
    at += n;
    return part;
  };
  const sessionId = take(KEY_BYTES);
  const starterIdentity = starts ? take(KEY_BYTES) : null;
  const dh = take(KEY_BYTES);
  const numbers = new DataView(take(8).buffer);
  return {
    sessionId,
    starterIdentity,
    header: { dh, pn: numbers.getUint32(0), n: numbers.getUint32(4) },
    sealed: data.slice(at),
  };
}
