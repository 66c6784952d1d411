// The one PNG library of the app, pngjs, in its self-contained browser build: it runs unchanged in a
// Web Worker and in Node. Encoding (previews) and decoding (PNGs with alpha) both go through it.
import * as pngjsModule from "pngjs/browser.js";

export type PngCtor = typeof import("pngjs").PNG;

// The bundle is CommonJS without named exports: ES module loaders expose it as the default export.
export const PNG: PngCtor =
  (pngjsModule as unknown as { PNG?: PngCtor }).PNG ??
  (pngjsModule as unknown as { default: { PNG: PngCtor } }).default.PNG;

type BundledBuffer = Uint8Array & { readonly __bundledBuffer?: never };
let bufferClass: { from(bytes: Uint8Array): BundledBuffer } | null = null;

/**
 * The bytes as the bundle's own Buffer, which its reader needs (it calls Buffer methods on its input,
 * and a browser has no Buffer). The bundle does not export its Buffer class, but every Buffer it
 * returns is one, so the class is taken from a one-pixel picture it encodes. Copies the encoded bytes
 * only, never decoded samples.
 */
export function pngInput(bytes: Uint8Array): BundledBuffer {
  bufferClass ??= Object.getPrototypeOf(PNG.sync.write(new PNG({ width: 1, height: 1 }))).constructor as {
    from(bytes: Uint8Array): BundledBuffer;
  };
  return bufferClass.from(bytes);
}
