/*
 * Checks the CIEDE2000 formula first, against published pairs and a second implementation, and
 * then the picture error that averages it over blurred pictures. The picture tests use small
 * synthetic patterns whose average light is known, so the expected results follow from how linear
 * light mixes. Each pattern comes from one helper that asks a function for the colour at every
 * position.
 */
import { ColorSpace, deltaE2000, Lab } from "colorjs.io/fn";
import { describe, expect, it } from "vitest";
import { mulberry32 } from "../util/random";
import { ciede2000 } from "./ciede2000";
import { gaussianKernel, perceptualError, type RgbPicture } from "./perceptualError";

// colorjs.io/fn leaves registering colour spaces to its caller, so this runs at module load,
// before a test uses Lab.
ColorSpace.register(Lab);

// Sharma, Wu and Dalal (2005), Table 1: L1 a1 b1, L2 a2 b2, ΔE00 (four decimals as published).
const SHARMA_PAIRS: readonly (readonly number[])[] = [
  [50, 2.6772, -79.7751, 50, 0, -82.7485, 2.0425],
  [50, 3.1571, -77.2803, 50, 0, -82.7485, 2.8615],
  [50, 2.8361, -74.02, 50, 0, -82.7485, 3.4412],
  [50, -1.3802, -84.2814, 50, 0, -82.7485, 1.0],
  [50, -1.1848, -84.8006, 50, 0, -82.7485, 1.0],
  [50, -0.9009, -85.5211, 50, 0, -82.7485, 1.0],
  [50, 0, 0, 50, -1, 2, 2.3669],
  [50, -1, 2, 50, 0, 0, 2.3669],
  [50, 2.49, -0.001, 50, -2.49, 0.0009, 7.1792],
  [50, 2.49, -0.001, 50, -2.49, 0.001, 7.1792],
  [50, 2.49, -0.001, 50, -2.49, 0.0011, 7.2195],
  [50, 2.49, -0.001, 50, -2.49, 0.0012, 7.2195],
  [50, -0.001, 2.49, 50, 0.0009, -2.49, 4.8045],
  [50, -0.001, 2.49, 50, 0.001, -2.49, 4.8045],
  [50, -0.001, 2.49, 50, 0.0011, -2.49, 4.7461],
  [50, 2.5, 0, 50, 0, -2.5, 4.3065],
  [50, 2.5, 0, 73, 25, -18, 27.1492],
  [50, 2.5, 0, 61, -5, 29, 22.8977],
  [50, 2.5, 0, 56, -27, -3, 31.903],
  [50, 2.5, 0, 58, 24, 15, 19.4535],
  [50, 2.5, 0, 50, 3.1736, 0.5854, 1.0],
  [50, 2.5, 0, 50, 3.2972, 0, 1.0],
  [50, 2.5, 0, 50, 1.8634, 0.5757, 1.0],
  [50, 2.5, 0, 50, 3.2592, 0.335, 1.0],
  [60.2574, -34.0099, 36.2677, 60.4626, -34.1751, 39.4387, 1.2644],
  [63.0109, -31.0961, -5.8663, 62.8187, -29.7946, -4.0864, 1.263],
  [61.2901, 3.7196, -5.3901, 61.4292, 2.248, -4.962, 1.8731],
  [35.0831, -44.1164, 3.7933, 35.0232, -40.0716, 1.5901, 1.8645],
  [22.7233, 20.0904, -46.694, 23.0331, 14.973, -42.5619, 2.0373],
  [36.4612, 47.858, 18.3852, 36.2715, 50.5065, 21.2231, 1.4146],
  [90.8027, -2.0831, 1.441, 91.1528, -1.6435, 0.0447, 1.4441],
  [90.9257, -0.5406, -0.9208, 88.6381, -0.8985, -0.7239, 1.5381],
  [6.7747, -0.2908, -2.4247, 5.8714, -0.0985, -2.2286, 0.6377],
  [2.0776, 0.0795, -1.135, 0.9033, -0.0636, -0.5514, 0.9082],
];

