// Cover resize, centre crop and buffer fill in one pass. Only the samples inside the 400 × 300 crop window
// are computed, which gives the same values as resizing the whole picture and cropping, but costs
// 120,000 samples whatever the photo's shape (a 1 × 3000 picture would otherwise be resized to
// 400 × 1,200,000).
import type { DecodedImage } from "../platform/imageDecoder";
import { PANEL_HEIGHT, PANEL_PIXELS, PANEL_WIDTH } from "./panelFormat";

/** The diffusion's working buffers, one float per pixel, buffer row 0 = the picture's bottom row. */
export interface PanelBuffers {
  readonly r: Float32Array;
  readonly g: Float32Array;
  readonly b: Float32Array;
}

/** Size of the cover resize: the smaller side fits the panel exactly, the other overhangs. */
export function coverSize(width: number, height: number): { width: number; height: number } {
  const aspect = width / height;
  if (aspect > 1.3333333333333333) return { width: Math.trunc(aspect * PANEL_HEIGHT), height: PANEL_HEIGHT };
  return { width: PANEL_WIDTH, height: Math.trunc(PANEL_WIDTH / aspect) };
}

/** The part of the resized picture that is kept: the centred window, clipped to the picture. */
export interface CropWindow {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function cropWindow(resizedWidth: number, resizedHeight: number): CropWindow {
  const x0 = Math.floor((resizedWidth - PANEL_WIDTH) / 2);
  const y0 = Math.floor((resizedHeight - PANEL_HEIGHT) / 2);
  const left = Math.max(0, x0);
  const top = Math.max(0, y0);
  return {
    left,
    top,
    width: Math.min(resizedWidth, x0 + PANEL_WIDTH) - left,
    height: Math.min(resizedHeight, y0 + PANEL_HEIGHT) - top,
  };
}

/** Catmull-Rom kernel (a = −0.5). */
function catmullRom(t: number): number {
  const x = Math.abs(t);
  if (x <= 1) return (1.5 * x - 2.5) * x * x + 1;
  if (x < 2) return ((-0.5 * x + 2.5) * x - 4) * x + 2;
  return 0;
}

/**
 * Taps of one resized coordinate along an axis: the four source positions around
 * `target · source ÷ resized`, clamped to the picture, with their kernel weights.
 */
export interface AxisTaps {
  /** Source index of tap k for output position i: `index[4 i + k]`. */
  readonly index: Int32Array;
  readonly weight: Float64Array;
  /**
   * Every position falls on a source pixel (an integral scale factor, common for camera sizes): the
   * weights are then 0, 1, 0, 0 and the one tap k = 1 gives the same value as all four.
   */
  readonly exact: boolean;
}

/** Taps for the resized positions `first … first + count − 1` on an axis of `source` → `resized` pixels. */
export function axisTaps(source: number, resized: number, first: number, count: number): AxisTaps {
  const index = new Int32Array(count * 4);
  const weight = new Float64Array(count * 4);
  const last = source - 1;
  let exact = true;
  for (let i = 0; i < count; i++) {
    const position = ((first + i) * source) / resized;
    const base = Math.floor(position);
    const f = position - base;
    if (f !== 0) exact = false;
    for (let k = 0; k < 4; k++) {
      const s = base - 1 + k;
      index[4 * i + k] = s < 0 ? 0 : Math.min(s, last);
      weight[4 * i + k] = catmullRom(f + 1 - k);
    }
  }
  return { index, weight, exact };
}

/** Rounds a resampled value to the 0–255 range of the decoded samples. */
function toSample(v: number): number {
  return v < 0.5 ? 0 : v >= 254.5 ? 255 : Math.floor(v + 0.5);
}

/** The distinct source columns the horizontal taps read, ascending. */
export function tapColumns(taps: AxisTaps): Int32Array {
  const seen = new Uint8Array(taps.index.length === 0 ? 0 : taps.index[taps.index.length - 1] + 1);
  let count = 0;
  for (let k = taps.exact ? 1 : 0; k < taps.index.length; k += taps.exact ? 4 : 1) {
    const c = taps.index[k];
    if (!seen[c]) {
      seen[c] = 1;
      count++;
    }
  }
  const out = new Int32Array(count);
  for (let c = 0, n = 0; c < seen.length; c++) if (seen[c]) out[n++] = c;
  return out;
}

/**
 * Resizes `image` to its cover size with Catmull-Rom bicubic sampling, keeps the centred 400 × 300
 * window and stores it bottom row first into three float buffers. A picture already at its cover size
 * is copied unchanged. Pixels outside a clipped window stay 0.
 */
export function resampleCover(image: DecodedImage): PanelBuffers {
  const r = new Float32Array(PANEL_PIXELS);
  const g = new Float32Array(PANEL_PIXELS);
  const b = new Float32Array(PANEL_PIXELS);
  const target = coverSize(image.width, image.height);
  const win = cropWindow(target.width, target.height);
  const ch = image.channels;

  const xs = axisTaps(image.width, target.width, win.left, win.width);
  const ys = axisTaps(image.height, target.height, win.top, win.height);
  const columns = tapColumns(xs);
  const xOffset = new Int32Array(xs.index.length);
  for (let k = 0; k < xOffset.length; k++) xOffset[k] = xs.index[k] * ch;
  const xw = xs.weight;
  const n = win.width;

  if (xs.exact && ys.exact) {
    // Every sample sits on a source pixel (this includes a picture already at its cover size, which is
    // thereby copied unchanged): pick the pixels.
    for (let y = 0; y < win.height; y++) {
      const { data, offset } = image.row(ys.index[4 * y + 1], columns);
      const out = (PANEL_HEIGHT - 1 - y) * PANEL_WIDTH;
      for (let x = 0, t = 1; x < n; x++, t += 4) {
        const p = offset + xOffset[t];
        r[out + x] = data[p];
        g[out + x] = data[p + 1];
        b[out + x] = data[p + 2];
      }
    }
    return { r, g, b };
  }

  // Horizontal results of the last four source rows, in slots chosen by row index mod 4: the taps of one
  // output row are four consecutive (clamped) rows, so they never collide. One buffer holds the four
  // slots of n × 3 values each.
  const slotLength = n * 3;
  const h = new Float64Array(4 * slotLength);
  const slotRow = new Int32Array([-1, -1, -1, -1]);
  const slotOf = (sourceRow: number): number => {
    const slot = sourceRow & 3;
    const at = slot * slotLength;
    if (slotRow[slot] !== sourceRow) {
      slotRow[slot] = sourceRow;
      if (xs.exact) {
        const { data, offset } = image.row(sourceRow, columns);
        pickRow(data, offset, xOffset, n, h, at);
      } else if (!image.filterRow?.(sourceRow, xs.index, xw, h, at)) {
        const { data, offset } = image.row(sourceRow, columns);
        filterRow(data, offset, xOffset, xw, n, h, at);
      }
    }
    return at;
  };

  for (let y = 0; y < win.height; y++) {
    const t = 4 * y;
    const out = (PANEL_HEIGHT - 1 - y) * PANEL_WIDTH;
    if (ys.exact) {
      const at = slotOf(ys.index[t + 1]);
      for (let x = 0, o = at; x < n; x++, o += 3) {
        r[out + x] = toSample(h[o]);
        g[out + x] = toSample(h[o + 1]);
        b[out + x] = toSample(h[o + 2]);
      }
      continue;
    }
    const d0 = slotOf(ys.index[t]);
    const d1 = slotOf(ys.index[t + 1]) - d0;
    const d2 = slotOf(ys.index[t + 2]) - d0;
    const d3 = slotOf(ys.index[t + 3]) - d0;
    const w0 = ys.weight[t];
    const w1 = ys.weight[t + 1];
    const w2 = ys.weight[t + 2];
    const w3 = ys.weight[t + 3];
    for (let x = 0, o = d0; x < n; x++, o += 3) {
      r[out + x] = toSample(w0 * h[o] + w1 * h[o + d1] + w2 * h[o + d2] + w3 * h[o + d3]);
      g[out + x] = toSample(w0 * h[o + 1] + w1 * h[o + d1 + 1] + w2 * h[o + d2 + 1] + w3 * h[o + d3 + 1]);
      b[out + x] = toSample(w0 * h[o + 2] + w1 * h[o + d1 + 2] + w2 * h[o + d2 + 2] + w3 * h[o + d3 + 2]);
    }
  }
  return { r, g, b };
}

type Samples = Uint8Array | Uint8ClampedArray;

/** The tap-1 pixel of every output column of one source row (an integral horizontal factor). */
function pickRow(data: Samples, offset: number, xOffset: Int32Array, n: number, h: Float64Array, at: number): void {
  for (let x = 0, t = 1, o = at; x < n; x++, t += 4, o += 3) {
    const p = offset + xOffset[t];
    h[o] = data[p];
    h[o + 1] = data[p + 1];
    h[o + 2] = data[p + 2];
  }
}

/** The horizontal four-tap filter of every output column of one source row. */
function filterRow(
  data: Samples,
  offset: number,
  xOffset: Int32Array,
  xw: Float64Array,
  n: number,
  h: Float64Array,
  at: number,
): void {
  for (let x = 0, t = 0, o = at; x < n; x++, t += 4, o += 3) {
    const p0 = offset + xOffset[t];
    const p1 = offset + xOffset[t + 1];
    const p2 = offset + xOffset[t + 2];
    const p3 = offset + xOffset[t + 3];
    const w0 = xw[t];
    const w1 = xw[t + 1];
    const w2 = xw[t + 2];
    const w3 = xw[t + 3];
    h[o] = w0 * data[p0] + w1 * data[p1] + w2 * data[p2] + w3 * data[p3];
    h[o + 1] = w0 * data[p0 + 1] + w1 * data[p1 + 1] + w2 * data[p2 + 1] + w3 * data[p3 + 1];
    h[o + 2] = w0 * data[p0 + 2] + w1 * data[p1 + 2] + w2 * data[p2 + 2] + w3 * data[p3 + 2];
  }
}
