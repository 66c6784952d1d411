// Decoding in Node (tests, tools, benchmarks) with sharp (libvips). Full resolution, no shrink-on-load,
// no EXIF rotation and no colour-profile transform: the samples are used as stored, exactly as the app's
// worker reads them from the browser's decoder, so both paths give the same panel bytes.
import { availableParallelism } from "node:os";
import sharp from "sharp";
import { decodeHeif } from "./heifDecoder";
import {
  checkDecodedSize,
  checkImageBytes,
  type DecodedImage,
  type ImageDecoderPort,
  ImageFormatError,
  type ImageMime,
  MAX_DECODED_PIXELS,
  PackedImage,
} from "./imageDecoder";

// libvips reports formats it has no loader for with this text.
const UNSUPPORTED = /unsupported image format/i;

/**
 * Whether this build of libvips has a loader for the format. The HEIF loader of the prebuilt library
 * reads AVIF only, so HEIC photos go to libheif's WebAssembly build instead, as in the browser.
 */
function hasLoader(type: ImageMime): boolean {
  const formats = sharp.format as unknown as Record<string, { input?: { buffer?: boolean; fileSuffix?: string[] } }>;
  const reads = (id: string, suffix?: string) => {
    const input = formats[id]?.input;
    return input?.buffer === true && (suffix === undefined || (input.fileSuffix ?? []).includes(suffix));
  };
  switch (type) {
    case "image/avif":
      return reads("heif", ".avif");
    case "image/bmp":
      return reads("magick");
    default:
      return reads(type.slice("image/".length));
  }
}

// Where sharp finds glibc without jemalloc it keeps libvips to one thread (against memory fragmentation
// in long-running servers); these short-lived tools and tests decode faster on a few.
const DECODE_THREADS = Math.min(4, availableParallelism());

export class NodeImageDecoder implements ImageDecoderPort {
  constructor() {
    if (sharp.concurrency() < DECODE_THREADS) sharp.concurrency(DECODE_THREADS);
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const type = checkImageBytes(bytes);
    // The same WebAssembly decoder as in the browser, so both paths read a phone's photo alike.
    if (type === "image/heic") return decodeHeif(bytes);
    if (!hasLoader(type)) throw new ImageFormatError();
    const input = sharp(bytes, { limitInputPixels: MAX_DECODED_PIXELS, sequentialRead: true, ignoreIcc: true });
    let meta: sharp.Metadata;
    try {
      meta = await input.metadata();
    } catch (error) {
      if (error instanceof Error && UNSUPPORTED.test(error.message)) throw new ImageFormatError();
      throw error;
    }
    if (meta.width && meta.height) {
      const perSample = meta.depth === "ushort" || meta.depth === "short" ? 2 : meta.depth === "float" ? 4 : 1;
      checkDecodedSize(meta.width, meta.height, { type, bytesPerPixel: (meta.channels ?? 4) * perSample });
    }
    // Grey, CMYK and 16-bit pictures become 8-bit sRGB; alpha is dropped, not composited.
    const { data, info } = await input
      .toColourspace("srgb")
      .removeAlpha()
      .raw({ depth: "uchar" })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 3) throw new Error(`unexpected channel count ${info.channels} from the decoder`);
    return new PackedImage(info.width, info.height, 3, new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  }
}
