/*
 * Checks how a photo is brought under 150 KiB before sending, and how its target size is worked
 * out. A fake encoder answers each size and quality step from a table and records the order of the
 * steps, so the tests see both which result was chosen and when the search stopped. The scaling
 * rule is tested separately as plain arithmetic.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { CompressOptions, ImageCompressor } from "../../../../src/app/core/platform/image-compressor";
import { scaledSize } from "../../../../src/app/core/platform/image-compressor";
import { _compressImageBytes } from "../../../../src/app/features/chat/image-compression";

/** An encoder whose result size per step is given; a missing size gives no result, "throw" fails. */
function encoder(sizes: Record<string, number | "throw">) {
  const calls: string[] = [];
  const compressor: ImageCompressor = {
    async compress(_image: Blob, { minWidth, minHeight, quality }: CompressOptions) {
      // Equal sides let one number name the step. A mismatch throws before the step is recorded,
      // so it also shows up as a missing entry in calls.
      expect(minWidth).toBe(minHeight);
      const step = `${minWidth}/${quality}`;
      calls.push(step);
      const size = sizes[step];
      if (size === "throw") throw new Error("decoder crashed");
      // Every byte holds the quality, so the first byte of the final result tells which step
      // produced it.
      return size === undefined ? undefined : new Uint8Array(size).fill(quality);
    },
  };
  return { compressor, calls };
}

const photo = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: "image/jpeg" });
/**
 * The steps at 800 in the order they are tried; the cases add "400/8" as the last resort.
 */
const ladder = ["800/80", "800/65", "800/50", "800/35", "800/20", "800/10"];
/**
 * One byte over the limit: 150 × 1024 = 153,600 still fits.
 */
const big = 153_601;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("quality ladder", () => {
  // Each row gives the encoder's sizes, the steps expected, the result's length and its quality.
  // Quality is undefined for empty results, which have no first byte to compare.
  it.each([
    ["fits at 80 with exactly 150 KiB", { "800/80": 153_600 }, ladder.slice(0, 1), 153_600, 80],
    [
      "needs quality 10",
      {
        "800/80": 900_000,
        "800/65": 600_000,
        "800/50": 400_000,
        "800/35": 300_000,
        "800/20": big,
        "800/10": 90_000,
      },
      ladder,
      90_000,
      10,
    ],
    ["skips steps without a result", { "800/50": 1000 }, ladder.slice(0, 3), 1000, 50],
    [
      "needs the last step, whatever its size",
      Object.fromEntries([...ladder.map((s) => [s, big]), ["400/8", 200_000]]),
      [...ladder, "400/8"],
      200_000,
      8,
    ],
    ["gives empty bytes when nothing encodes", {}, [...ladder, "400/8"], 0, undefined],
    ["gives empty bytes on an error", { "800/80": big, "800/65": "throw" }, ladder.slice(0, 2), 0, undefined],
  ] as const)("%s", async (_name, sizes, steps, length, quality) => {
    const { compressor, calls } = encoder(sizes as Record<string, number | "throw">);
    const bytes = await _compressImageBytes(photo, compressor);
    expect(calls).toEqual(steps);
    expect(bytes.length).toBe(length);
    if (quality !== undefined) expect(bytes[0]).toBe(quality);
  });
});

describe("scaled size", () => {
  // The shorter side is brought down to the minimum: 4000 × 3000 at 800 scales by 800/3000, and
  // 1066.67 rounds to 1067. Images are not enlarged, and 10,000 × 500 stays whole because its
  // short side is already below 800.
  it.each([
    [4000, 3000, 800, { width: 1067, height: 800 }],
    [3000, 4000, 800, { width: 800, height: 1067 }],
    [640, 480, 800, { width: 640, height: 480 }],
    [4000, 3000, 400, { width: 533, height: 400 }],
    [10_000, 500, 800, { width: 10_000, height: 500 }],
  ])("%i × %i at a minimum side of %i gives %j", (w, h, side, size) => {
    expect(scaledSize(w, h, side, side)).toEqual(size);
  });
});
