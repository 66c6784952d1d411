// PNG encoding through pngjs (the app's one PNG library), in a Web Worker and in Node alike.
import { PNG } from "../platform/pngjs";

export interface PngEncodeOptions {
  /** PNG row filter type 0–4 for every row (4 = Paeth). */
  readonly filter: number;
  /** zlib compression level 0–9. */
  readonly level: number;
}

/** PNG bytes (8-bit RGB) of `rgb`, three bytes per pixel, rows top to bottom. */
export function encodeRgbPng(width: number, height: number, rgb: Uint8Array, options: PngEncodeOptions): Uint8Array {
  const png = new PNG({ width, height, colorType: 2, inputColorType: 2, inputHasAlpha: false });
  png.data = rgb as Buffer;
  const out = PNG.sync.write(png, {
    colorType: 2,
    inputColorType: 2,
    inputHasAlpha: false,
    bitDepth: 8,
    filterType: options.filter,
    deflateLevel: options.level,
  });
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}
