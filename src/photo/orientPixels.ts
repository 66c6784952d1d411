// Turning decoded pixels by an EXIF orientation code, for pictures whose decoder yields them as stored
// (a HEIF still whose only orientation is its Exif tag). JPEGs are turned by the platform instead.
import type { ExifOrientation, Pixels } from "../platform/imageOrienter";

export type { Pixels };

/**
 * Where the upright pixel (x, y) is in the stored picture, for a stored picture of w × h. Codes 5–8
 * swap the sides; 2, 4, 5 and 7 mirror.
 */
const SOURCE: Record<ExifOrientation, (x: number, y: number, w: number, h: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

/** The picture turned upright by `orientation`; orientation 1 returns the same pixels. */
export function orientPixels(pixels: Pixels, orientation: ExifOrientation): Pixels {
  if (orientation === 1) return pixels;
  const { width: w, height: h, channels: c, data } = pixels;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  const out = new Uint8Array(width * height * c);
  const source = SOURCE[orientation];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [sx, sy] = source(x, y, w, h);
      const from = (sy * w + sx) * c;
      const to = (y * width + x) * c;
      for (let k = 0; k < c; k++) out[to + k] = data[from + k];
    }
  }
  return { width, height, channels: c, data: out };
}
