/*
 * Runs the photo conversion on encoded bytes or on pictures built in memory and checks the packed
 * panel bytes that come out. Most pictures are flat areas of palette colours, whose packing is
 * known exactly, so mistakes in cropping, row order or pixel order show up as wrong byte values at
 * fixed offsets. The second group feeds the same Node decoder input that has to be refused and
 * checks which error comes out, with one large picture that must still pass.
 */
import { describe, expect, it } from "vitest";
import { committedPhotoBytes as photo } from "../../test/fixtures/testPhotos";
import { ImageFormatError, ImageTooLargeError } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import { convertDecodedImage, convertPhotoBytes } from "./panelConversion";
import { renderPreviewPng } from "./panelPreview";
import { animatedGif, decodeRgb, encodePng, imageOf, type Rgb, uniformPng } from "./testImages.testing";

const decoder = new NodeImageDecoder();

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
const RED: Rgb = [255, 0, 0];
const BLUE: Rgb = [0, 0, 255];

/** Every byte of `data` in [from, to) equals `value`. */
function allBytes(data: Uint8Array, from: number, to: number, value: number): boolean {
  // A range reaching past the end of the data fails, since a missing byte reads as undefined; an
  // empty range passes.
  for (let i = from; i < to; i++) if (data[i] !== value) return false;
  return true;
}

describe("convertPhotoToPanel core", () => {
  // A flat picture in a palette colour leaves no error to diffuse, so each byte is its index four
  // times over: white is 1, 01 01 01 01 = 0x55; yellow is 2, 10 10 10 10 = 0xaa.
  it.each([
    ["white", WHITE, 0x55],
    ["black", BLACK, 0x00],
    ["red", RED, 0xff],
    ["yellow", [255, 255, 0] as Rgb, 0xaa],
  ])("converts a %s photo to 30,000 bytes of its packed index", async (_, colour, byte) => {
    const result = await convertPhotoBytes(
      encodePng(640, 480, () => colour),
      decoder,
    );
    expect(result.width).toBe(400);
    expect(result.height).toBe(300);
    expect(Object.keys(result).sort()).toEqual(["data", "height", "width"]);
    expect(result.data.length).toBe(30_000);
    expect(allBytes(result.data, 0, 30_000, byte)).toBe(true);
  });

  it("stores the bottom half first: top half white, bottom half black", () => {
    const data = convertDecodedImage(imageOf(400, 300, (_, y) => (y < 150 ? WHITE : BLACK)));
    // A row takes 400 / 4 = 100 bytes, so the 150 black rows at the bottom fill bytes 0–14,999.
    expect(allBytes(data, 0, 15_000, 0x00)).toBe(true);
    expect(allBytes(data, 15_000, 30_000, 0x55)).toBe(true);
  });

  it("keeps rows 50–349 of a square picture resized to 400 × 400", () => {
    // 800 × 800 halves to 400 × 400: rows 0–99 and 700–799 of the source fall outside the window, with a
    // margin of a few source rows for the bicubic taps.
    const data = convertDecodedImage(imageOf(800, 800, (_, y) => (y < 96 ? RED : y >= 704 ? BLUE : WHITE)));
    expect(allBytes(data, 0, 30_000, 0x55)).toBe(true);
    const shifted = convertDecodedImage(imageOf(800, 800, (_, y) => (y < 106 ? RED : WHITE)));
    // Resized rows 50–52 (source 100–105) are red: the top rows of the panel, the last bytes of the data.
    expect(allBytes(shifted, 29_900, 30_000, 0x55)).toBe(false);
    // These are the lowest 290 rows; the ten above them are left out because the blended edge
    // under the red passes its diffusion error on to nearby rows.
    expect(allBytes(shifted, 0, 29_000, 0x55)).toBe(true);
  });

  it("resizes a 4:3 photo straight to 400 × 300 without cropping", () => {
    // Single black columns at both edges of an 800 × 600 picture survive the 2:1 resize at columns 0, 399.
    const data = convertDecodedImage(imageOf(800, 600, (x) => (x < 2 || x >= 798 ? BLACK : WHITE)));
    // Pixel 0 sits in the top two bits of a row's first byte, pixel 399 in the low two bits of its
    // last, and black is index 0. A crop at the sides would have cut these columns off.
    for (let row = 0; row < 300; row++) {
      expect(data[row * 100] >> 6, `row ${row} left`).toBe(0);
      expect(data[row * 100 + 99] & 3, `row ${row} right`).toBe(0);
    }
  });

  it("round-trips convert → preview upright", async () => {
    const bytes = encodePng(800, 600, (_, y) => (y < 300 ? RED : WHITE));
    const { data } = await convertPhotoBytes(bytes, decoder);
    const { width, height, rgb } = await decodeRgb(renderPreviewPng(data));
    expect([width, height]).toEqual([400, 300]);
    // Packed data starts with the bottom row, so red first and white last holds only if the
    // preview turns the rows back.
    expect(Array.from(rgb.subarray(0, 3))).toEqual([...RED]);
    expect(Array.from(rgb.subarray(-3))).toEqual([...WHITE]);
  });

  it("converts only the first frame of an animated image", async () => {
    const { data } = await convertPhotoBytes(await animatedGif(40, 30, ["#ff0000", "#ffffff"]), decoder);
    expect(allBytes(data, 0, 30_000, 0xff)).toBe(true);
  });

  it("converts real photos of every shape to 30,000 bytes using all four colours", async () => {
    for (const name of ["rocket.jpg", "chelsea.png", "astronaut.png", "chelsea-exif-orientation-6.jpg"]) {
      const { data } = await convertPhotoBytes(photo(name), decoder);
      expect(data.length).toBe(30_000);
      const used = new Set<number>();
      for (const b of data) for (let s = 0; s < 8; s += 2) used.add((b >> s) & 3);
      expect(used.size, name).toBe(4);
    }
  });
});

