// The safety code of a pair: 60 digits from both identity keys, the same on both devices. Each key gives 30
// digits from an iterated SHA-512; the halves are ordered by key, so neither side's view decides the order.
import { sha512 } from "@noble/hashes/sha2.js";
import { concatBytes } from "@noble/hashes/utils.js";
import { compareBytes } from "./key-text";

const ITERATIONS = 5200;
const VERSION = Uint8Array.of(0, 1);

function keyDigits(key: Uint8Array): string {
  let hash = concatBytes(VERSION, key);
  for (let i = 0; i < ITERATIONS; i++) hash = sha512(concatBytes(hash, key));
  let digits = "";
  for (let at = 0; at < 30; at += 5) {
    const chunk = hash.subarray(at, at + 5);
    const value = chunk.reduce((v, b) => v * 256 + b, 0);
    digits += String(value % 100000).padStart(5, "0");
  }
  return digits;
}

/** 60 decimal digits. */
export function safetyCode(ownKey: Uint8Array, theirKey: Uint8Array): string {
  const [first, second] = compareBytes(ownKey, theirKey) <= 0 ? [ownKey, theirKey] : [theirKey, ownKey];
  return keyDigits(first) + keyDigits(second);
}

/** The code as twelve groups of five digits, as people read it out. */
export function safetyCodeGroups(code: string): string[] {
  return code.match(/\d{5}/g) ?? [];
}

const SAFETY_QR_PREFIX = "OSTREL-SAFETY:1:";
const SAFETY_QR = /^OSTREL-SAFETY:1:([A-Za-z0-9_.:-]{1,128}):(\d{60})$/;

/** What the safety code's QR carries: whose screen shows it (its device id) and the 60 digits. */
export function safetyQrText(shownByDeviceId: string, code: string): string {
  return `${SAFETY_QR_PREFIX}${shownByDeviceId}:${code}`;
}

/** The device and digits of a safety code's QR, or null for any other text. */
export function readSafetyQr(text: string): { deviceId: string; code: string } | null {
  const match = SAFETY_QR.exec(text);
  return match ? { deviceId: match[1], code: match[2] } : null;
}
