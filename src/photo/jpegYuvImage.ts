// A decoded JPEG held as its YUV planes (as WebCodecs hands them over), for the conversion alone: rows
// are converted to RGB on request, and only in the requested columns, with libjpeg's chroma upsampling
// and colour conversion, so that the result matches a libjpeg-based decoder's RGB output exactly; and the
// resampler's horizontal filter runs on the 4:2:0 planes straight away (`filterRow`).
import type { DecodedImage, RowPixels, Subsampling, YuvFrame, YuvPlaneLayout } from "../platform/imageDecoder";

export type { Subsampling, YuvPlaneLayout } from "../platform/imageDecoder";

/** Where a `JpegYuvImage`'s samples are, for code that reads the planes directly. */
export interface YuvPlanes {
  readonly planes: Uint8Array;
  readonly yOffset: number;
  readonly yStride: number;
  readonly uOffset: number;
  readonly vOffset: number;
  /** Row stride of both chroma planes. */
  readonly cStride: number;
  readonly chromaWidth: number;
  readonly chromaHeight: number;
  readonly sub: Subsampling;
}

// libjpeg's YCbCr → RGB conversion in 16-bit fixed point, with its rounding, so that the colours match
// a libjpeg-based decoder's output exactly. (libjpeg tabulates these products; computing them is as
// exact and cheaper here than four table loads per pixel.)
const FIX = (x: number) => Math.floor(x * 65536 + 0.5);
const CR_TO_R = FIX(1.402);
const CB_TO_B = FIX(1.772);
const CR_TO_G = FIX(0.71414);
const CB_TO_G = FIX(0.34414);

/** One pixel; the clamped array does libjpeg's range limiting. */
function toRgb(rgb: Uint8ClampedArray, at: number, y: number, cb: number, cr: number): void {
  const u = cb - 128;
  const v = cr - 128;
  rgb[at] = y + ((CR_TO_R * v + 32768) >> 16);
  rgb[at + 1] = y + ((32768 - CB_TO_G * u - CR_TO_G * v) >> 16);
  rgb[at + 2] = y + ((CB_TO_B * u + 32768) >> 16);
}

/** libjpeg's range limiting: `RANGE_LIMIT[v + 384]` is v clamped to 0–255, for v in −384 … 639. */
const RANGE_LIMIT = Uint8Array.from({ length: 1024 }, (_, i) => Math.min(255, Math.max(0, i - 384)));

/** The chroma taps of the horizontal filter's source columns, for `filterRow`. */
interface FilterTaps {
  readonly index: Int32Array;
  readonly near: Int32Array;
  readonly far: Int32Array;
  readonly bias: Int32Array;
  readonly start: Int32Array;
}

// One channel of a pixel from its luma + 384 (`base`) and its chroma samples (cb, cr), as `toRgb` forms it.
function red(base: number, cr: number): number {
  return RANGE_LIMIT[base + ((CR_TO_R * (cr - 128) + 32768) >> 16)];
}

function green(base: number, cb: number, cr: number): number {
  return RANGE_LIMIT[base + ((32768 - CB_TO_G * (cb - 128) - CR_TO_G * (cr - 128)) >> 16)];
}

function blue(base: number, cb: number): number {
  return RANGE_LIMIT[base + ((CB_TO_B * (cb - 128) + 32768) >> 16)];
}

/**
 * A picture held as JPEG YUV planes. Rows are converted to RGB on request, and only in the requested
 * columns, with libjpeg's "fancy" (triangle) chroma upsampling and its colour tables.
 */
export class JpegYuvImage implements DecodedImage {
  /** The image of a frame the browser's decoder hands over as planes. */
  static of(frame: YuvFrame): JpegYuvImage {
    return new JpegYuvImage(frame.width, frame.height, frame.planes, frame.layout, frame.subsampling);
  }

