// Decoding with the browser's own decoders, meant to run inside a Web Worker. WebCodecs' ImageDecoder
// yields a JPEG as its YUV planes; reading those and converting only the pixels the resampler asks for
// avoids building (and copying back) the full RGBA picture, which dominates the cost on camera-sized
// photos. Other formats come back as RGB(A) frames; where WebCodecs is missing, createImageBitmap and an
// OffscreenCanvas serve. PNGs with an alpha channel are decoded in JavaScript: the browser hands them
// over premultiplied, which would change the colour of every translucent pixel, and alpha is ignored.
import {
  checkDecodedSize,
  checkImageBytes,
  type DecodedImage,
  type ImageDecoderPort,
  ImageFormatError,
  type ImageMime,
  ImageTooLargeError,
  PackedImage,
  type RowPixels,
} from "./imageDecoder";

export class BrowserImageDecoder implements ImageDecoderPort {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const type = checkImageBytes(bytes);
    if (type === "image/png" && pngHasAlphaChannel(bytes)) return decodePngWithAlpha(bytes);
    const webCodecs = typeof ImageDecoder !== "undefined";
    const supported = webCodecs && (await ImageDecoder.isTypeSupported(type));
    if (supported) {
      const image = await decodeWithWebCodecs(bytes, type);
      if (image) return image;
    }
    try {
      return await decodeWithBitmap(bytes, type);
    } catch (error) {
      // WebCodecs has already said it has no decoder for the type: then no decoder recognised the bytes.
      if (webCodecs && !supported && !(error instanceof ImageTooLargeError)) throw new ImageFormatError();
      throw error;
    }
  }
}

/** The first frame through ImageDecoder; null when its pixel format cannot be read here. */
async function decodeWithWebCodecs(bytes: Uint8Array, type: ImageMime): Promise<DecodedImage | null> {
  // The decoder reads from its own copy, so the caller's bytes stay usable.
  const decoder = new ImageDecoder({ data: bytes, type, colorSpaceConversion: "none", preferAnimation: false });
  let frame: VideoFrame | null = null;
  try {
    frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    checkDecodedSize(width, height);
    const yuv = jpegYuvLayout(frame);
    if (yuv) {
      const planes = new Uint8Array(frame.allocationSize());
      const layout = await frame.copyTo(planes);
      return new JpegYuvImage(width, height, planes, layout, yuv);
    }
    const rgba = new Uint8Array(width * height * 4);
    try {
      await frame.copyTo(rgba, { format: "RGBA" });
    } catch {
      return null;
    }
    return new PackedImage(width, height, 4, rgba);
  } finally {
    frame?.close();
    decoder.close();
  }
}

async function decodeWithBitmap(bytes: Uint8Array, type: ImageMime): Promise<DecodedImage> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }), { colorSpaceConversion: "none" });
  try {
    checkDecodedSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error("no 2D canvas context for decoding");
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return new PackedImage(bitmap.width, bitmap.height, 4, data);
  } finally {
    bitmap.close();
  }
}

/** Colour type 4 (grey + alpha) or 6 (RGBA) in the IHDR chunk. */
function pngHasAlphaChannel(bytes: Uint8Array): boolean {
  return bytes.length > 25 && (bytes[25] === 4 || bytes[25] === 6);
}

/** RGB of a PNG with an alpha channel, as stored (16-bit samples keep their high byte). */
async function decodePngWithAlpha(bytes: Uint8Array): Promise<DecodedImage> {
  // Loaded on demand: such PNGs are rare and the decoder would slow every worker's start.
  const { decode: decodePng } = await import("fast-png");
  const png = decodePng(bytes);
  checkDecodedSize(png.width, png.height);
  const pixels = png.width * png.height;
  const rgb = new Uint8Array(pixels * 3);
  const shift = png.depth === 16 ? 8 : 0;
  const source = png.data;
  const grey = png.channels === 2;
  for (let i = 0, at = 0; i < pixels; i++, at += png.channels) {
    rgb[3 * i] = source[at] >> shift;
    rgb[3 * i + 1] = source[grey ? at : at + 1] >> shift;
    rgb[3 * i + 2] = source[grey ? at : at + 2] >> shift;
  }
  return new PackedImage(png.width, png.height, 3, rgb);
}

interface Subsampling {
  /** Luma columns per chroma column: 1 or 2. */
  readonly h: 1 | 2;
  /** Luma rows per chroma row: 1 or 2. */
  readonly v: 1 | 2;
}

/** The chroma subsampling of a frame holding JPEG (full-range BT.601) planes; null for anything else. */
function jpegYuvLayout(frame: VideoFrame): Subsampling | null {
  const cs = frame.colorSpace;
  const jpegMatrix = cs.matrix === "smpte170m" || cs.matrix === "bt470bg";
  if (!cs.fullRange || !jpegMatrix) return null;
  switch (frame.format) {
    case "I420":
    case "I420A":
      return { h: 2, v: 2 };
    case "I422":
      return { h: 2, v: 1 };
    case "I444":
      return { h: 1, v: 1 };
    default:
      return null;
  }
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

/**
 * A picture held as JPEG YUV planes. Rows are converted to RGB on request, and only in the requested
 * columns, with libjpeg's "fancy" (triangle) chroma upsampling and its colour tables.
 */
class JpegYuvImage implements DecodedImage {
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

  constructor(
    readonly width: number,
    readonly height: number,
    planes: Uint8Array,
    layout: PlaneLayout[],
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
    if (this.taps?.columns === columns) return this.taps;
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
    this.taps = { columns, near, far, bias };
    return this.taps;
  }

  close(): void {
    this.planes = new Uint8Array(0);
  }
}
