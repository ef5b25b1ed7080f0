/*
 * Checks keyboardGeometry, which works out from one viewport reading whether an on-screen keyboard
 * is up, how much of the page it covers and where the visible part starts. Each row changes a few
 * fields of a phone at rest.
 */
import { describe, expect, it } from "vitest";
import {
  keyboardGeometry,
  type ViewportReading,
} from "../../../../../src/app/core/platform/browser/on-screen-keyboard";

// A 390×844 phone at rest, typing.
const phone: ViewportReading = {
  layoutHeight: 844,
  height: 844,
  offsetTop: 0,
  scale: 1,
  restingHeight: 844,
  typing: true,
};

describe("what the viewport says of an on-screen keyboard", () => {
  // A height of 500 scrolled by 120 leaves 844 - 120 - 500 = 224 covered. A loss of 54 (844 to
  // 790) is too little for a keyboard, and a zoom of 422 × 2 is still the full 844.
  it.each([
    ["no keyboard", {}, { up: false, inset: 0, top: 0 }],
    ["a toolbar that hides", { height: 790, layoutHeight: 790 }, { up: false, inset: 0, top: 0 }],
    [
      "a keyboard the page is resized for",
      { height: 500, layoutHeight: 500 },
      { up: true, inset: 0, top: 0 },
    ],
    ["a keyboard that covers the page", { height: 500 }, { up: true, inset: 344, top: 0 }],
    [
      "the same, the visible part scrolled down",
      { height: 500, offsetTop: 120 },
      { up: true, inset: 224, top: 120 },
    ],
    ["a hardware keyboard's shortcut bar", { height: 790 }, { up: false, inset: 0, top: 0 }],
    ["a pinch zoom", { height: 422, scale: 2 }, { up: false, inset: 0, top: 0 }],
    [
      "a shorter viewport with no field focused",
      { height: 500, typing: false },
      { up: false, inset: 0, top: 0 },
    ],
  ])("%s", (_, change, geometry) => {
    expect(keyboardGeometry({ ...phone, ...change })).toEqual(geometry);
  });
});
