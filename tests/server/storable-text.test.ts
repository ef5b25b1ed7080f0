import { describe, expect, it } from "vitest";
import { jsonLengthBound } from "../../src/server/storable-text";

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
    expect(jsonLengthBound(value)).toBeGreaterThanOrEqual(JSON.stringify(value).length);
  });
});
