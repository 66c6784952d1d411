// A picked HEIC photo becomes an upright JPEG when it is first read, so that the thumbnail, the cropper,
// the panel preview and the picture sent all work on what every platform can show, as with a turned
// JPEG. The decoder applies the picture's own rotation and mirror; its Exif orientation counts only
// where the file has neither (see `exifOrientation`), so the picture is never turned twice.
import { type DecodedImage, type ImageDecoderPort, PackedImage } from "../platform/imageDecoder";
import type { ExifOrientation } from "../platform/imageOrienter";
import { orientPixels, type Pixels } from "./orientPixels";

/** Quality of the upright copy: high, as the panel conversion and the cropper start from it. */
export const HEIC_JPEG_QUALITY = 0.95;

/** Encodes RGBA pixels (the fourth byte ignored) as a JPEG of the given quality (0–1). */
export type JpegEncoder = (pixels: Pixels, quality: number) => Promise<Uint8Array>;

/** Turns a HEIC photo into an upright JPEG; in the app it runs on the photo worker. */
export type HeicTranscoder = (bytes: Uint8Array, orientation: ExifOrientation) => Promise<Uint8Array>;

/**
 * The upright JPEG of a HEIC photo: decoded (its rotation and mirror applied by the decoder), turned by
 * `orientation`, encoded. Fails as the decoder does: `DamagedImageError`, `ImageTooLargeError`.
 */
export async function heicToUprightJpeg(
  bytes: Uint8Array,
  orientation: ExifOrientation,
  decoder: ImageDecoderPort,
  encode: JpegEncoder,
): Promise<Uint8Array> {
  const image = await decoder.decode(bytes);
  try {
    const pixels = { width: image.width, height: image.height, channels: image.channels, data: packedRows(image) };
    return await encode(orientPixels(pixels, orientation), HEIC_JPEG_QUALITY);
  } finally {
    image.close();
  }
}

/** The picture's rows packed one after the other: the decoder's own buffer when it holds them so. */
function packedRows(image: DecodedImage): Uint8Array | Uint8ClampedArray {
  const row = image.width * image.channels;
  if (image instanceof PackedImage) {
    const { data, stride } = image.packedPixels();
    if (stride === row) return data.subarray(0, row * image.height);
  }
  const rows = new Uint8Array(row * image.height);
  const columns = new Int32Array(0);
  for (let y = 0; y < image.height; y++) {
    const { data, offset } = image.row(y, columns);
    rows.set(data.subarray(offset, offset + row), y * row);
  }
  return rows;
}
