/*
 * Checks that the speck pattern is reproducible, spread out and correctly scaled into an SVG path.
 * Expected positions come from a separately started generator or from the specks themselves, not
 * from stored numbers.
 */
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../../util/random";
import { paperSpecks, speckPath } from "./paperTexture";

describe("paper texture", () => {
  it("places 300 specks from seed 42, the same every time, inside the screen area", () => {
    const specks = paperSpecks();
    expect(specks).toHaveLength(300);
    expect(paperSpecks()).toEqual(specks);
    expect(specks.every((s) => s.x >= 0 && s.x < 1 && s.y >= 0 && s.y < 1)).toBe(true);
    // Each speck takes two successive values: x then y.
    const next = mulberry32(42);
    // Object fields are evaluated in the order written, so x takes the first value and y the
    // second.
    expect(specks[0]).toEqual({ x: next(), y: next() });
    expect(specks[1]).toEqual({ x: next(), y: next() });
  });

  it("spreads the specks over the whole area and differs with another seed", () => {
    const specks = paperSpecks();
    // The two comparisons joined give one key per quadrant, such as "truefalse", so four keys mean
    // that no quadrant is empty.
    const quadrants = new Set(specks.map((s) => `${s.x < 0.5}${s.y < 0.5}`));
    expect(quadrants.size).toBe(4);
    expect(paperSpecks(300, 43)[0]).not.toEqual(specks[0]);
  });

  it("scales the specks to the area as one path of 300 squares", () => {
    const path = speckPath(400, 300, 1.5);
    expect(path.match(/M/g)).toHaveLength(300);
    // Only the start of the path is compared, with the two-decimal rounding that `speckPath`
    // applies.
    const first = paperSpecks()[0];
    expect(path.startsWith(`M${(first.x * 400).toFixed(2)} ${(first.y * 300).toFixed(2)}h1.50v1.50`)).toBe(true);
  });
});
