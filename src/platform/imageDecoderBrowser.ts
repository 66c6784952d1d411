// Decoding with the browser's own decoders, meant to run inside a Web Worker. WebCodecs' ImageDecoder
// yields a JPEG as its YUV planes; reading those and converting only the pixels the resampler asks for
// avoids building (and copying back) the full RGBA picture, which dominates the cost on camera-sized
// photos. Other formats come back as RGB(A) frames; where WebCodecs is missing, createImageBitmap and an
// OffscreenCanvas serve. PNGs with an alpha channel are decoded in JavaScript: the browser hands them
// over premultiplied, which would change the colour of every translucent pixel, and alpha is ignored.
// HEIC photos are decoded by libheif's WebAssembly build, loaded on the first one.

import { debugLog } from "../util/debugLog";
import { errorMessage } from "../util/errors";
import {
  checkDecodedSize,
  checkImageBytes,
  DamagedImageError,
  type DecodedImage,
  type DecodeOptions,
  type ImageDecoderPort,
  ImageFormatError,
  type ImageMime,
  ImageTooLargeError,
  PackedImage,
  type Subsampling,
} from "./imageDecoder";

export class BrowserImageDecoder implements ImageDecoderPort {
  async decode(bytes: Uint8Array, options: DecodeOptions = {}): Promise<DecodedImage> {
    const type = checkImageBytes(bytes);
    if (type === "image/png" && pngHasAlphaChannel(bytes)) return decodePngWithAlpha(bytes);
    // Chromium has no HEIC decoder; where a browser has one, whether it applies the picture's own
    // rotation is not said, so every platform reads HEIC with the same decoder.
    if (type === "image/heic") return (await import("./heifDecoder")).decodeHeif(bytes);
    const webCodecs = typeof ImageDecoder !== "undefined";
    const supported = webCodecs && (await ImageDecoder.isTypeSupported(type));
    try {
      if (supported) {
        const image = await decodeWithWebCodecs(bytes, type, options);
        if (image) return image;
      }
      try {
        return await decodeWithBitmap(bytes, type);
      } catch (error) {
        // WebCodecs has already said it has no decoder for the type: then no decoder recognised the bytes.
        if (webCodecs && !supported && !(error instanceof ImageTooLargeError)) throw new ImageFormatError();
        throw error;
      }
    } catch (error) {
      // The browser's decoders fail with a DOMException ("The source image cannot be decoded") for a
      // recognised picture they cannot read, a cut-short JPEG for one: words that name no photo. It is a
      // damaged picture, and the sheet says so in the user's language; the decoder's words go to the log.
      if (error instanceof DOMException) throw DamagedImageError.because(`${error.name}: ${error.message}`);
      throw error;
    }
  }
}

/** The first frame through ImageDecoder; null when its pixel format cannot be read here. */
async function decodeWithWebCodecs(
  bytes: Uint8Array,
  type: ImageMime,
  { allocate, yuvImage }: DecodeOptions,
): Promise<DecodedImage | null> {
  // The decoder reads from its own copy, so the caller's bytes stay usable.
  const decoder = new ImageDecoder({ data: bytes, type, colorSpaceConversion: "none", preferAnimation: false });
  let frame: VideoFrame | null = null;
  try {
    frame = (await decoder.decode({ frameIndex: 0, completeFramesOnly: true })).image;
    const { width, height } = frame.visibleRect ?? { width: frame.displayWidth, height: frame.displayHeight };
    checkDecodedSize(width, height, { type, bytesPerPixel: 4 });
    const subsampling = jpegYuvLayout(frame);
    if (subsampling && yuvImage) {
      const size = frame.allocationSize();
      const planes = allocate?.(size) ?? new Uint8Array(size);
      const layout = await frame.copyTo(planes);
      return yuvImage({ width, height, planes, layout, subsampling });
    }
    const size = width * height * 4;
    const rgba = allocate?.(size) ?? new Uint8Array(size);
    try {
      await frame.copyTo(rgba, { format: "RGBA" });
    } catch (error) {
      // Some pixel formats cannot be converted to RGBA here; the bitmap path reads them instead.
      debugLog(`[photo] WebCodecs frame ${frame.format} not readable as RGBA: ${errorMessage(error)}`);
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
    checkDecodedSize(bitmap.width, bitmap.height, { type, bytesPerPixel: 4 });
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

/**
 * RGB of a PNG with an alpha channel, as stored (16-bit samples keep their high byte, as libvips keeps
 * them). Its header has passed the size bound already, which counts this decoder's own copies.
 */
async function decodePngWithAlpha(bytes: Uint8Array): Promise<DecodedImage> {
  // Loaded on demand: such PNGs are rare and the decoder would slow every worker's start.
  const { PNG, pngInput } = await import("./pngjs");
  // RGBA whatever the colour type (grey is spread to all three); 16-bit samples as they are.
  const png = PNG.sync.read(pngInput(bytes) as Buffer, { skipRescale: true });
  const pixels = png.width * png.height;
  const rgb = new Uint8Array(pixels * 3);
  const source = png.data as unknown as ArrayLike<number>;
  const shift = source instanceof Uint16Array ? 8 : 0;
  for (let i = 0; i < pixels; i++) {
    rgb[3 * i] = source[4 * i] >> shift;
    rgb[3 * i + 1] = source[4 * i + 1] >> shift;
    rgb[3 * i + 2] = source[4 * i + 2] >> shift;
  }
  return new PackedImage(png.width, png.height, 3, rgb);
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
