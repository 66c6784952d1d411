/*
 * Checks the cover resampling in two ways: hand-computed values for the size, window and
 * filter-tap helpers, and whole-buffer comparisons for resampleCover. The comparisons run the
 * fused pass beside a slower route to the same pixels, either a full resize followed by a crop or
 * the same planes handed over as plain RGB rows. They demand identical floats, so a change to
 * rounding or to the order of additions can fail them even if the picture looks the same. The
 * expected buffers are 400 × 300 per channel with the bottom picture row first.
 */
import { describe, expect, it } from "vitest";
import type { DecodedImage } from "../platform/imageDecoder";
import { axisTaps, coverSize, cropWindow, resampleCover } from "./coverResample";
import { JpegYuvImage } from "./jpegYuvImage";
import { imageOf, noiseImage } from "./testImages.testing";

/**
 * Reference: resize the whole picture (horizontal pass over every source row, then vertical), then cut
 * the centred window. Same arithmetic as the fused pass, none of its window or row-cache logic.
 */
function fullResizeThenCrop(image: DecodedImage): { r: Float32Array; g: Float32Array; b: Float32Array } {
  const { width: tw, height: th } = coverSize(image.width, image.height);
  const xs = axisTaps(image.width, tw, 0, tw);
  const ys = axisTaps(image.height, th, 0, th);
  // Listing every column in order makes list position and source column the same number, so the
  // tap indexes below can address the returned row directly.
  const all = new Int32Array(image.width).map((_, i) => i);
  const horizontal: Float64Array[] = [];
  for (let sy = 0; sy < image.height; sy++) {
    const { data, offset } = image.row(sy, all);
    const h = new Float64Array(tw * 3);
    for (let x = 0; x < tw; x++) {
      for (let c = 0; c < 3; c++) {
        const px = (k: number) => data[offset + xs.index[4 * x + k] * image.channels + c];
        const w = (k: number) => xs.weight[4 * x + k];
        h[3 * x + c] = w(0) * px(0) + w(1) * px(1) + w(2) * px(2) + w(3) * px(3);
      }
    }
    // Horizontal results stay unrounded doubles; rounding here as well as after the vertical pass
    // would shift some samples by one.
    horizontal.push(h);
  }
  // The whole resized picture is held, so the cost follows the cover size: 3 × 40 becomes 400 ×
  // 5333, or 6,399,600 bytes.
  const resized = new Uint8Array(tw * th * 3);
  for (let y = 0; y < th; y++) {
    const w = (k: number) => ys.weight[4 * y + k];
    const h = (k: number) => horizontal[ys.index[4 * y + k]];
    for (let o = 0; o < tw * 3; o++) {
      const v = w(0) * h(0)[o] + w(1) * h(1)[o] + w(2) * h(2)[o] + w(3) * h(3)[o];
      // The outer taps have negative weights, so sharp edges overshoot and need the clamp: samples
      // 0, 255, 255, 0 under weights -0.0625, 0.5625, 0.5625, -0.0625 give 286.875, stored as 255.
      resized[y * tw * 3 + o] = Math.min(255, Math.max(0, Math.round(v)));
    }
  }
  const win = cropWindow(tw, th);
  const out = { r: new Float32Array(120_000), g: new Float32Array(120_000), b: new Float32Array(120_000) };
  for (let y = 0; y < win.height; y++) {
    for (let x = 0; x < win.width; x++) {
      const at = ((win.top + y) * tw + win.left + x) * 3;
      // Rows are flipped: window row 0 starts at element 299 · 400 = 119,600 and row 299 at
      // element 0.
      const k = (299 - y) * 400 + x;
      out.r[k] = resized[at];
      out.g[k] = resized[at + 1];
      out.b[k] = resized[at + 2];
    }
  }
  return out;
}

