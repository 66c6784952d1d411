// Synthetic pictures for the photo tests and benchmarks.
import { constants, crc32, deflateRawSync } from "node:zlib";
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

const ADLER_BASE = 65521;

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % ADLER_BASE;
    b = (b + a) % ADLER_BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two pieces one after the other, from theirs (zlib's adler32_combine). */
function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_BASE;
  let sum1 = first & 0xffff;
  let sum2 = (rem * sum1) % ADLER_BASE;
  sum1 += (second & 0xffff) + ADLER_BASE - 1;
  sum2 += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + ADLER_BASE - rem;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum1 >= ADLER_BASE) sum1 -= ADLER_BASE;
  if (sum2 >= 2 * ADLER_BASE) sum2 -= 2 * ADLER_BASE;
  if (sum2 >= ADLER_BASE) sum2 -= ADLER_BASE;
  return (sum1 | (sum2 << 16)) >>> 0;
}

/**
 * A valid PNG of one colour, made without ever holding or compressing the whole picture: a group of
 * rows is deflated once with a full flush (which ends it on a byte with no reference to what came
 * before), and the same compressed group is repeated. A 100-megapixel 16-bit RGBA one comes out at
 * about 800 KB and decodes to 800 MB of samples. `colourType` 2 is RGB, 6 RGBA; every sample byte is
 * `sample`.
 */
export function uniformPng(
  width: number,
  height: number,
  options: { depth: 8 | 16; colourType: 2 | 6; sample?: number },
): Uint8Array {
  const channels = options.colourType === 6 ? 4 : 3;
  const rowLength = 1 + (width * channels * options.depth) / 8;
  const groupRows = Math.max(1, Math.min(height, Math.floor((4 << 20) / rowLength)));
  const rowsOf = (count: number) => {
    const rows = Buffer.alloc(rowLength * count, options.sample ?? 0x80);
    for (let y = 0; y < count; y++) rows[y * rowLength] = 0; // filter type None
    return rows;
  };
  const flushed = (rows: Buffer) => deflateRawSync(rows, { level: 9, finishFlush: constants.Z_FULL_FLUSH });
  const group = rowsOf(groupRows);
  const groupBlock = flushed(group);
  const groupAdler = adler32(group);
  const groups = Math.floor(height / groupRows);
  const rest = rowsOf(height - groups * groupRows);
  const pieces: Buffer[] = [Buffer.from([0x78, 0xda])];
  let adler = 1;
  for (let g = 0; g < groups; g++) {
    pieces.push(groupBlock);
    adler = adler32Combine(adler, groupAdler, group.length);
  }
  pieces.push(deflateRawSync(rest, { level: 9 })); // the last block, marked final
  adler = adler32Combine(adler, adler32(rest), rest.length);
  const trailer = Buffer.alloc(4);
  trailer.writeUInt32BE(adler, 0);
  pieces.push(trailer);

  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([options.depth, options.colourType, 0, 0, 0], 8);
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const idat = Buffer.concat(pieces);
  return new Uint8Array(
    Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", idat), chunk("IEND", Buffer.alloc(0))]),
  );
}
