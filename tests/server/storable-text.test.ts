/*
 * Checks two helpers that look through a whole value: one bounds its length as JSON from above,
 * the other finds a NUL character in texts and keys at any depth the rows try.
 */
import { describe, expect, it } from "vitest";
import { holdsNul, jsonLengthBound } from "../../src/server/storable-text";

describe("the bound of a value's length as JSON", () => {
  it.each([
    ["plain text", "hello"],
    ["quotes, backslashes and control characters", '"\\\n\t\u0001\u001f'],
    ["text beyond ASCII and lone surrogates", "héllo 🙂 \ud800"],
    ["the largest and smallest numbers", [-Number.MAX_VALUE, Number.MIN_VALUE, -1.234567890123456e-300]],
    ["what JSON writes as null or leaves out", { a: undefined, b: Number.NaN, c: null, d: [undefined] }],
    [
      "a message with a quote",
      { messageId: "m1", timestamp: 1, quote: { text: "«»", at: [1, 2, { x: true }] } },
    ],
  ])("holds for %s", (_what, value) => {
    // Too high is allowed, too low is not: "hello" needs at least 7 with its quotes, and the row
    // of nulls at least 30, since undefined in an array is written as null.
    expect(jsonLengthBound(value)).toBeGreaterThanOrEqual(JSON.stringify(value).length);
  });
});

describe("a NUL character", () => {
  // The last row holds a backslash followed by u0000, six ordinary characters that must not pass
  // for a NUL.
  it.each([
    ["in a text", "a\u0000b", true],
    ["in a key", { "k\u0000": 1 }, true],
    ["deep in arrays and objects", { a: [1, { b: ["x", "y\u0000"] }] }, true],
    ["nowhere", { a: [1, { b: ["x", "\\u0000"] }], c: null, d: true }, false],
  ])("is found %s", (_where, value, found) => {
    expect(holdsNul(value)).toBe(found);
  });
});