/** Index of the first element that differs, -1 when none (element-wise equality is slow to report). */
function firstDifference(a: Float32Array, b: Float32Array): number {
  // A length mismatch reports the shorter length, which can never be mistaken for the -1 of equal
  // buffers.
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

describe("cover size and crop window", () => {
  it.each([
    [4000, 3000, 400, 300],
    [800, 600, 400, 300],
    [1920, 1080, 533, 300],
    [3000, 4000, 400, 533],
    [512, 512, 400, 400],
    [1, 3000, 400, 1_200_000],
  ])("%i × %i is resized to %i × %i", (w, h, tw, th) => {
    expect(coverSize(w, h)).toEqual({ width: tw, height: th });
  });

  it("keeps the centred window, rounding its corner down, and clips it to a smaller picture", () => {
    expect(cropWindow(400, 300)).toEqual({ left: 0, top: 0, width: 400, height: 300 });
    expect(cropWindow(400, 400)).toEqual({ left: 0, top: 50, width: 400, height: 300 });
    // (533 − 400) ÷ 2 = 66.5, hence 66.
    expect(cropWindow(533, 300)).toEqual({ left: 66, top: 0, width: 400, height: 300 });
    // Half of 299 − 300 rounded down would be −1, so the corner must be held at 0.
    expect(cropWindow(400, 299)).toEqual({ left: 0, top: 0, width: 400, height: 299 });
  });
});

describe("Catmull-Rom taps", () => {
  it("samples at x · source ÷ target with the a = −0.5 kernel, clamping taps to the picture", () => {
    // 4 → 8 pixels: target 1 samples source 0.5, target 0 sits on source 0 exactly.
    const taps = axisTaps(4, 8, 0, 2);
    // Each target has four taps, from one before the source position rounded down to two after it.
    // Positions 0 and 0.5 both ask for −1, 0, 1, 2, and −1 clamps to 0, so only the weights
    // differ.
    expect(Array.from(taps.index)).toEqual([0, 0, 1, 2, 0, 0, 1, 2]);
    expect(Array.from(taps.weight)).toEqual([0, 1, 0, 0, -0.0625, 0.5625, 0.5625, -0.0625]);
    // A quarter step: W(1.25), W(0.25), W(0.75), W(1.75).
    const quarter = axisTaps(4, 16, 5, 1);
    expect(Array.from(quarter.index)).toEqual([0, 1, 2, 3]);
    // These are −9, 111, 29 and −3 over 128: they sum to 1, and being exact in binary they can be
    // compared without a tolerance.
    expect(Array.from(quarter.weight)).toEqual([-0.0703125, 0.8671875, 0.2265625, -0.0234375]);
    // Past the last source pixel the taps repeat it.
    expect(Array.from(axisTaps(4, 8, 7, 1).index)).toEqual([2, 3, 3, 3]);
  });
});

describe("fused resize and crop", () => {
  it.each([
    [640, 427], // wider than 4:3, downscaled
    [300, 451], // taller, upscaled width
    [1000, 872],
    [37, 29], // small, upscaled both ways
    [3, 40], // extreme: cover height 5333
    [1601, 1200],
    [1600, 1200], // integral factor on both axes
    [800, 601], // integral across, fractional down
  ])("%i × %i gives the same buffers as resizing the whole picture and cropping", (w, h) => {
    const image = noiseImage(w, h, w * 7919 + h);
    const fused = resampleCover(image);
    const reference = fullResizeThenCrop(image);
    for (const c of ["r", "g", "b"] as const) expect(firstDifference(fused[c], reference[c]), c).toBe(-1);
  });

  it.each([
    [4032, 3024], // phone camera: every sample takes 4 × 4 taps
    [401, 301], // odd size, taps clamped at both edges
    [37, 29], // upscaled
  ])("%i × %i 4:2:0 planes: the fused filter of the YUV rows equals filtering their RGB rows", (w, h) => {
    // Chroma sizes round up so that an odd last column or row still has a sample: 37 × 29 gives 19
    // × 15.
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    // Only the backing array of the noise picture is wanted, as raw bytes for the three planes, so
    // the column list is empty.
    const planes = noiseImage(w * h + 2 * cw * ch, 1, w + h).row(0, new Int32Array(0)).data as Uint8Array;
    // The planes lie back to back: for 37 × 29 the luma takes 1073 bytes, and the chroma planes
    // start at 1073 and 1358.
    const layout = [
      { offset: 0, stride: w },
      { offset: w * h, stride: cw },
      { offset: w * h + cw * ch, stride: cw },
    ];
    const yuv = new JpegYuvImage(w, h, planes, layout, { h: 2, v: 2 });
    // This wrapper offers finished RGB rows and nothing of the planes behind them, so the
    // resampler has to filter RGB here.
    const rowsOnly: DecodedImage = {
      width: w,
      height: h,
      channels: 3,
      row: (y, columns) => yuv.row(y, columns),
      close: () => {},
    };
    const fused = resampleCover(yuv);
    const reference = resampleCover(rowsOnly);
    for (const c of ["r", "g", "b"] as const) expect(firstDifference(fused[c], reference[c]), c).toBe(-1);
  });

  it("copies a picture already at its cover size unchanged, bottom row first", () => {
    const image = noiseImage(400, 300, 5);
    const { r, g, b } = resampleCover(image);
    // The array is indexed below as the whole picture, not just row 0.
    const { data } = image.row(0, new Int32Array(0));
    for (const [x, y] of [
      [0, 0],
      [399, 0],
      [17, 150],
      [399, 299],
    ]) {
      const k = (299 - y) * 400 + x;
      expect([r[k], g[k], b[k]]).toEqual(Array.from(data.subarray((y * 400 + x) * 3, (y * 400 + x) * 3 + 3)));
    }
  });

  it("reads only the rows of the window's taps of a 1 × 3000 picture", () => {
    const image = imageOf(1, 3000, (_, y) => [y % 256, 0, 0]);
    const rows = new Set<number>();
    const spy: DecodedImage = {
      width: 1,
      height: 3000,
      channels: 3,
      row: (y, columns) => {
        rows.add(y);
        return image.row(y, columns);
      },
      close: () => {},
    };
    const { r } = resampleCover(spy);
    // Cover height 1,200,000: window rows 599,850 … 600,149 sample source rows 1499.625 … 1500.3725.
    expect(Math.min(...rows)).toBe(1498);
    // Position 1499.625 takes taps 1498 to 1501 and position 1500.3725 takes 1499 to 1502, so the
    // window needs five source rows out of 3000.
    expect(Math.max(...rows)).toBe(1502);
    expect(r.length).toBe(120_000);
  });
});
