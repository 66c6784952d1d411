// The image decoding port: encoded photo bytes in, decoded pixels out. The browser implementation uses
// the platform's own decoders inside a worker, the Node one a decoder library. Format detection and the
// size bound live here so that every implementation refuses the same inputs the same way.
import { heifKind, readHeifLayout } from "./heifBoxes";

/** The message of the format error raised when no decoder recognises the bytes. */
export const UNRECOGNISED_IMAGE_MESSAGE = "Failed to decode source image bytes";

/** Decoded pictures larger than this are refused before they can exhaust memory. */
export const MAX_DECODED_PIXELS = 100_000_000;

/**
 * The most memory decoding one picture may need at its peak, in bytes. The pixel count alone says
 * little: a 100-megapixel 16-bit RGBA PNG holds 800 MB of samples and its decoder needs three times
 * that, a 100-megapixel grey one a tenth. What a picture needs is estimated from its header
 * (`decodingBytes`) and pictures above this are refused before decoding.
 */
export const MAX_DECODING_BYTES = 400_000_000;

/** The bytes are not an image any decoder recognises. */
export class ImageFormatError extends Error {
  constructor(message = UNRECOGNISED_IMAGE_MESSAGE) {
    super(message);
    this.name = "ImageFormatError";
  }
}

/**
 * The bytes are of a recognised format but the picture cannot be read from them (damaged, cut short, or
 * a variant the decoder lacks). Raised where the decoder's own error says nothing a user could act on;
 * the decoder's text follows the fixed start of the message.
 */
export class DamagedImageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "DamagedImageError";
  }

  static because(detail: string): DamagedImageError {
    return new DamagedImageError(`${DAMAGED_IMAGE_MESSAGE}: ${detail}`);
  }
}

/** The start of every `DamagedImageError`'s message. */
export const DAMAGED_IMAGE_MESSAGE = "Cannot read this photo";

/** The picture is recognised but larger than `MAX_DECODED_PIXELS`. */
export class ImageTooLargeError extends Error {
  /** The picture's size as its header gives it, for the user's text (the message is the log's). */
  readonly width: number;
  readonly height: number;

  constructor(message: string, width: number, height: number) {
    super(message);
    this.name = "ImageTooLargeError";
    this.width = width;
    this.height = height;
  }

  static forSize(width: number, height: number): ImageTooLargeError {
    const limit = MAX_DECODED_PIXELS / 1_000_000;
    return new ImageTooLargeError(
      `Image too large: ${width} × ${height} pixels exceeds the limit of ${limit} megapixels`,
      width,
      height,
    );
  }

  static forMemory(header: ImageHeader, bytes: number): ImageTooLargeError {
    const mb = (n: number) => Math.ceil(n / 1_000_000);
    return new ImageTooLargeError(
      `Image too large: ${header.width} × ${header.height} pixels of ${header.bytesPerPixel} bytes each need ` +
        `about ${mb(bytes)} MB to decode, more than the limit of ${mb(MAX_DECODING_BYTES)} MB`,
      header.width,
      header.height,
    );
  }
}

/** What a header tells about the decoded picture, before decoding. */
export interface ImageHeader {
  readonly type: ImageMime;
  readonly width: number;
  readonly height: number;
  /**
   * Bytes of decoded samples per pixel as the format stores them: channels × bytes per sample (a
   * 16-bit sample is 2, one of 8 bits or fewer 1). Palette pictures count as RGBA, the form every
   * decoder expands them into; formats whose header is not read here count 4 (8-bit RGBA).
   */
  readonly bytesPerPixel: number;
  /** A PNG with an alpha channel (colour type 4 or 6), which the browser decodes in script. */
  readonly pngAlpha?: boolean;
}

/** Bytes per pixel of the RGBA frames the platforms' decoders hand over. */
const FRAME_BYTES = 4;

