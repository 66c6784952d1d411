/*
 * Checks the crop arithmetic on literal numbers, without an image or canvas, from the turned
 * photo's box to the final size of the cut.
 */
import { describe, expect, it } from "vitest";
import { cutSize, nextQuarterTurn, rotatedSize, wholePixelArea } from "./cropGeometry";

describe("crop geometry", () => {
  it.each([
    [0, { width: 4000, height: 3000 }],
    [90, { width: 3000, height: 4000 }],
    [180, { width: 4000, height: 3000 }],
    [270, { width: 3000, height: 4000 }],
  ])("a 4000 × 3000 photo turned %i° fills %j", (rotation, size) => {
    expect(rotatedSize(4000, 3000, rotation)).toEqual(size);
  });

  it("turns a quarter at a time and comes back to 0", () => {
    expect([0, 90, 180, 270].map(nextQuarterTurn)).toEqual([90, 180, 270, 0]);
  });

  // The origin is clamped first and the size then fits what is left: x 3999.7 rounds to 4000, is
  // held at 3999, and width 0.2 rounds to 0 but is raised to 1.
  it.each([
    [
      { x: 10.4, y: 20.6, width: 400.2, height: 300.5 },
      { x: 10, y: 21, width: 400, height: 301 },
    ],
    [
      { x: -3, y: -1, width: 5000, height: 5000 },
      { x: 0, y: 0, width: 4000, height: 3000 },
    ],
    [
      { x: 3999.7, y: 2999.9, width: 0.2, height: 0.2 },
      { x: 3999, y: 2999, width: 1, height: 1 },
    ],
  ])("rounds %j inside the photo to %j", (area, expected) => {
    expect(wholePixelArea(area, { width: 4000, height: 3000 })).toEqual(expected);
  });

  // Over the bound, both sides are scaled by one root and floored, so a single excess pixel costs
  // a line each way. The sliver scales to 10000 × 0.1; its height is held at 1, and the width is
  // then capped at 1000.
  it.each([
    ["within the bound", { width: 4000, height: 3000 }, 12_000_000, { width: 4000, height: 3000 }],
    ["one pixel over", { width: 4000, height: 3000 }, 11_999_999, { width: 3999, height: 2999 }],
    ["10000 × 7500 against 66.7 MP", { width: 10_000, height: 7_500 }, 66_666_666, { width: 9428, height: 7071 }],
    ["an odd shape", { width: 9899, height: 7424 }, 66_666_666, { width: 9428, height: 7070 }],
    ["a sliver", { width: 100_000, height: 1 }, 1_000, { width: 1000, height: 1 }],
  ])("cuts an area %s to the largest size within the bound that keeps its shape", (_label, area, bound, expected) => {
    const size = cutSize(area, bound);
    expect(size).toEqual(expected);
    expect(size.width * size.height).toBeLessThanOrEqual(bound);
  });
});