// Pairs 9 to 12 differ only in b2, yet the result jumps from 7.1792 to 7.2195 between 0.001 and
// 0.0011: the two hues pass 180° apart there, and the mean hue flips to the other side.
describe("CIEDE2000", () => {
  it.each(SHARMA_PAIRS.map((p, i) => [i + 1, p] as const))("gives the published difference of pair %i", (_, p) => {
    // Four digits allow an error below 0.00005, which is the rounding of the published values.
    expect(ciede2000(p[0], p[1], p[2], p[3], p[4], p[5])).toBeCloseTo(p[6], 4);
    // The formula is symmetric.
    expect(ciede2000(p[3], p[4], p[5], p[0], p[1], p[2])).toBeCloseTo(p[6], 4);
  });

  it("agrees with colorjs.io on random pairs", () => {
    // The fixed seed gives the same 2000 pairs on every run, so a failure can be repeated.
    const random = mulberry32(2000);
    const lab = () => [random() * 100, random() * 256 - 128, random() * 256 - 128] as [number, number, number];
    for (let n = 0; n < 2000; n++) {
      const a = lab();
      const b = lab();
      // Both colours are already in Lab, so nothing is converted and the white point plays no
      // part; only the two formulas are compared.
      const theirs = deltaE2000({ space: Lab, coords: a, alpha: 1 }, { space: Lab, coords: b, alpha: 1 });
      expect(ciede2000(...a, ...b)).toBeCloseTo(theirs, 9);
    }
  });
});

function picture(width: number, height: number, at: (x: number, y: number) => [number, number, number]): RgbPicture {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) rgb.set(at(x, y), (y * width + x) * 3);
  return { width, height, rgb };
}

describe("perceptual error", () => {
  const checkerboard = picture(64, 48, (x, y) => ((x + y) & 1 ? [255, 255, 255] : [0, 0, 0]));

  it("Gaussian weights sum to 1 and reach 3 sigma", () => {
    for (const sigma of [1, 2]) {
      const kernel = gaussianKernel(sigma);
      // Three sigma on each side plus the centre: 7 weights for sigma 1, 13 for sigma 2.
      expect(kernel.length).toBe(6 * sigma + 1);
      expect(kernel.reduce((s, w) => s + w, 0)).toBeCloseTo(1, 12);
    }
  });

  it("is zero for the same picture", () => {
    const e = perceptualError(checkerboard, checkerboard, 1);
    // Exact zero is right here, since both pictures go through identical arithmetic.
    expect(e.meanDeltaE).toBe(0);
    expect(e.panelLightness).toBe(e.photoLightness);
  });

  it.each([1, 2])(
    "sees black and white dots as the grey of half the light, not of half the code (sigma %i)",
    (sigma) => {
      // Half the light is sRGB 188; code 128 is a much darker grey (a fifth of the light).
      const halfLight = picture(64, 48, () => [188, 188, 188]);
      const halfCode = picture(64, 48, () => [128, 128, 128]);
      // The grey stands as the photo and the dots as the panel. Half the dots are white, so the
      // blur brings them to about 0.5 linear light, L* near 76; code 188 decodes to about 0.503,
      // nearly the same.
      const near = perceptualError(halfLight, checkerboard, sigma);
      const far = perceptualError(halfCode, checkerboard, sigma);
      expect(near.meanDeltaE).toBeLessThan(1);
      expect(far.meanDeltaE).toBeGreaterThan(15);
      expect(Math.abs(near.panelLightness - near.photoLightness)).toBeLessThan(0.5);
      // Signed on purpose: the dots must come out lighter than code 128, whose L* is about 54
      // against their 76.
      expect(far.panelLightness - far.photoLightness).toBeGreaterThan(15);
    },
  );

  it("blurs more at the larger sigma: dots that stand out at 1 px blend at 2 px", () => {
    // Stripes two pixels wide repeat every 4 pixels. The blur leaves about 29% of their contrast
    // at sigma 1 and under 1% at sigma 2.
    const stripes = picture(64, 48, (x) => ((x >> 1) & 1 ? [255, 255, 255] : [0, 0, 0]));
    const grey = picture(64, 48, () => [188, 188, 188]);
    expect(perceptualError(grey, stripes, 2).meanDeltaE).toBeLessThan(perceptualError(grey, stripes, 1).meanDeltaE);
  });

  it("refuses pictures of different sizes", () => {
    // 48 × 64 has as many pixels as 64 × 48, so comparing array lengths alone would not notice the
    // difference.
    expect(() =>
      perceptualError(
        checkerboard,
        picture(48, 64, () => [0, 0, 0]),
        1,
      ),
    ).toThrow(RangeError);
  });
});
