/*
 * Checks how colours the panel cannot mix are moved to ones it can, in linear light: first for
 * single colours, then for whole buffers, and last for the stored grid against a fresh search.
 * Nearness is judged by the CIEDE2000 difference of the CIELAB values.
 */
import { describe, expect, it } from "vitest";
import { base64ToBytes } from "../platform/base64";
import { ciede2000 } from "./ciede2000";
import { linearToLab, srgbToLinear } from "./enhancedDiffusion";
import { GAMUT_GRID } from "./gamutGrid";
import { buildMappingGrid, mapToMixableLinear, nearestMixable } from "./gamutMap";

/**
 * The shares of black, red, yellow and white are 1 − r, r − g, g − b and b, and none may be
 * negative. Orange [1, 0.35, 0] is 65 % red and 35 % yellow.
 */
const mixable = ([r, g, b]: readonly number[]) => r <= 1 && r >= g && g >= b && b >= 0;
const delta = (a: readonly number[], b: readonly number[]) => {
  const [l1, a1, b1] = linearToLab(a[0], a[1], a[2]);
  const [l2, a2, b2] = linearToLab(b[0], b[1], b[2]);
  return ciede2000(l1, a1, b1, l2, a2, b2);
};

describe("gamut mapping", () => {
  it.each([
    ["orange", [1, 0.35, 0]],
    ["grey", [0.2, 0.2, 0.2]],
    ["pink", [1, 0.3, 0.3]],
  ])("leaves a colour the panel can mix (%s) as it is", (_, c) => {
    expect(nearestMixable(c[0], c[1], c[2])).toEqual(c);
  });

  it.each([
    ["blue", [0.01, 0.05, 0.8]],
    ["green", [0.03, 0.3, 0.02]],
    ["purple", [0.25, 0.02, 0.7]],
    ["cool grey", [0.45, 0.48, 0.55]],
  ])("takes %s to a mixable colour nearer than clamping the channels would", (_, c) => {
    const mapped = nearestMixable(c[0], c[1], c[2]);
    expect(mixable(mapped)).toBe(true);
    // Lowering each channel to the one before it is the simple alternative to beat: blue [0.01,
    // 0.05, 0.8] becomes [0.01, 0.01, 0.01], almost black.
    const clamped = [c[0], Math.min(c[1], c[0]), Math.min(c[2], c[1], c[0])];
    expect(delta(c, mapped)).toBeLessThan(delta(c, clamped));
  });

  it("maps buffers to linear light, mixable colours exactly", () => {
    const buffers = {
      r: new Float32Array([255, 128, 20]),
      g: new Float32Array([160, 128, 60]),
      b: new Float32Array([0, 128, 230]),
    };
    mapToMixableLinear(buffers);
    expect(buffers.r[0]).toBe(Math.fround(1));
    expect(buffers.g[0]).toBe(Math.fround(srgbToLinear(160)));
    expect(buffers.b[1]).toBe(Math.fround(srgbToLinear(128)));
    // The blue pixel comes out mixable (within the grid's interpolation).
    expect(buffers.r[2] + 1e-6).toBeGreaterThanOrEqual(buffers.g[2]);
    expect(buffers.g[2] + 1e-6).toBeGreaterThanOrEqual(buffers.b[2]);
  });

  it("is committed as the search builds it", () => {
    const committed = base64ToBytes(GAMUT_GRID);
    const built = buildMappingGrid();
    // Compares every byte, so a change to the search that alters any value fails here until
    // GAMUT_GRID is built again.
    expect(Buffer.compare(Buffer.from(committed), Buffer.from(built.buffer))).toBe(0);
  });
});
