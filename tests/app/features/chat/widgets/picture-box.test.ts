/*
 * Checks how a photo's pixel size is fitted into the bubble.
 */
import { describe, expect, it } from "vitest";
import { fitPicture } from "../../../../../src/app/features/chat/widgets/image-message-content";

describe("a photo's box in the bubble", () => {
  // The bounds are 240 by 300: 600 by 800 scales by 0.375 to 225 by 300. A 4000 by 400 panorama
  // would come out 24 high, so its height is raised to 80.
  it.each([
    ["4:3 landscape", 800, 600, { width: 240, height: 180 }],
    ["3:4 portrait", 600, 800, { width: 225, height: 300 }],
    ["square", 1000, 1000, { width: 240, height: 240 }],
    ["small, enlarged to the bounds", 120, 90, { width: 240, height: 180 }],
    ["a panorama keeps a visible height", 4000, 400, { width: 240, height: 80 }],
    ["a tall strip keeps a visible width", 100, 3000, { width: 80, height: 300 }],
    ["no size yet", 0, 0, { width: 200, height: 200 }],
  ])("%s", (_, w, h, box) => {
    expect(fitPicture(w, h)).toEqual(box);
  });
});