  readonly channels = 3;
  private planes: Uint8Array;
  private readonly yOffset: number;
  private readonly yStride: number;
  private readonly uOffset: number;
  private readonly vOffset: number;
  private readonly cStride: number;
  private readonly chromaWidth: number;
  private readonly chromaHeight: number;
  private readonly rgb: Uint8ClampedArray;
  private taps: { columns: Int32Array; near: Int32Array; far: Int32Array; bias: Int32Array } | null = null;
  private tapCache: FilterTaps | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    planes: Uint8Array,
    layout: readonly YuvPlaneLayout[],
    private readonly sub: Subsampling,
  ) {
    this.planes = planes;
    this.yOffset = layout[0].offset;
    this.yStride = layout[0].stride;
    this.uOffset = layout[1].offset;
    this.vOffset = layout[2].offset;
    this.cStride = layout[1].stride;
    this.chromaWidth = Math.ceil(width / sub.h);
    this.chromaHeight = Math.ceil(height / sub.v);
    this.rgb = new Uint8ClampedArray(width * 3);
  }

  /** The planes and their layout; only valid until `close`. */
  yuvPlanes(): YuvPlanes {
    const { planes, yOffset, yStride, uOffset, vOffset, cStride, chromaWidth, chromaHeight, sub } = this;
    return { planes, yOffset, yStride, uOffset, vOffset, cStride, chromaWidth, chromaHeight, sub };
  }

  /**
   * For 4:2:0 pictures (phone cameras' usual form, and the one whose row conversion costs most): each
   * tap's pixel is converted as `row` converts it and weighted at once, so no RGB row is stored and read
   * back.
   */
  filterRow(y: number, index: Int32Array, weight: Float64Array, out: Float64Array, at: number): boolean {
    if (this.sub.v !== 2 || this.sub.h !== 2) return false;
    const { planes: p, cStride, uOffset, vOffset } = this;
    const { near, far, bias, start } = this.filterTaps(index);
    const luma = this.yOffset + y * this.yStride;
    const cy = y >> 1;
    const fy = y & 1 ? Math.min(cy + 1, this.chromaHeight - 1) : Math.max(cy - 1, 0);
    const uRow = uOffset + cy * cStride;
    const uOther = uOffset + fy * cStride;
    const vRow = vOffset + cy * cStride;
    const vOther = vOffset + fy * cStride;
    for (let x = 0, t = 0, o = at; t < index.length; x++, t += 4, o += 3) {
      const c = start[x];
      if (c >= 0) {
        // Four consecutive columns inside the picture: their chroma comes from three or four chroma
        // columns, whose column sums (3 · nearer row + farther row) are formed once here.
        const x0 = index[t];
        let u0: number;
        let u1: number;
        let u2: number;
        let u3: number;
        let v0: number;
        let v1: number;
        let v2: number;
        let v3: number;
        if ((x0 & 1) === 0) {
          // Chroma columns c − 1 … c + 2; even columns round with 8, odd ones with 7.
          const uA = 3 * p[uRow + c - 1] + p[uOther + c - 1];
          const uB = 3 * p[uRow + c] + p[uOther + c];
          const uC = 3 * p[uRow + c + 1] + p[uOther + c + 1];
          const uD = 3 * p[uRow + c + 2] + p[uOther + c + 2];
          const vA = 3 * p[vRow + c - 1] + p[vOther + c - 1];
          const vB = 3 * p[vRow + c] + p[vOther + c];
          const vC = 3 * p[vRow + c + 1] + p[vOther + c + 1];
          const vD = 3 * p[vRow + c + 2] + p[vOther + c + 2];
          u0 = (3 * uB + uA + 8) >> 4;
          u1 = (3 * uB + uC + 7) >> 4;
          u2 = (3 * uC + uB + 8) >> 4;
          u3 = (3 * uC + uD + 7) >> 4;
          v0 = (3 * vB + vA + 8) >> 4;
          v1 = (3 * vB + vC + 7) >> 4;
          v2 = (3 * vC + vB + 8) >> 4;
          v3 = (3 * vC + vD + 7) >> 4;
        } else {
          // Chroma columns c … c + 2.
          const uA = 3 * p[uRow + c] + p[uOther + c];
          const uB = 3 * p[uRow + c + 1] + p[uOther + c + 1];
          const uC = 3 * p[uRow + c + 2] + p[uOther + c + 2];
          const vA = 3 * p[vRow + c] + p[vOther + c];
          const vB = 3 * p[vRow + c + 1] + p[vOther + c + 1];
          const vC = 3 * p[vRow + c + 2] + p[vOther + c + 2];
          u0 = (3 * uA + uB + 7) >> 4;
          u1 = (3 * uB + uA + 8) >> 4;
          u2 = (3 * uB + uC + 7) >> 4;
          u3 = (3 * uC + uB + 8) >> 4;
          v0 = (3 * vA + vB + 7) >> 4;
          v1 = (3 * vB + vA + 8) >> 4;
          v2 = (3 * vB + vC + 7) >> 4;
          v3 = (3 * vC + vB + 8) >> 4;
        }
        const y0 = p[luma + x0] + 384;
        const y1 = p[luma + x0 + 1] + 384;
        const y2 = p[luma + x0 + 2] + 384;
        const y3 = p[luma + x0 + 3] + 384;
        const w0 = weight[t];
        const w1 = weight[t + 1];
        const w2 = weight[t + 2];
        const w3 = weight[t + 3];
        out[o] = w0 * red(y0, v0) + w1 * red(y1, v1) + w2 * red(y2, v2) + w3 * red(y3, v3);
        out[o + 1] = w0 * green(y0, u0, v0) + w1 * green(y1, u1, v1) + w2 * green(y2, u2, v2) + w3 * green(y3, u3, v3);
        out[o + 2] = w0 * blue(y0, u0) + w1 * blue(y1, u1) + w2 * blue(y2, u2) + w3 * blue(y3, u3);
        continue;
      }
      let sr = 0;
      let sg = 0;
      let sb = 0;
      for (let k = 0; k < 4; k++) {
        const tk = t + k;
        const a = near[tk];
        const f = far[tk];
        const u = (9 * p[uRow + a] + 3 * p[uOther + a] + 3 * p[uRow + f] + p[uOther + f] + bias[tk]) >> 4;
        const v = (9 * p[vRow + a] + 3 * p[vOther + a] + 3 * p[vRow + f] + p[vOther + f] + bias[tk]) >> 4;
        const base = p[luma + index[tk]] + 384;
        const w = weight[tk];
        // The first product starts the sum itself, so that the sums equal w0 · s0 + … + w3 · s3.
        sr = k === 0 ? w * red(base, v) : sr + w * red(base, v);
        sg = k === 0 ? w * green(base, u, v) : sg + w * green(base, u, v);
        sb = k === 0 ? w * blue(base, u) : sb + w * blue(base, u);
      }
      out[o] = sr;
      out[o + 1] = sg;
      out[o + 2] = sb;
    }
    return true;
  }

  private filterTaps(index: Int32Array): FilterTaps {
    if (this.tapCache?.index === index) return this.tapCache;
    // Per output column, the chroma column of its first tap when its four taps are consecutive columns
    // whose chroma neighbours all lie inside the picture (−1 otherwise: clamped taps at the edges).
    const start = new Int32Array(index.length >> 2);
    const last = this.chromaWidth - 1;
    for (let x = 0; x < start.length; x++) {
      const x0 = index[4 * x];
      const c = x0 >> 1;
      const consecutive = index[4 * x + 1] === x0 + 1 && index[4 * x + 2] === x0 + 2 && index[4 * x + 3] === x0 + 3;
      const inside = (x0 & 1 ? c >= 0 : c >= 1) && c + 2 <= last;
      start[x] = consecutive && inside ? c : -1;
    }
    this.tapCache = { index, start, ...this.computeChromaTaps(index) };
    return this.tapCache;
  }

  row(y: number, columns: Int32Array): RowPixels {
    const { planes: p, rgb, cStride, uOffset, vOffset } = this;
    const { near, far, bias } = this.chromaTaps(columns);
    const luma = this.yOffset + y * this.yStride;
    const n = columns.length;
    if (this.sub.v === 2) {
      // Triangle filter in both directions on column sums 3 · nearer row + farther row, as libjpeg forms
      // them: (3 · sum(near column) + sum(far column) + bias) >> 4.
      const cy = y >> 1;
      const fy = y & 1 ? Math.min(cy + 1, this.chromaHeight - 1) : Math.max(cy - 1, 0);
      const uRow = uOffset + cy * cStride;
      const uOther = uOffset + fy * cStride;
      const vRow = vOffset + cy * cStride;
      const vOther = vOffset + fy * cStride;
      for (let k = 0; k < n; k++) {
        const a = near[k];
        const c = far[k];
        const u = (9 * p[uRow + a] + 3 * p[uOther + a] + 3 * p[uRow + c] + p[uOther + c] + bias[k]) >> 4;
        const v = (9 * p[vRow + a] + 3 * p[vOther + a] + 3 * p[vRow + c] + p[vOther + c] + bias[k]) >> 4;
        const x = columns[k];
        toRgb(rgb, 3 * x, p[luma + x], u, v);
      }
    } else if (this.sub.h === 2) {
      const uRow = uOffset + y * cStride;
      const vRow = vOffset + y * cStride;
      for (let k = 0; k < n; k++) {
        const a = near[k];
        const c = far[k];
        const u = (3 * p[uRow + a] + p[uRow + c] + bias[k]) >> 2;
        const v = (3 * p[vRow + a] + p[vRow + c] + bias[k]) >> 2;
        const x = columns[k];
        toRgb(rgb, 3 * x, p[luma + x], u, v);
      }
    } else {
      const uRow = uOffset + y * cStride;
      const vRow = vOffset + y * cStride;
      for (let k = 0; k < n; k++) {
        const x = columns[k];
        toRgb(rgb, 3 * x, p[luma + x], p[uRow + x], p[vRow + x]);
      }
    }
    return { data: rgb, offset: 0 };
  }

  /**
   * Per requested column: the nearer and farther chroma column and the rounding bias of libjpeg's
   * horizontal upsampling (even columns lean left and round up, odd ones lean right and round down). At
   * the picture's edges the farther column is the nearer one itself, which gives libjpeg's edge values
   * (4 · s + bias). Computed once per column list, as the resampler passes the same list for every row.
   */
  private chromaTaps(columns: Int32Array): { near: Int32Array; far: Int32Array; bias: Int32Array } {
    if (this.taps?.columns !== columns) this.taps = { columns, ...this.computeChromaTaps(columns) };
    return this.taps;
  }

  private computeChromaTaps(columns: Int32Array): { near: Int32Array; far: Int32Array; bias: Int32Array } {
    const last = this.chromaWidth - 1;
    const near = new Int32Array(columns.length);
    const far = new Int32Array(columns.length);
    const bias = new Int32Array(columns.length);
    const twoRows = this.sub.v === 2;
    for (let k = 0; k < columns.length; k++) {
      const x = columns[k];
      const cx = x >> 1;
      const even = (x & 1) === 0;
      near[k] = cx;
      far[k] = even ? Math.max(cx - 1, 0) : Math.min(cx + 1, last);
      bias[k] = twoRows ? (even ? 8 : 7) : even ? 1 : 2;
    }
    return { near, far, bias };
  }

  close(): void {
    this.planes = new Uint8Array(0);
  }
}
