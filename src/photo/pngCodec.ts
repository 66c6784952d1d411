// PNG encoding through pngjs. Its self-contained browser build is used everywhere: it runs
// unchanged in a Web Worker and in Node.
import * as pngjsModule from "pngjs/browser.js";

type PngCtor = typeof import("pngjs").PNG;
// The bundle is CommonJS without named exports: ES module loaders expose it as the default export.
const PNG: PngCtor =
  (pngjsModule as unknown as { PNG?: PngCtor }).PNG ??
  (pngjsModule as unknown as { default: { PNG: PngCtor } }).default.PNG;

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
