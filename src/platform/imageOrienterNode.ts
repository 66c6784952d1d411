// Turning a photo upright in Node (tests, tools, benchmarks): sharp applies the EXIF orientation.
import sharp from "sharp";
import type { ExifOrientation } from "./imageOrienter";

export async function orientInNode(bytes: Uint8Array, _orientation: ExifOrientation): Promise<Uint8Array> {
  const out = await sharp(bytes).rotate().jpeg({ quality: 95 }).toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.length);
}