/**
 * The memory decoding a picture needs at its peak, estimated from its header, on the costliest of the
 * paths it can take:
 * - a three-component JPEG: the decoder's planes and the copy the conversion reads, each at most the
 *   samples' size;
 * - a PNG with an alpha channel, decoded in script: inflated rows, unfiltered samples and the decoder's
 *   own copies (about three times the samples, measured), then 8-bit RGB;
 * - anything else: the decoder's picture (at least RGBA) and the RGBA frame copied out of it.
 */
export function decodingBytes(header: ImageHeader): number {
  const pixels = header.width * header.height;
  const stored = header.bytesPerPixel;
  if (header.type === "image/jpeg" && stored === 3) return pixels * 2 * stored;
  if (header.pngAlpha) return pixels * (3 * stored + 3);
  return pixels * (Math.max(stored, FRAME_BYTES) + FRAME_BYTES);
}

/**
 * Refuses a picture whose pixel count or decoding memory exceeds the bounds. Without a header, or for a
 * decoder that reports only the size, the samples count as 8-bit RGBA.
 */
export function checkDecodedSize(width: number, height: number, header?: Omit<ImageHeader, "width" | "height">): void {
  if (width * height > MAX_DECODED_PIXELS) throw ImageTooLargeError.forSize(width, height);
  const full: ImageHeader = { type: header?.type ?? "image/png", bytesPerPixel: 4, ...header, width, height };
  const bytes = decodingBytes(full);
  if (bytes > MAX_DECODING_BYTES) throw ImageTooLargeError.forMemory(full, bytes);
}

/**
 * The most pixels a picture of this kind may have and still pass `checkDecodedSize`: what a picture the
 * app makes itself (the cropper's cut) may hold so that the conversion takes it.
 */
export function decodablePixels(kind: Omit<ImageHeader, "width" | "height">): number {
  const perPixel = decodingBytes({ ...kind, width: 1, height: 1 });
  return Math.min(MAX_DECODED_PIXELS, Math.floor(MAX_DECODING_BYTES / perPixel));
}

/** Where the pixels of one source row are: `data[offset + x * channels + c]` for channel c of column x. */
export interface RowPixels {
  readonly data: Uint8Array | Uint8ClampedArray;
  readonly offset: number;
}

/**
 * A decoded picture in the orientation the decoder yields (no rotation applied). Rows are fetched one by
 * one so that a decoder holding the picture in another form (for example YUV planes) converts only what
 * the caller reads.
 */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Bytes per pixel in the rows `row` returns: 3 (RGB) or 4 (RGB plus an ignored fourth byte). */
  readonly channels: 3 | 4;
  /**
   * Source row y (0 = top). Only the columns listed in `columns` (sorted ascending, no duplicates) need
   * to be valid in the result; the returned buffer may be reused by the next call.
   */
  row(y: number, columns: Int32Array): RowPixels;
  /**
   * Optional shortcut for a picture held in another form: the horizontal four-tap filter of source row
   * y computed straight from that form, without building the row's RGB pixels first. For output column
   * x and channel c it stores, at `out[at + 3 x + c]`, Σ `weight[4 x + k]` · sample(`index[4 x + k]`, c)
   * for k = 0 … 3, summed in that order in double precision, exactly as it would be formed from `row`'s
   * samples. Returns false when the picture's form has no such shortcut; the caller then uses `row`.
   */
  filterRow?(y: number, index: Int32Array, weight: Float64Array, out: Float64Array, at: number): boolean;
  /** Frees what the decoder holds; the image is unusable afterwards. */
  close(): void;
}

/** Where each plane starts in a copied frame and its row stride (WebCodecs' `PlaneLayout`). */
export interface YuvPlaneLayout {
  readonly offset: number;
  readonly stride: number;
}

export interface Subsampling {
  /** Luma columns per chroma column: 1 or 2. */
  readonly h: 1 | 2;
  /** Luma rows per chroma row: 1 or 2. */
  readonly v: 1 | 2;
}

/** A picture as a decoder holds a JPEG: full-range BT.601 Y, Cb and Cr planes (libjpeg's colours). */
export interface YuvFrame {
  readonly width: number;
  readonly height: number;
  /** The three planes, where `layout` says (Y, Cb, Cr). */
  readonly planes: Uint8Array;
  readonly layout: readonly YuvPlaneLayout[];
  readonly subsampling: Subsampling;
}

