/*
 * Pins the page arithmetic that lets a few frames repeat over 10,000 pages, using plain numbers
 * and no rendered carousel. The cases fix where a carousel starts, which copy of a frame it moves
 * to, when it jumps back to the middle and how a page looks at a fractional position. Expected
 * pages near 5000 derive from the middle base, N × floor(5000 / N), which is 5000 for two frames
 * and 4998 for three.
 */
import { describe, expect, it } from "vitest";
import {
  firstBlockJump,
  frameIndexOfPage,
  initialPage,
  pageCount,
  pageLook,
  recentreTarget,
  targetPage,
} from "./carouselPages";

describe("carousel pages", () => {
  it("has one page below two frames and 10,000 from two on", () => {
    expect([0, 1, 2, 3].map(pageCount)).toEqual([1, 1, 10_000, 10_000]);
  });

  it("alternates two frames and maps negative pages non-negatively", () => {
    expect([0, 1, 2, 3, 5000, 5001, 9999].map((p) => frameIndexOfPage(p, 2))).toEqual([0, 1, 0, 1, 0, 1, 1]);
    // JavaScript's % keeps the sign of the left operand, so -1 % 3 is -1; adding 3 and taking the
    // modulo again gives 2.
    expect([-1, -2, -3, -4].map((p) => frameIndexOfPage(p, 3))).toEqual([2, 1, 0, 2]);
  });

  it.each([
    { current: 0, n: 2, page: 5000 },
    { current: 1, n: 2, page: 5001 },
    // 3 × (5000 div 3) = 4998: the middle block starts on a page of frame 0.
    { current: 2, n: 3, page: 5000 },
    { current: 0, n: 3, page: 4998 },
    { current: -1, n: 3, page: 4998 },
    { current: 0, n: 1, page: 0 },
    { current: 0, n: 0, page: 0 },
  ])("starts frame $current of $n on page $page", ({ current, n, page }) => {
    expect(initialPage(current, n)).toBe(page);
    // An absent frame has index -1 and starts on frame 0's page, hence the clamp.
    if (n >= 2) expect(frameIndexOfPage(page, n)).toBe(Math.max(0, current));
  });

  it.each([
    // The copy nearest to the position, on either side.
    { i: 1, n: 3, position: 4998, t: 4999 },
    { i: 2, n: 3, position: 4998, t: 4997 },
    { i: 0, n: 2, position: 5000.6, t: 5000 },
    { i: 0, n: 2, position: 5001.6, t: 5002 },
    { i: 1, n: 2, position: 5001.4, t: 5001 },
    // A copy below page 0 becomes the frame's page in the middle block.
    { i: 2, n: 3, position: 0, t: 5000 },
    { i: 1, n: 2, position: 0, t: 1 },
    // No position or a single frame: the index itself.
    { i: 1, n: 2, position: null, t: 1 },
    { i: 0, n: 1, position: 7, t: 0 },
  ])("moves to frame $i of $n from $position onto page $t", ({ i, n, position, t }) => {
    // Frame 2 of 3 from 4998: round(4996 / 3) = 1665, and 2 + 3 × 1665 = 4997. From position 0 the
    // same sum gives -1, so the page becomes 2 + 4998 = 5000.
    expect(targetPage(i, n, position)).toBe(t);
  });

  it("jumps back into the middle from the first block, and to page 0 with one frame", () => {
    expect(recentreTarget(1, 3)).toBe(4999);
    expect(recentreTarget(2.4, 3)).toBe(5000);
    // Page 3 already opens the second block, so there is room to swipe back and no jump is needed.
    expect(recentreTarget(3, 3)).toBeNull();
    expect(recentreTarget(0, 1)).toBeNull();
    expect(recentreTarget(4, 1)).toBe(0);
  });

  it("jumps into the middle block before moving on only from the first page, with several frames", () => {
    expect(firstBlockJump(0, 3)).toBe(4998);
    // The limit is position < 1 without rounding, so 0.6 still counts as the first page although
    // it would round to page 1.
    expect(firstBlockJump(0.6, 2)).toBe(5000);
    expect(firstBlockJump(1, 3)).toBeNull();
    expect(firstBlockJump(null, 3)).toBeNull();
    expect(firstBlockJump(0, 1)).toBeNull();
  });

  it("draws pages by their distance from the position", () => {
    expect(pageLook(5000, 5000, 5000)).toEqual({ scale: 1, opacity: 1, rotateY: 0 });
    const half = pageLook(5001, 5000.5, 5000);
    // Half a page away: 1 - 0.15 × 0.5 = 0.925, 1 - 0.4 × 0.5 = 0.8 and 0.08 × -0.5 = -0.04. The
    // comparison is approximate because these are floating-point products.
    expect(half.scale).toBeCloseTo(0.925);
    expect(half.opacity).toBeCloseTo(0.8);
    expect(half.rotateY).toBeCloseTo(-0.04);
    // From one page away on, the values are clamped, so distance 3 looks the same as distance 1.
    expect(pageLook(5003, 5000, 5000)).toEqual({ scale: 0.85, opacity: 0.6, rotateY: -0.08 });
    expect(pageLook(4998, 5000, 5000).rotateY).toBe(0.08);
    // Without a position there is no side to turn towards, so the rotation stays 0.
    expect(pageLook(5001, null, 5000)).toEqual({ scale: 0.85, opacity: 0.6, rotateY: 0 });
    expect(pageLook(5000, null, 5000)).toEqual({ scale: 1, opacity: 1, rotateY: 0 });
  });
});