describe("convertPhotoToPanel failures", () => {
  it("refuses bytes that are not an image with the format error", async () => {
    // The last input opens with the RIFF tag that WebP files also carry but names another form
    // type, so the tag alone must not pass for an image.
    for (const bytes of [photo("not-an-image.txt"), new Uint8Array(0), new TextEncoder().encode("RIFF....AVI ")]) {
      const failure = convertPhotoBytes(bytes, decoder);
      await expect(failure).rejects.toBeInstanceOf(ImageFormatError);
      await expect(failure).rejects.toThrow(/^Failed to decode source image bytes$/);
    }
  });

  it("passes a damaged JPEG's decoder error through unchanged", async () => {
    // The catch turns the rejection into a value; had the conversion succeeded, its plain result
    // object would fail the first check.
    const error = await convertPhotoBytes(photo("truncated.jpg"), decoder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(ImageFormatError);
    expect((error as Error).message).toMatch(/premature end of JPEG/i);
  });

  it("refuses a 100-megapixel 16-bit RGBA PNG of about a megabyte before decoding it", async () => {
    // 800 MB of samples (its decoder would need about 2.7 GB); within 100 megapixels, so only the
    // bound on decoded bytes keeps it out.
    const png = uniformPng(10_000, 10_000, { depth: 16, colourType: 6 });
    expect(png.length).toBeLessThan(2_000_000);
    const error = await convertPhotoBytes(png, decoder).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageTooLargeError);
    expect((error as Error).message).toBe(
      "Image too large: 10000 × 10000 pixels of 8 bytes each need about 2700 MB to decode, more than the limit of 400 MB",
    );
  });

  it("still converts a large photo within the bound: 6000 × 4000, 8-bit RGB PNG", async () => {
    const png = uniformPng(6_000, 4_000, { depth: 8, colourType: 2, sample: 0xff });
    const result = await convertPhotoBytes(png, decoder);
    expect(allBytes(result.data, 0, 30_000, 0x55)).toBe(true);
  });

  it("refuses a picture above 100 megapixels before decoding it", async () => {
    // A PNG header announcing 20,000 × 10,001 pixels; the pixel data is never read.
    const header = encodePng(1, 1, () => WHITE);
    // A PNG's width is the big-endian word at byte 16, after the 8-byte signature and the first
    // chunk's length and type; the height follows at byte 20.
    new DataView(header.buffer, header.byteOffset).setUint32(16, 20_000);
    new DataView(header.buffer, header.byteOffset).setUint32(20, 5_001);
    await expect(convertPhotoBytes(header, decoder)).rejects.toBeInstanceOf(ImageTooLargeError);
    await expect(convertPhotoBytes(header, decoder)).rejects.toThrow(
      "Image too large: 20000 × 5001 pixels exceeds the limit of 100 megapixels",
    );
  });
});
