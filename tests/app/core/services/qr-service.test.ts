/*
 * Checks the QR codes by which a contact is added: base64 of a JSON document whose members are
 * signed with HMAC-SHA256. The helpers build such codes with the key in the settings, and the
 * service must answer with the device id, or with null for whatever it refuses. The clock is
 * frozen at `NOW`, which makes the age limit testable to the millisecond. The last group takes a
 * contact link apart again to see where the device id and the identity key went.
 */
import { hmac } from "@noble/hashes/hmac.js";
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex } from "@noble/hashes/utils.js";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { contactLinkFor, identityKeyOfLink } from "../../../../src/app/core/services/contact-links";
import { QRService } from "../../../../src/app/core/services/qr-service";
import { configureSettings, settings } from "../../../../src/app/core/settings";

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const HOUR = 3_600_000;

// Signs independently of the service: the signing string is written out by hand.
function sign(signing: string): string {
  // The key is read at each call, so a code keeps the signature of the key that was set when it
  // was made. The hex comes out in lower case.
  return bytesToHex(
    hmac(sha256, new TextEncoder().encode(settings.qrSignatureKey), new TextEncoder().encode(signing)),
  );
}
const b64 = (json: string) => Buffer.from(json, "utf8").toString("base64");

function code(timestamp = NOW - HOUR, deviceId = "1735000000123"): string {
  // Members stand in name order as `name=value`, joined by "&"; the signature itself is not among
  // them.
  const signature = sign(`app=OSTREL_CHAT_V1&deviceId=${deviceId}&timestamp=${timestamp}`);
  return b64(JSON.stringify({ app: "OSTREL_CHAT_V1", deviceId, timestamp, signature }));
}

