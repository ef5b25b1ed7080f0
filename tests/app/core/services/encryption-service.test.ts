import { afterEach, describe, expect, it } from "vitest";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { configureSettings, settings } from "../../../../src/app/core/settings";

const { encryptMessage, decryptMessage, _isEncrypted } = EncryptionService;

// Independent reference of the byte rule: Node's Buffer for UTF-8 and base64.
function reference(text: string, key = settings.cipherKey): string {
  const data = Buffer.from(text, "utf8");
  const k = Buffer.from(key, "utf8")[data.length % 31];
  return Buffer.from(data.map((b) => b ^ k)).toString("base64");
}

describe("EncryptionService", () => {
  const defaultKey = settings.cipherKey;
  afterEach(() => configureSettings({ cipherKey: defaultKey }));

  it("uses a 31-character default key", () => {
    expect(defaultKey).toBe("OstrelRelayCipherKey2026Default");
  });

  // Worked out by hand: key byte = key[utf8 length mod 31], XOR every byte, base64.
  it.each([
    ["a", "Eg=="], // length 1 → "s" 0x73; 0x61^0x73 = 0x12
    ["hi", "HB0="], // length 2 → "t" 0x74; 1C 1D
    ["abcd", "BAcGAQ=="], // length 4 → "e" 0x65; 04 07 06 01
    ["é", "t90="], // two UTF-8 bytes C3 A9 → "t"; B7 DD
    ["", ""],
  ])("enciphers %j as %j", (plain, cipher) => {
    expect(encryptMessage(plain)).toBe(cipher);
    expect(decryptMessage(cipher)).toBe(plain);
  });

  const texts = [
    "Hello, world!",
    "a",
    "Grüße aus Köln — ça va? 你好 👋🏽",
    "MEDIA:3f2a9c1e-token",
    "line one\nline two\ttab",
    "x".repeat(31),
    "x".repeat(62),
    "🙂".repeat(100),
  ];

  it.each(texts)("round-trips and matches the reference for %j", (text) => {
    const cipher = encryptMessage(text);
    expect(cipher).toBe(reference(text));
    expect(_isEncrypted(cipher)).toBe(true);
    expect(decryptMessage(cipher)).toBe(text);
  });

  it("picks the key byte by UTF-8 length, not by character count or position", () => {
    // 3 characters but 9 UTF-8 bytes: the key byte of index 9 ("a") applies to every byte.
    const bytes = [...Buffer.from(Buffer.from(encryptMessage("€€€"), "base64"))];
    const expected = [...Buffer.from("€€€")].map((b) => b ^ "a".charCodeAt(0));
    expect(bytes).toEqual(expected);
    // Lengths 5 and 36 share the key byte: the same prefix enciphers alike.
    const short = Buffer.from(encryptMessage("hello"), "base64");
    const long = Buffer.from(encryptMessage(`hello${"z".repeat(31)}`), "base64");
    expect(long.subarray(0, 5)).toEqual(short);
  });

  it("follows the key setting", () => {
    configureSettings({ cipherKey: "ZYXWVUTSRQPONMLKJIHGFEDCBA01234" });
    expect(encryptMessage("hi")).toBe(reference("hi", "ZYXWVUTSRQPONMLKJIHGFEDCBA01234"));
    expect(encryptMessage("hi")).not.toBe("HB0=");
  });

  it.each([
    ["", false],
    ["abc", false], // too short
    ["abc=", true],
    ["abcd", true],
    ["abcde", false], // not a multiple of 4, no "="
    ["ab=", false], // too short even with "="
    ["abcde=", true],
    ["hello world", false],
    ["a,b,c,d,", false],
    ["YWJj-ZA==", false], // URL-safe alphabet is not ours
    ["QUJD\nRA==", false],
  ])("_isEncrypted(%j) is %s", (text, expected) => {
    expect(_isEncrypted(text)).toBe(expected);
  });

  it.each([
    ["abc", "abc"], // three characters or fewer
    ["ok", "ok"],
    ["hello world", "hello world"],
    ["abcde", "abcde"],
    ["Hi, there", "Hi, there"],
    // Four base64 letters decoding to invalid UTF-8 both with and without the byte rule: unchanged.
    ["abcd", "abcd"],
    // Decodes (with the byte rule) to valid UTF-8 B5 EB 2D ^ 0x72 = C7 99 5F: that text comes back.
    ["test", "Ǚ_"],
    // Broken padding: base64 fails, so both decodings fail.
    ["ab=c", "ab=c"],
    ["a===", "a==="],
  ])("decryptMessage(%j) gives %j", (text, expected) => {
    expect(decryptMessage(text)).toBe(expected);
  });

  it("falls back to plain base64 when the byte rule gives invalid UTF-8", () => {
    // "w6k=" is C3 A9 ("é"); with the byte rule (length 2 → "t") it is B7 DD, which starts mid-character.
    expect(decryptMessage("w6k=")).toBe("é");
  });

  it("enciphers and deciphers a 2 MB text", () => {
    const text = "a1b2c3é€🙂".repeat(120_000);
    const cipher = encryptMessage(text);
    expect(cipher).toBe(reference(text));
    expect(decryptMessage(cipher)).toBe(text);
  });
});
