// Turning a photo upright in Node (tests, tools, benchmarks): sharp applies the EXIF orientation.
import sharp from "sharp";
import type { ExifOrientation, Pixels } from "./imageOrienter";

export async function orientInNode(bytes: Uint8Array, _orientation: ExifOrientation): Promise<Uint8Array> {
  const out = await sharp(bytes).rotate().jpeg({ quality: 95 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}

/** RGB(A) pixels as a JPEG (quality 0–1), alpha dropped, as the browser's canvas encodes them. */
export async function encodeJpegInNode(pixels: Pixels, quality: number): Promise<Uint8Array> {
  const { width, height, channels, data } = pixels;
  const out = await sharp(data, { raw: { width, height, channels: channels as 3 | 4 } })
    .removeAlpha()
    .jpeg({ quality: Math.round(quality * 100) })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