export interface DecodeOptions {
  /**
   * A picture the decoder holds as JPEG YUV planes is handed to this, when given, instead of being
   * converted to RGBA: the conversion reads the planes itself, only where it samples them. Decoders
   * that yield RGB do not call it.
   */
  readonly yuvImage?: (frame: YuvFrame) => DecodedImage;
  /**
   * Storage for the decoded samples where the caller will work on them (for example the memory of its
   * WebAssembly code), so that they need not be copied there: called at most once with the byte length
   * needed, and the decoder writes the samples into the array returned. Decoders whose library hands the
   * pixels over in a buffer of its own do not call it.
   */
  readonly allocate?: (byteLength: number) => Uint8Array;
}

export interface ImageDecoderPort {
  /**
   * Decodes the first frame of an encoded image. Fails with `ImageFormatError` when the bytes are not a
   * recognised image, with `ImageTooLargeError` above the size bound, and with the decoder's own error
   * when recognised data is damaged.
   */
  decode(bytes: Uint8Array, options?: DecodeOptions): Promise<DecodedImage>;
}

/** A decoded picture held as one packed buffer of rows. */
export class PackedImage implements DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  private data: Uint8Array | Uint8ClampedArray;
  private readonly stride: number;

  constructor(
    width: number,
    height: number,
    channels: 3 | 4,
    data: Uint8Array | Uint8ClampedArray,
    stride = width * channels,
  ) {
    if (data.length < stride * (height - 1) + width * channels)
      throw new Error("pixel buffer shorter than the picture");
    this.width = width;
    this.height = height;
    this.channels = channels;
    this.data = data;
    this.stride = stride;
  }

  row(y: number, _columns?: Int32Array): RowPixels {
    return { data: this.data, offset: y * this.stride };
  }

  /** The whole buffer and its row stride, for code that reads it in place; only valid until `close`. */
  packedPixels(): { readonly data: Uint8Array | Uint8ClampedArray; readonly stride: number } {
    return { data: this.data, stride: this.stride };
  }

  close(): void {
    this.data = new Uint8Array(0);
  }
}

export type ImageMime =
  "image/jpeg" | "image/png" | "image/gif" | "image/webp" | "image/bmp" | "image/tiff" | "image/avif" | "image/heic";

/** Detects the image format from its leading bytes; null when none matches. */
export function sniffImageType(bytes: Uint8Array): ImageMime | null {
  const at = (i: number) => (i < bytes.length ? bytes[i] : -1);
  const ascii = (i: number, text: string) => {
    for (let k = 0; k < text.length; k++) if (at(i + k) !== text.charCodeAt(k)) return false;
    return true;
  };
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return "image/jpeg";
  if (ascii(0, "\x89PNG\r\n\x1a\n")) return "image/png";
  if (ascii(0, "GIF87a") || ascii(0, "GIF89a")) return "image/gif";
  if (ascii(0, "RIFF") && ascii(8, "WEBP")) return "image/webp";
  if (ascii(0, "BM") && bytes.length >= 26) return "image/bmp";
  if (ascii(0, "II*\0") || ascii(0, "MM\0*")) return "image/tiff";
  // ISO media stills by their brands (a HEIF file named .jpg, or a phone's .HEIF, is still HEIF).
  const heif = heifKind(bytes);
  if (heif) return heif === "heic" ? "image/heic" : "image/avif";
  return null;
}

/**
 * Reads the picture size and sample layout from the header of the common formats, so that an oversized
 * photo is refused before decoding; null when the format is not parsed here or the header is incomplete.
 */
