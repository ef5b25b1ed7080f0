/*
 * Checks the code two people compare to confirm their keys, its QR text, and the cipher for
 * photos. The safety code is derived from two public keys and split into groups for display, while
 * the QR text pairs the digits with a device id and must be read back strictly. The photo tests
 * seal one image twice and try the blob with the right key, wrong keys and a shortened blob.
 */
import { describe, expect, it } from "vitest";
import { makeKeyPair } from "../../../../src/app/core/e2ee/keys";
import { openMedia, sealMedia } from "../../../../src/app/core/e2ee/media-cipher";
import {
  readSafetyQr,
  safetyCode,
  safetyCodeGroups,
  safetyQrText,
} from "../../../../src/app/core/e2ee/safety-code";
import { base64ToBytes } from "../../../../src/app/core/utils/base64";

describe("safety code", () => {
  const alice = makeKeyPair().publicKey;
  const bob = makeKeyPair().publicKey;

  it("is the same 60 digits on both devices, in twelve groups of five", () => {
    const code = safetyCode(alice, bob);
    expect(code).toMatch(/^\d{60}$/);
    expect(safetyCode(bob, alice)).toBe(code);
    expect(safetyCodeGroups(code)).toHaveLength(12);
    expect(safetyCodeGroups(code).join("")).toBe(code);
  });

  it("changes when either key changes", () => {
    const code = safetyCode(alice, bob);
    const other = makeKeyPair().publicKey;
    expect(safetyCode(alice, other)).not.toBe(code);
    expect(safetyCode(other, bob)).not.toBe(code);
    // Each half belongs to one key: the half of the unchanged key stays.
    const halves = (c: string) => [c.slice(0, 30), c.slice(30)];
    // The code is the same for both argument orders, so a key's half has no fixed place: the
    // unchanged half is looked for at either position.
    expect(halves(safetyCode(alice, other)).some((h) => halves(code).includes(h))).toBe(true);
  });
});

describe("safety code QR", () => {
  const code = "0123456789".repeat(6);

  it("names whose screen shows it and carries the digits", () => {
    expect(readSafetyQr(safetyQrText("1735000000001", code))).toEqual({ deviceId: "1735000000001", code });
  });

  // Each text breaks one rule of the format; slice(1), for instance, leaves 59 of the 60 digits.
  it.each([
    ["the bare digits", code],
    ["a digit short", `OSTREL-SAFETY:1:17:${code.slice(1)}`],
    ["another version", `OSTREL-SAFETY:2:17:${code}`],
    ["no device", `OSTREL-SAFETY:1::${code}`],
    ["a contact link", "https://chat.example/chat?device_id=17"],
  ])("is not read from %s", (_name, text) => {
    expect(readSafetyQr(text)).toBeNull();
  });
});

describe("photo cipher", () => {
  // A known pattern that repeats every 251 bytes (0, 7, 14, and 1 at index 36), so leaked image
  // bytes would be easy to find in the blob.
  const image = new Uint8Array(5000).map((_, i) => (i * 7) % 251);

  it("opens with its key only, and its blob holds none of the image", () => {
    const sealed = sealMedia(image);
    expect(openMedia(sealed.blob, sealed.key)).toEqual(image);
    const bytes = base64ToBytes(sealed.blob);
    expect(Buffer.from(bytes).includes(Buffer.from(image.subarray(0, 64)))).toBe(false);
    const other = sealMedia(image);
    expect(other.key).not.toBe(sealed.key);
    expect(() => openMedia(sealed.blob, other.key)).toThrow();
    expect(() => openMedia(sealed.blob, "short")).toThrow();
    // 40 base64 characters are ten whole groups, or 30 bytes, so the text still decodes and the
    // refusal has to come from the cipher.
    const cut = sealed.blob.slice(0, 40);
    expect(() => openMedia(cut, sealed.key)).toThrow();
  });
});
