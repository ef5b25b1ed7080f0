/*
 * Checks the arithmetic that places list entries by their distance from the newest end, where
 * offset 0 lies. Heights come in through measure and are remembered by key, and entries not yet
 * measured borrow a mean or an estimate. From these sums follow each entry's start, the total
 * height and the range to draw.
 */
import { describe, expect, it } from "vitest";
import { ESTIMATED_HEIGHT, ListLayout } from "../../../../src/app/features/chat/list-layout";

/**
 * A key starting with "h" makes a header.
 */
const messages = (...keys: string[]) => keys.map((key) => ({ key, isHeader: key.startsWith("h") }));

/** Newest first: m0 at the newest end, then a header, then m1..m4 of 100 px each once measured. */
function measured(): ListLayout {
  const layout = new ListLayout();
  layout.reset(messages("m0", "h0", "m1", "m2", "m3", "m4"));
  for (const key of ["m0", "m1", "m2", "m3", "m4"]) layout.measure(key, 100);
  layout.measure("h0", 30);
  return layout;
}

const keys = (layout: ListLayout) => layout.slice(0, layout.length).map((e) => e.key);

describe("the message list's layout", () => {
  it("places entries from the newest end with measured heights, and estimates for the rest", () => {
    const layout = measured();
    // m1 starts after m0 and the header, 100 + 30 = 130, and m4 three messages later at 430.
    expect([layout.startOf("m0"), layout.startOf("h0"), layout.startOf("m1"), layout.startOf("m4")]).toEqual([
      0, 100, 130, 430,
    ]);
    expect(layout.totalHeight).toBe(530);
    // Not drawn yet: the mean height measured of its kind, or the estimate before any was.
    layout.addOlder(messages("m5", "h1"));
    expect(layout.totalHeight).toBe(530 + 100 + 30);
    const fresh = new ListLayout();
    fresh.reset(messages("m0", "h0"));
    expect(fresh.totalHeight).toBe(ESTIMATED_HEIGHT.message + ESTIMATED_HEIGHT.header);
    expect(layout.startOf("gone")).toBeUndefined();
  });

  it.each([
    // offset, viewport, margin → first, end
    [0, 150, 0, 0, 3],
    [130, 100, 0, 2, 3],
    [130, 100, 30, 1, 4],
    [229, 2, 0, 2, 4],
    [230, 100, 0, 3, 4],
    [10_000, 100, 0, 5, 6],
  ])("offset %i, viewport %i, margin %i draws entries [%i, %i)", (offset, viewport, margin, first, end) => {
    // m1 covers 130 up to 230. A viewport ending exactly at 230 leaves out m2, while one from 229
    // to 231 takes both. An offset past the end still gives the last entry.
    expect(measured().rangeFor(offset, viewport, margin)).toEqual({ first, end });
  });

  it("grows and shrinks at both ends, each entry keeping its place from the newest end as measured", () => {
    const layout = measured();
    // The return value is the change in height, 160 - 100 = 60, and 0 when nothing changed.
    expect(layout.measure("m2", 160)).toBe(60);
    expect(layout.measure("m2", 160)).toBe(0);
    expect(layout.startOf("m3")).toBe(390);
    // The messages measured so far: five of 100, then one of 160.
    const mean = (5 * 100 + 160) / 6;
    layout.addNewer(messages("n1", "n0"));
    // The mean is 660 / 6 = 110, so two unmeasured messages in front push m0 to 220.
    expect([layout.indexOf("m0"), layout.startOf("m0")]).toEqual([2, 2 * mean]);
    layout.dropNewer(1);
    layout.dropOlder(2);
    layout.addOlder(messages("m3", "m9"));
    expect(keys(layout)).toEqual(["n0", "m0", "h0", "m1", "m2", "m3", "m9"]);
    // m3 was dropped and added again; it starts after n0 at 110 + 390 = 500.
    expect(layout.startOf("m3")).toBe(mean + 390);
    expect(layout.indexOf("n1")).toBeUndefined();
    expect(layout.startAt(layout.length)).toBe(layout.totalHeight);
  });

  it("keeps a measured height while the entry is out of the list", () => {
    const layout = measured();
    layout.reset(messages("m0"));
    layout.reset(messages("m0", "h0", "m1"));
    // The header and m1 come back with their old heights: 100 + 30 + 100.
    expect(layout.totalHeight).toBe(230);
  });
});
