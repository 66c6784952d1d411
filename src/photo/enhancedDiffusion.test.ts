/*
 * Runs pictures through the enhanced diffusions and checks the palette indexes that come out. Each
 * picture is resampled to panel buffers and brought to mixable linear light before a diffusion
 * turns it into indexes. These are then compared with the WebAssembly kernels' result, matched to
 * one expected colour, averaged back to linear light, or counted. The cube root and CIELAB
 * conversion behind the colour match are checked on their own at the end.
 */
import { describe, expect, it } from "vitest";
import { photoBytes } from "../../test/fixtures/testPhotos";
import type { DecodedImage } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import { type PanelBuffers, resampleCover } from "./coverResample";
import { cubeRoot, diffuseEnhanced, type EnhancedDiffusion, linearToLab, srgbToLinear } from "./enhancedDiffusion";
import { mapToMixableLinear } from "./gamutMap";
import { PANEL_PIXELS } from "./panelFormat";
import { PanelKernels } from "./panelKernels";
import { imageOf, noiseImage } from "./testImages.testing";

/**
 * The assertion only satisfies the type checker: if get() returned nothing, the failure would
 * first show in onKernels.
 */
const kernels = PanelKernels.get()!;
const DIFFUSIONS: readonly EnhancedDiffusion[] = ["floyd-steinberg", "jarvis-judice-ninke", "sierra-lite", "ordered"];

function linearBuffers(image: DecodedImage): PanelBuffers {
  const buffers = resampleCover(image);
  mapToMixableLinear(buffers);
  return buffers;
}

/**
 * diffuseEnhanced adds errors into the arrays it is given, so without fresh slices the next
 * diffusion in a loop would start from the last one's leftovers.
 */
function copy({ r, g, b }: PanelBuffers): PanelBuffers {
  return { r: r.slice(), g: g.slice(), b: b.slice() };
}

function onKernels(buffers: PanelBuffers, diffusion: EnhancedDiffusion): Uint8Array {
  kernels.setBuffers(buffers);
  kernels.diffuseEnhanced(diffusion);
  return kernels.paletteIndexes();
}

/** Mean linear light of the panel colours chosen, per channel. */
function meanOfIndexes(indexes: Uint8Array): [number, number, number] {
  // Rows follow the palette indexes: 0 black, 1 white, 2 yellow, 3 red. One white pixel to three
  // red ones gives a mean of [1, 0.25, 0.25].
  const linear = [
    [0, 0, 0],
    [1, 1, 1],
    [1, 1, 0],
    [1, 0, 0],
  ];
  const sum = [0, 0, 0];
  for (const p of indexes) for (let c = 0; c < 3; c++) sum[c] += linear[p][c];
  return sum.map((s) => s / indexes.length) as [number, number, number];
}

const uniform = (rgb: readonly [number, number, number]) => imageOf(400, 300, () => rgb);

describe("enhanced diffusions", () => {
  const pictures: [string, () => Promise<DecodedImage>][] = [
    ["noise", async () => noiseImage(400, 300, 7)],
    ["a wide noise picture", async () => noiseImage(611, 300, 3)],
    ["a gradient", async () => imageOf(400, 300, (x, y) => [x % 256, y % 256, (x + y) % 256])],
    ["blue, outside the palette", async () => uniform([20, 60, 230])],
    ["a photo", async () => new NodeImageDecoder().decode(await photoBytes("coffee.png"))],
  ];

  it.each(pictures)("agree byte for byte between the kernels and the reference on %s", async (_, make) => {
    const buffers = linearBuffers(await make());
    for (const diffusion of DIFFUSIONS) {
      const expected = diffuseEnhanced(copy(buffers), diffusion);
      const actual = onKernels(copy(buffers), diffusion);
      // Stays −1 when all indexes agree; otherwise the failure message shows the buffer position
      // where the two first part.
      let first = -1;
      for (let k = 0; k < PANEL_PIXELS && first < 0; k++) if (actual[k] !== expected[k]) first = k;
      expect(first, diffusion).toBe(-1);
    }
  });

  it.each([
    ["white", [255, 255, 255], 1],
    ["black", [0, 0, 0], 0],
    ["yellow", [255, 255, 0], 2],
    ["red", [255, 0, 0], 3],
  ] as const)("leave a panel colour (%s) as it is", (_, rgb, index) => {
    for (const diffusion of DIFFUSIONS) {
      // An exact match leaves no error to pass on. In the ordered pattern, yellow (1, 1, 0) gives
      // bounds black 0, red 0 and yellow 1, and thresholds run from 0.5/64 to 63.5/64, so each one
      // picks index 2.
      const indexes = diffuseEnhanced(linearBuffers(uniform(rgb)), diffusion);
      expect(indexes.every((p) => p === index)).toBe(true);
    }
  });

  it.each([
    ["mid-grey", [128, 128, 128]],
    ["dark grey", [60, 60, 60]],
    ["orange", [255, 160, 0]],
    ["pink", [255, 150, 150]],
  ] as const)("keep the mean linear light of %s", (_, rgb) => {
    // These colours all have red ≥ green ≥ blue, so the gamut mapping leaves them alone and the
    // plain conversion can serve as the target.
    const target = rgb.map(srgbToLinear);
    for (const diffusion of DIFFUSIONS) {
      const mean = meanOfIndexes(diffuseEnhanced(linearBuffers(uniform(rgb)), diffusion));
      for (let c = 0; c < 3; c++) expect(Math.abs(mean[c] - target[c]), `${diffusion} channel ${c}`).toBeLessThan(0.01);
    }
  });

  it.each([
    ["light dots in near-black", 15, 1],
    ["light dots in a dark grey", 25, 1],
    ["dark dots in near-white", 235, 0],
  ] as const)("Sierra Lite leaves fewer lone %s than a diffusion passing on all the error", (_, v, index) => {
    // Counts the sparse colour. Grey 15 is about 0.005 in linear light, so keeping that mean takes
    // roughly one white pixel in 200.
    const count = (diffusion: EnhancedDiffusion) =>
      diffuseEnhanced(linearBuffers(uniform([v, v, v])), diffusion).filter((p) => p === index).length;
    const all = count("floyd-steinberg");
    expect(all).toBeGreaterThan(0);
    expect(count("sierra-lite")).toBeLessThan(all * 0.95);
  });
});

describe("CIELAB of linear light", () => {
  it.each([0.009, 0.05, 0.2, 0.5, 0.9, 1])("takes cube roots as Math.cbrt does (%s)", (t) => {
    // Twelve digits means a difference below 5e-13.
    expect(cubeRoot(t)).toBeCloseTo(Math.cbrt(t), 12);
  });

  it.each([
    // sRGB → CIELAB (D65), from the published conversions of the sRGB primaries and greys.
    [
      [255, 255, 255],
      [100, 0, 0],
    ],
    [
      [255, 0, 0],
      [53.24, 80.09, 67.2],
    ],
    [
      [255, 255, 0],
      [97.14, -21.55, 94.48],
    ],
    [
      [0, 0, 255],
      [32.3, 79.19, -107.86],
    ],
    [
      [128, 128, 128],
      [53.59, 0, 0],
    ],
  ] as const)("gives %j as %j", (rgb, lab) => {
    const got = linearToLab(srgbToLinear(rgb[0]), srgbToLinear(rgb[1]), srgbToLinear(rgb[2]));
    for (let c = 0; c < 3; c++) expect(got[c]).toBeCloseTo(lab[c], 1);
  });
});
