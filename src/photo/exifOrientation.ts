// The EXIF orientation of a JPEG or a HEIF still: how a camera says its stored pixels must be turned to
// be upright.
// Decoders of the panel conversion ignore the tag, so the app applies it once, when a picked photo is
// first read; everything after (thumbnail, cropper, the picture sent) then works on upright pixels.
import { heifKind, readHeifLayout } from "../platform/heifBoxes";
import type { ExifOrientation } from "../platform/imageOrienter";

// 1 = upright as stored; 2–8 the EXIF mirror/rotation codes. The type belongs to the platform's
// orienter, which turns photos by it.
export type { ExifOrientation };

const ORIENTATION_TAG = 0x0112;

/**
 * The orientation tag of IFD0 in the JPEG's Exif segment, or 1 when the bytes are no JPEG, hold no
 * Exif segment or tag, or the segment is damaged. Reads only the headers, never the pixel data.
 *
 * A HEIF still's own rotation and mirror (irot, imir) are applied by its decoder, and the Exif tag of
 * such a file describes the same turn: then 1, so that it is not turned twice. A HEIF still with
 * neither (written by a converter that kept only the Exif block) gives its Exif tag, as a JPEG does.
 */
export function exifOrientation(bytes: Uint8Array): ExifOrientation {
  if (heifKind(bytes) === "heic") {
    const layout = readHeifLayout(bytes);
    if (!layout || layout.transformed || !layout.exif) return 1;
    return orientationInTiff(layout.exif) ?? 1;
  }
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return 1;
    const marker = bytes[at + 1];
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Start of scan or end of image: the metadata segments are all before.
    if (marker === 0xda || marker === 0xd9) return 1;
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2 || at + 2 + length > bytes.length) return 1;
    if (marker === 0xe1 && isExifHeader(bytes, at + 4)) {
      const found = orientationInTiff(bytes.subarray(at + 10, at + 2 + length));
      if (found !== null) return found;
    }
    at += 2 + length;
  }
  return 1;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  // "Exif\0\0"
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function orientationInTiff(tiff: Uint8Array): ExifOrientation | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return null;
  const u16 = (i: number) => (little ? tiff[i] | (tiff[i + 1] << 8) : (tiff[i] << 8) | tiff[i + 1]);
  const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 0x10000 : u16(i) * 0x10000 + u16(i + 2));
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  if (ifd + 2 > tiff.length) return null;
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + 12 * k;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    // A SHORT value sits in the first two bytes of the value field.
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? (value as ExifOrientation) : null;
  }
  return null;
}

/** Turns stored pixels upright by the orientation and encodes them again (a JPEG in practice). */
export type PhotoOrienter = (bytes: Uint8Array, orientation: ExifOrientation) => Promise<Uint8Array>;