describe("QRService.validateQRData", () => {
  const qr = new QRService();
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  it("gives the identity key a signed code carries, and refuses the code once the key is changed", async () => {
    // 42 letters, "E" and "=" make 44 characters, the base64 length of a 32-byte key.
    const key = `${"B".repeat(42)}E=`;
    const signing = `app=OSTREL_CHAT_V1&deviceId=42&identityKey=${key}&timestamp=${NOW - HOUR}`;
    const members = { app: "OSTREL_CHAT_V1", deviceId: "42", identityKey: key, timestamp: NOW - HOUR };
    const signed = { ...members, signature: sign(signing) };
    expect(await qr.validateQRContact(b64(JSON.stringify(signed)))).toEqual({
      deviceId: "42",
      identityKey: key,
    });
    // The other key is just as well formed, so only the signature can give the exchange away.
    const swapped = { ...signed, identityKey: `${"C".repeat(42)}E=` };
    expect(await qr.validateQRContact(b64(JSON.stringify(swapped)))).toBeNull();
    expect(await qr.validateQRContact(code())).toEqual({ deviceId: "1735000000123", identityKey: null });
  });

  it("accepts a fresh signed code and gives its device id", async () => {
    expect(await qr.validateQRData(code())).toBe("1735000000123");
  });

  it.each([
    ["exactly 24 hours old", NOW - 24 * HOUR, "1735000000123"],
    ["24 hours and one millisecond old", NOW - 24 * HOUR - 1, null],
    ["from the future", NOW + 5 * HOUR, "1735000000123"],
  ])("age: a code %s", async (_, ts, expected) => {
    // Each code is signed for its own timestamp, so age alone decides. An age of 86,400,000 ms
    // passes, 86,400,001 does not, and a code from five hours ahead has a negative age and passes.
    expect(await qr.validateQRData(code(ts))).toBe(expected);
  });

  it("signs further members too, sorted by UTF-16 code units", async () => {
    const ts = NOW - HOUR;
    // "Z" (0x5A) sorts before "a" (0x61), so `Zeta` leads; an order that ignores case would put it
    // last. The JSON below has its members in another order, so the service has to sort them.
    const signing = `Zeta=true&app=OSTREL_CHAT_V1&deviceId=42&n=-7&timestamp=${ts}`;
    const json = JSON.stringify({
      deviceId: "42",
      n: -7,
      app: "OSTREL_CHAT_V1",
      Zeta: true,
      timestamp: ts,
      signature: sign(signing),
    });
    expect(await qr.validateQRData(b64(json))).toBe("42");
  });

  const ts = NOW - HOUR;
  // Computed while the tests are being collected, before any `beforeEach`, so the settings key
  // must be the same when the cases below run.
  const good = sign(`app=OSTREL_CHAT_V1&deviceId=42&timestamp=${ts}`);
  // Written as text because `JSON.stringify` would turn `.0` and `e3` back into plain digits.
  // Those two timestamps parse to the very number that was signed, so a check of the parsed value
  // alone would let them through.
  it.each([
    [
      "uppercase signature",
      `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":${ts},"signature":"${good.toUpperCase()}"}`,
    ],
    ["changed device id", `{"app":"OSTREL_CHAT_V1","deviceId":"43","timestamp":${ts},"signature":"${good}"}`],
    [
      "added member",
      `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":${ts},"x":1,"signature":"${good}"}`,
    ],
    ["removed member", `{"app":"OSTREL_CHAT_V1","timestamp":${ts},"signature":"${good}"}`],
    [
      "timestamp with a fraction",
      `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":${ts}.0,"signature":"${good}"}`,
    ],
    [
      "timestamp with an exponent",
      `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":${ts / 1000}e3,"signature":"${good}"}`,
    ],
    [
      "timestamp as text",
      `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":"${ts}","signature":"${good}"}`,
    ],
    ["wrong app", `{"app":"OSTREL_CHAT_V2","deviceId":"42","timestamp":${ts},"signature":"${good}"}`],
    ["signature missing", `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":${ts}}`],
    ["a JSON array", `["OSTREL_CHAT_V1"]`],
    ["not JSON", `app=OSTREL_CHAT_V1`],
  ])("rejects a code with %s", async (_, json) => {
    expect(await qr.validateQRData(b64(json))).toBeNull();
  });

  it("accepts the same document when its timestamp is plain digits", async () => {
    // The counterpart of the refusals above: with the same signature and the same handwritten
    // form, this one passes, so each refusal comes from the part that was changed.
    const json = `{"app":"OSTREL_CHAT_V1","deviceId":"42","timestamp":${ts},"signature":"${good}"}`;
    expect(await qr.validateQRData(b64(json))).toBe("42");
  });

  it.each([
    ["a contact link", "http://localhost:8080/chat?device_id=1735000000123"],
    ["bad base64", "!!!!"],
    ["bytes that are not UTF-8", Buffer.from([0xff, 0xfe, 0x7b, 0x7d]).toString("base64")],
    ["empty text", ""],
  ])("gives nothing for %s", async (_, text) => {
    // These texts go in as they are, without `b64`. A byte 0xFF occurs nowhere in UTF-8, so the
    // third one fails at decoding although it ends in "{}".
    expect(await qr.validateQRData(text)).toBeNull();
  });

  it("uses the key from the settings", async () => {
    const before = settings.qrSignatureKey;
    const valid = code();
    configureSettings({ qrSignatureKey: "AnotherSignatureKey2026XYZ" });
    try {
      expect(await qr.validateQRData(valid)).toBeNull();
    } finally {
      // Settings are shared by the tests, so the old key returns even when the expectation fails.
      configureSettings({ qrSignatureKey: before });
    }
  });
});

describe("contact link", () => {
  it("carries the identity key escaped in its fragment, and leaves it out when there is none", () => {
    // Holds "+", "/" and "=", the base64 characters that can change on their way through a URL.
    const key = "ab+/cd".padEnd(43, "x") + "=";
    const link = contactLinkFor("https://tazu.example", "42", key);
    expect(identityKeyOfLink(new URL(link))).toBe(key);
    // The query has the device id alone. A fragment is not sent with an HTTP request, so the key
    // stays out of what the server receives.
    expect(new URL(link).search).toBe("?device_id=42");
    expect(new URL(link).searchParams.get("device_id")).toBe("42");
    expect(contactLinkFor("https://tazu.example", "42", null)).toBe("https://tazu.example/chat?device_id=42");
  });
});
