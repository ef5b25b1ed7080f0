/*
 * Checks that the limit on a message is measured in bytes, shared with its quote and reported as
 * whole characters to remove, and that a text filling the limit still fits the relay after
 * encryption.
 */
import { describe, expect, it } from "vitest";
import { EncryptionService } from "../../../../src/app/core/services/encryption-service";
import { charactersOverLimit, MAX_TEXT_BYTES } from "../../../../src/app/core/utils/relay-text-limit";
import { MAX_RELAY_TEXT } from "../../../../src/protocol/relay-events";

describe("the length a message may have", () => {
  // An emoji takes four bytes but counts as one character over. With a quote, MAX_TEXT_BYTES - 10
  // + 13 leaves 3 to remove.
  it.each([
    ["ASCII at the limit", "a".repeat(MAX_TEXT_BYTES), "", 0],
    ["ASCII one over", "a".repeat(MAX_TEXT_BYTES + 1), "", 1],
    ["ASCII far over", "a".repeat(MAX_TEXT_BYTES + 5000), "", 5000],
    ["emoji (four bytes each) at the limit", "🙂".repeat(MAX_TEXT_BYTES / 4), "", 0],
    ["emoji one over", "🙂".repeat(MAX_TEXT_BYTES / 4 + 1), "", 1],
    ["a text that fits beside its quote", "a".repeat(MAX_TEXT_BYTES - 10), "b".repeat(10), 0],
    ["a text the quote pushes over", "a".repeat(MAX_TEXT_BYTES - 10), "b".repeat(13), 3],
    ["a short text", "hello", "", 0],
  ])("%s", (_what, text, quote, over) => {
    expect(charactersOverLimit(text, quote)).toBe(over);
  });

  it("keeps the longest text within what the relay carries once enciphered", () => {
    // One-, two- and four-byte characters each fill the same byte budget with a different string
    // length.
    for (const text of [
      "a".repeat(MAX_TEXT_BYTES),
      "é".repeat(MAX_TEXT_BYTES / 2),
      "🙂".repeat(MAX_TEXT_BYTES / 4),
    ]) {
      const carried = EncryptionService.encryptMessage(text);
      expect(carried.length).toBeLessThanOrEqual(MAX_RELAY_TEXT);
      expect(text.length).toBeLessThanOrEqual(MAX_RELAY_TEXT);
    }
  });
});
