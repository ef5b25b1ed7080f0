/*
 * Two independent parts are tested here. The counter that gathers refusals into reports runs on a
 * faked clock, so minutes pass at once and each count can be traced to its period. The reader of
 * the open-file limit gets small tables written to a temporary directory, and a path where no file
 * exists.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { openFileLimit, RefusalCount } from "../../src/server/net/file-limit";

describe("refusals at the connection ceiling", () => {
  afterEach(() => vi.useRealTimers());

  it("are reported at once, then once a period with their count, and at once again after a quiet period", () => {
    vi.useFakeTimers();
    const reported: number[] = [];
    const refusals = new RefusalCount((count) => reported.push(count), 60_000);
    refusals.note();
    expect(reported).toEqual([1]);
    for (let i = 0; i < 5; i++) refusals.note();
    vi.advanceTimersByTime(30_000);
    // The sixth since the first report: five at once and this one half a period later, all told
    // together as 6 when the 60 s are over.
    refusals.note();
    expect(reported).toEqual([1]);
    vi.advanceTimersByTime(30_000);
    expect(reported).toEqual([1, 6]);
    // A period with none ends the reporting; the next refusal is told at once.
    vi.advanceTimersByTime(120_000);
    expect(reported).toEqual([1, 6]);
    refusals.note();
    expect(reported).toEqual([1, 6, 1]);
  });
});

describe("the open-file limit", () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "ostrel-limits-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // The first table puts another limit ahead of the wanted one, so taking the first number found
  // would give 127431 instead of 20000.
  it.each([
    [
      "Max processes             127431   127431   processes\nMax open files            20000    20000    files\n",
      20000,
    ],
    ["Max open files            unlimited            unlimited            files\n", undefined],
    ["nothing about files\n", undefined],
  ])("is read from the system's table: %j", (table, limit) => {
    const file = path.join(dir, "limits");
    writeFileSync(file, table);
    expect(openFileLimit(file)).toBe(limit);
  });

  it("is unknown where the system has no table", () => {
    expect(openFileLimit(path.join(dir, "absent"))).toBeUndefined();
  });
});
