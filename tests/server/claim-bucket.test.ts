import { describe, expect, it } from "vitest";
import { defaultSettings } from "../../src/server/settings";
import { nextClaimTat } from "../../src/server/storage/store";

const HOUR = 60 * 60 * 1000;

/** How many of `wanted` claims, tried every `everyMs` from time 0, one address gets within `withinMs`. */
function granted(wanted: number, everyMs: number, withinMs: number): number {
  let tat: number | undefined;
  let ok = 0;
  for (let i = 0, at = 0; i < wanted && at <= withinMs; i++, at += everyMs) {
    const next = nextClaimTat(tat, at, defaultSettings.claimsPerAddress, defaultSettings.claimWindowMs);
    if (next !== undefined) {
      tat = next;
      ok++;
    }
  }
  return ok;
}

describe("the default claim bucket of one address", () => {
  it("lets a classroom in at once and 200 new devices within an hour", () => {
    expect(granted(120, 0, 0)).toBe(120);
    // 200 new devices arriving one every 10 s: every one gets in, within the hour.
    expect(granted(200, 10_000, HOUR)).toBe(200);
  });

  it("holds a script claiming thousands to the hourly rate", () => {
    expect(granted(5000, 10, HOUR)).toBeLessThanOrEqual(120 + 240 + 1);
  });
});
