import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { hexToBytes } from "../util/bytes";
import { checkImageBytes, ImageFormatError, ImageTooLargeError, readHeaderSize, sniffImageType } from "./imageDecoder";
import { NodeImageDecoder } from "./imageDecoderNode";

const photo = (name: string) =>
  new Uint8Array(readFileSync(new URL(`../../../shared/photos/${name}`, import.meta.url)));

describe("image format detection", () => {
  it.each([
    ["rocket.jpg", "image/jpeg", 640, 427],
    ["photo-4000x3000.jpg", "image/jpeg", 4000, 3000],
    ["chelsea-exif-orientation-6.jpg", "image/jpeg", 451, 300],
    ["chelsea.png", "image/png", 451, 300],
    ["coffee.png", "image/png", 600, 400],
  ])("reads %s as %s of %i × %i from its header", (name, type, width, height) => {
    const bytes = photo(name);
    expect(sniffImageType(bytes)).toBe(type);
    expect(readHeaderSize(bytes, sniffImageType(bytes)!)).toEqual({ width, height });
  });

  it.each([
    // "GIF89a", logical screen 300 × 200 (little-endian)
    ["474946383961" + "2c01" + "c800", "image/gif", 300, 200],
    // "RIFF", size, "WEBP", "VP8X", chunk size, flags, 3 reserved, width − 1 = 4999, height − 1 = 2999 (24-bit LE)
    [
      "52494646" + "00000000" + "57454250" + "56503858" + "0a000000" + "00" + "000000" + "871300" + "b70b00",
      "image/webp",
      5000,
      3000,
    ],
  ])("reads the header size of %s", (hex, type, width, height) => {
    const bytes = hexToBytes(hex);
    expect(sniffImageType(bytes)).toBe(type);
    expect(readHeaderSize(bytes, type as "image/gif")).toEqual({ width, height });
  });

  it.each([
    ["00000018" + "66747970" + "68656963", "image/heic"], // size, "ftyp", "heic"
    ["0000001c" + "66747970" + "61766966", "image/avif"], // size, "ftyp", "avif"
    ["0000001c" + "66747970" + "69736f6d", null], // "ftyp" "isom": a video, not a still
  ])("tells ISO media files apart by brand: %s", (hex, type) => {
    expect(sniffImageType(hexToBytes(hex))).toBe(type);
  });

  it("refuses unknown bytes and oversized headers before any decoding", () => {
    expect(() => checkImageBytes(photo("not-an-image.txt"))).toThrow(ImageFormatError);
    expect(() => checkImageBytes(hexToBytes("ffd8"))).toThrow("Failed to decode source image bytes");
    // "GIF89a" announcing 65,535 × 65,535
    expect(() => checkImageBytes(hexToBytes("474946383961ffffffff"))).toThrow(ImageTooLargeError);
  });
});

describe("NodeImageDecoder", () => {
  it("decodes at full resolution in the stored orientation, as 8-bit RGB", async () => {
    const image = await new NodeImageDecoder().decode(photo("chelsea-exif-orientation-6.jpg"));
    expect([image.width, image.height, image.channels]).toEqual([451, 300, 3]);
    image.close();
  });
});