export function readHeader(bytes: Uint8Array, type: ImageMime): ImageHeader | null {
  const size = readHeaderSize(bytes, type);
  if (!size) return null;
  if (type === "image/png") {
    const depth = bytes[24];
    const colourType = bytes[25];
    const channels = PNG_CHANNELS[colourType] ?? 4;
    const perSample = depth === 16 ? 2 : 1;
    return { type, ...size, bytesPerPixel: channels * perSample, pngAlpha: colourType === 4 || colourType === 6 };
  }
  if (type === "image/jpeg") return { type, ...size, bytesPerPixel: jpegBytesPerPixel(bytes) ?? 4 };
  return { type, ...size, bytesPerPixel: 4 };
}

/** Channels a decoder yields per PNG colour type (a palette is expanded to RGBA). */
const PNG_CHANNELS: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 4, 4: 2, 6: 4 };

/** Components × bytes per sample of a JPEG's first frame header; null when it is not found. */
function jpegBytesPerPixel(bytes: Uint8Array): number | null {
  const at = jpegFrameHeader(bytes);
  if (at === null || at + 10 > bytes.length) return null;
  const precision = bytes[at + 4];
  const components = bytes[at + 9];
  return components * (precision > 8 ? 2 : 1);
}

/** Offset of the first start-of-frame marker segment, walking the marker segments before it. */
function jpegFrameHeader(bytes: Uint8Array): number | null {
  const u16be = (i: number) => (bytes[i] << 8) | bytes[i + 1];
  let i = 2;
  while (i + 9 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return i;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + u16be(i + 2);
  }
  return null;
}

/** The picture size from the header of the common formats; null when not parsed here or incomplete. */
export function readHeaderSize(bytes: Uint8Array, type: ImageMime): { width: number; height: number } | null {
  const u16be = (i: number) => (bytes[i] << 8) | bytes[i + 1];
  const u16le = (i: number) => bytes[i] | (bytes[i + 1] << 8);
  const u24le = (i: number) => bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16);
  const u32be = (i: number) => ((bytes[i] << 24) | (bytes[i + 1] << 16) | (bytes[i + 2] << 8) | bytes[i + 3]) >>> 0;
  const has = (n: number) => bytes.length >= n;
  switch (type) {
    case "image/png":
      return has(24) ? { width: u32be(16), height: u32be(20) } : null;
    case "image/gif":
      return has(10) ? { width: u16le(6), height: u16le(8) } : null;
    case "image/bmp": {
      if (!has(26)) return null;
      const height = (bytes[22] | (bytes[23] << 8) | (bytes[24] << 16) | (bytes[25] << 24)) >> 0;
      return {
        width: (bytes[18] | (bytes[19] << 8) | (bytes[20] << 16) | (bytes[21] << 24)) >>> 0,
        height: Math.abs(height),
      };
    }
    case "image/webp": {
      if (!has(30)) return null;
      const chunk = String.fromCharCode(bytes[12], bytes[13], bytes[14], bytes[15]);
      if (chunk === "VP8X") return { width: u24le(24) + 1, height: u24le(27) + 1 };
      if (chunk === "VP8L") {
        const b = bytes[21] | (bytes[22] << 8) | (bytes[23] << 16) | (bytes[24] << 24);
        return { width: (b & 0x3fff) + 1, height: ((b >>> 14) & 0x3fff) + 1 };
      }
      if (chunk === "VP8 ") return { width: u16le(26) & 0x3fff, height: u16le(28) & 0x3fff };
      return null;
    }
    case "image/jpeg": {
      const at = jpegFrameHeader(bytes);
      return at === null ? null : { width: u16be(at + 7), height: u16be(at + 5) };
    }
    case "image/heic": {
      const heif = readHeifLayout(bytes);
      return heif ? { width: heif.width, height: heif.height } : null;
    }
    default:
      return null;
  }
}

/**
 * The checks every decoder runs before decoding: the format must be recognised and the header size,
 * where it can be read, within the bound. Returns the detected type.
 */
export function checkImageBytes(bytes: Uint8Array): ImageMime {
  const type = sniffImageType(bytes);
  if (!type) throw new ImageFormatError();
  const header = readHeader(bytes, type);
  if (header) checkDecodedSize(header.width, header.height, header);
  return type;
}
