// Small synthetic pictures for the photo tests.
import sharp from "sharp";
import { PackedImage } from "../platform/imageDecoder";
import { encodeRgbPng } from "./pngCodec";

export type Rgb = readonly [number, number, number];
export type ColourAt = (x: number, y: number) => Rgb;

function rgbPixels(width: number, height: number, colourAt: ColourAt): Uint8Array {
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) rgb.set(colourAt(x, y), (y * width + x) * 3);
  }
  return rgb;
}

/** A decoded RGB picture whose pixel (x, y) is `colourAt(x, y)`. */
export function imageOf(width: number, height: number, colourAt: ColourAt): PackedImage {
  return new PackedImage(width, height, 3, rgbPixels(width, height, colourAt));
}

/** PNG bytes (RGB) of the same kind of picture. */
export function encodePng(width: number, height: number, colourAt: ColourAt): Uint8Array {
  return encodeRgbPng(width, height, rgbPixels(width, height, colourAt), { filter: 0, level: 6 });
}

/** A decoded picture of noise from a fixed seed (32-bit xorshift), so that every tap matters. */
export function noiseImage(width: number, height: number, seed = 1): PackedImage {
  let s = seed >>> 0 || 1;
  const data = new Uint8Array(width * height * 3);
  for (let i = 0; i < data.length; i++) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    data[i] = s & 0xff;
  }
  return new PackedImage(width, height, 3, data);
}

/** RGB pixels of encoded image bytes, decoded by an independent decoder (sharp). */
export async function decodeRgb(bytes: Uint8Array): Promise<{ width: number; height: number; rgb: Uint8Array }> {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgb: new Uint8Array(data) };
}

/** An animated GIF of solid frames, in order. */
export async function animatedGif(width: number, height: number, frames: readonly string[]): Promise<Uint8Array> {
  const pages = await Promise.all(
    frames.map((background) =>
      sharp({ create: { width, height, channels: 3, background } })
        .png()
        .toBuffer(),
    ),
  );
  return new Uint8Array(
    await sharp(pages, { join: { animated: true } })
      .gif()
      .toBuffer(),
  );
}
