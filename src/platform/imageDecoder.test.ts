/*
 * Checks the image port from the first bytes to finished pixels: format sniffing, header sizes,
 * the memory estimate with its refusals, then real decoding through `NodeImageDecoder`. Header
 * cases mostly run on hand-built bytes that stop soon after the fields being read, so pictures of
 * 100 megapixels cost nothing to announce. Decoding cases use committed photos, or files altered
 * so that a chosen step must fail. The helpers that build headers, patch a HEIC size and compare
 * pictures depend on exact byte offsets, which must stay in step with the readers in
 * `imageDecoder.ts`.
 */
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { committedPhotoBytes, photoBytes } from "../../test/fixtures/testPhotos";
import { hexToBytes } from "../util/bytes";
import {
  checkDecodedSize,
  checkImageBytes,
  DamagedImageError,
  type DecodedImage,
  decodablePixels,
  decodingBytes,
  ImageFormatError,
  ImageTooLargeError,
  MAX_DECODING_BYTES,
  readHeader,
  readHeaderSize,
  sniffImageType,
} from "./imageDecoder";
import { NodeImageDecoder } from "./imageDecoderNode";

describe("image format detection", () => {
  it.each([
    ["rocket.jpg", "image/jpeg", 640, 427],
    ["photo-4000x3000.jpg", "image/jpeg", 4000, 3000],
    ["chelsea-exif-orientation-6.jpg", "image/jpeg", 451, 300],
    ["chelsea.png", "image/png", 451, 300],
    ["coffee.png", "image/png", 600, 400],
  ])("reads %s as %s of %i × %i from its header", async (name, type, width, height) => {
    const bytes = await photoBytes(name);
    expect(sniffImageType(bytes)).toBe(type);
    // The sniffed type selects the header parser, as in `checkImageBytes`. The orientation-6 photo
    // is still expected as 451 × 300, because the size comes from the JPEG frame header and not
    // from Exif.
    expect(readHeaderSize(bytes, sniffImageType(bytes)!)).toEqual({ width, height });
  });

  // Both samples have exactly the length their parser demands, 10 bytes for GIF and 30 for WebP,
  // so dropping one byte would turn the size into null. In the GIF, "2c01" is 0x012c = 300; in the
  // WebP, "871300" is 0x001387 = 4999, and the parser adds 1.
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
    // The cast only satisfies the type checker, since the table's type column is a plain string;
    // the WebP row still passes "image/webp" at run time.
    expect(readHeaderSize(bytes, type as "image/gif")).toEqual({ width, height });
  });

  // size, "ftyp", major brand, minor version 0, compatible brands
  const ftyp = (major: string, ...compatible: string[]) => {
    // No padding is needed here: printable ASCII starts at 0x20, so each character gives two hex
    // digits.
    const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0).toString(16)).join("");
    // The fixed part is 16 bytes (size, "ftyp", major brand, minor version) and each compatible
    // brand adds 4. Two compatible brands give 24, written "00000018".
    const size = (16 + 4 * compatible.length).toString(16).padStart(8, "0");
    return hexToBytes(size + ascii("ftyp") + ascii(major) + "00000000" + compatible.map(ascii).join(""));
  };
  // A generic major brand such as mif1 does not settle the codec, so the compatible brands decide
  // between HEIC and AVIF. The last row announces 24 bytes but holds 12, so the major brand must
  // be recognised even when the box is incomplete.
  it.each<[string, Uint8Array, string | null]>([
    ["heic", ftyp("heic", "mif1", "heic"), "image/heic"],
    ["heix (10-bit)", ftyp("heix", "mif1"), "image/heic"],
    ["hevc (a sequence)", ftyp("hevc", "msf1"), "image/heic"],
    ["mif1 naming heic among its brands", ftyp("mif1", "heic"), "image/heic"],
    ["msf1 alone", ftyp("msf1"), "image/heic"],
    ["avif", ftyp("avif", "mif1"), "image/avif"],
    ["mif1 naming avif among its brands", ftyp("mif1", "miaf", "avif"), "image/avif"],
    ["isom: a video, not a still", ftyp("isom", "iso2", "mp41"), null],
    ["a short ftyp with the major brand only", hexToBytes("00000018" + "66747970" + "68656963"), "image/heic"],
  ])("tells ISO media files apart by their brands: %s", (_label, bytes, type) => {
    expect(sniffImageType(bytes)).toBe(type);
  });

  it("reads a HEIC photo's size from the boxes of its primary picture", () => {
    const heic = committedPhotoBytes("chelsea-exif-orientation-6.heic");
    expect(sniffImageType(heic)).toBe("image/heic");
    expect(readHeaderSize(heic, "image/heic")).toEqual({ width: 451, height: 300 });
    // A file cut before its boxes end has no size to read.
    expect(readHeaderSize(heic.subarray(0, 200), "image/heic")).toBeNull();
  });

  it("refuses unknown bytes and oversized headers before any decoding", () => {
    expect(() => checkImageBytes(committedPhotoBytes("not-an-image.txt"))).toThrow(ImageFormatError);
    // The JPEG signature needs a third byte, 0xff, so these two bytes match no format and give the
    // default format message.
    expect(() => checkImageBytes(hexToBytes("ffd8"))).toThrow("Failed to decode source image bytes");
    // "GIF89a" announcing 65,535 × 65,535
    expect(() => checkImageBytes(hexToBytes("474946383961ffffffff"))).toThrow(ImageTooLargeError);
  });
});

/** The first bytes of a PNG up to its IHDR fields: signature, chunk length 13, "IHDR", size, depth, colour type. */
function pngHeader(width: number, height: number, depth: number, colourType: number): Uint8Array {
  const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");
  // The fields land where `readHeader` looks: width at byte 16, height at 20, depth at 24, colour
  // type at 25. No checksum or pixel data follows, so the result serves header checks only.
  return hexToBytes(
    `89504e470d0a1a0a0000000d49484452${hex(width, 8)}${hex(height, 8)}${hex(depth, 2)}${hex(colourType, 2)}000000`,
  );
}

/** "ffd8", then a baseline start-of-frame: length 17, precision, height, width, component count. */
function jpegHeader(width: number, height: number, components: number, precision = 8): Uint8Array {
  const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");
  // The frame marker sits at offset 2, which puts precision at 6, height at 7, width at 9 and the
  // component count at 11; height comes before width. The nine zero bytes fill the announced
  // length of 17 whatever the component count, as the header reader does not look at them.
  return hexToBytes(
    `ffd8ffc00011${hex(precision, 2)}${hex(height, 4)}${hex(width, 4)}${hex(components, 2)}${"00".repeat(9)}`,
  );
}

// None of these pictures exceeds 100 megapixels, so each refusal comes from the memory bound
// alone. A 16-bit RGBA PNG needs 3 × 8 + 3 = 27 bytes per pixel: 12 megapixels take 324 MB and
// pass, 100 megapixels take 2700 MB and do not.
describe("decoding memory bound", () => {
  // Bytes at the peak, from the header: JPEG planes twice; a PNG with alpha decoded in script about
  // three times its samples plus RGB; anything else at least RGBA twice.
  it.each<[string, Uint8Array, number, number]>([
    ["a 100 MP 16-bit RGBA PNG", pngHeader(10_000, 10_000, 16, 6), 8, 100e6 * 27],
    ["a 100 MP 8-bit grey PNG", pngHeader(10_000, 10_000, 8, 0), 1, 100e6 * 8],
    ["a 12 MP 16-bit RGBA PNG", pngHeader(4_000, 3_000, 16, 6), 8, 12e6 * 27],
    ["a 48 MP 8-bit RGB PNG", pngHeader(8_000, 6_000, 8, 2), 3, 48e6 * 8],
    ["a 30 MP 8-bit RGBA PNG", pngHeader(6_000, 5_000, 8, 6), 4, 30e6 * 15],
    ["a 64 MP colour JPEG", jpegHeader(9_248, 6_936, 3), 3, 9_248 * 6_936 * 6],
    ["a 100 MP colour JPEG", jpegHeader(10_000, 10_000, 3), 3, 100e6 * 6],
    ["a 48 MP CMYK JPEG", jpegHeader(8_000, 6_000, 4), 4, 48e6 * 8],
    ["a 12 MP 12-bit grey JPEG", jpegHeader(4_000, 3_000, 1, 12), 2, 12e6 * 8],
    ["a 56 MP GIF", hexToBytes("474946383961401f581b"), 4, 8_000 * 7_000 * 8],
  ])("%s counts its decoded samples", (_label, bytes, bytesPerPixel, peak) => {
    const header = readHeader(bytes, sniffImageType(bytes)!);
    expect(header?.bytesPerPixel).toBe(bytesPerPixel);
    expect(decodingBytes(header!)).toBe(peak);
    if (peak <= MAX_DECODING_BYTES) {
      expect(checkImageBytes(bytes)).toBe(header?.type);
    } else {
      expect(() => checkImageBytes(bytes)).toThrow(ImageTooLargeError);
    }
  });

  // The quotient is rounded down: 400,000,000 / 6 gives 66,666,666 pixels, which need 399,999,996
  // bytes, and one more pixel passes the limit. At 8 bytes per pixel, 50,000,000 pixels need
  // exactly the limit and are accepted, because only a larger need is refused.
  it.each<[string, Parameters<typeof decodablePixels>[0], number]>([
    ["a colour JPEG", { type: "image/jpeg", bytesPerPixel: 3 }, 66_666_666],
    ["an 8-bit RGB PNG", { type: "image/png", bytesPerPixel: 3 }, 50_000_000],
    ["a 16-bit RGBA PNG, decoded in script", { type: "image/png", bytesPerPixel: 8, pngAlpha: true }, 14_814_814],
    ["an 8-bit grey PNG", { type: "image/png", bytesPerPixel: 1 }, 50_000_000],
  ])("gives for %s the most pixels that pass the bounds", (_label, kind, most) => {
    expect(decodablePixels(kind)).toBe(most);
    // With a height of 1 the width is the pixel count, so the bound can be tested to the single
    // pixel.
    expect(() => checkDecodedSize(most, 1, kind)).not.toThrow();
    expect(() => checkDecodedSize(most + 1, 1, kind)).toThrow(ImageTooLargeError);
  });

  it("names the size, the sample bytes and the memory in the too-large message", () => {
    // Exactly 100,000,000 pixels do not exceed the pixel limit, which is checked first, so the
    // memory message is the one raised.
    expect(() => checkImageBytes(pngHeader(10_000, 10_000, 16, 6))).toThrow(
      "Image too large: 10000 × 10000 pixels of 8 bytes each need about 2700 MB to decode, more than the limit of 400 MB",
    );
  });
});

describe("NodeImageDecoder", () => {
  it("decodes at full resolution in the stored orientation, as 8-bit RGB", async () => {
    // Applying the Exif orientation would swap the sides to 300 × 451.
    const image = await new NodeImageDecoder().decode(committedPhotoBytes("chelsea-exif-orientation-6.jpg"));
    expect([image.width, image.height, image.channels]).toEqual([451, 300, 3]);
    image.close();
  });

  it("decodes a HEIC photo to the picture its JPEG source holds", async () => {
    const decoder = new NodeImageDecoder();
    const heic = await decoder.decode(committedPhotoBytes("chelsea-exif-orientation-6.heic"));
    const jpeg = await decoder.decode(committedPhotoBytes("chelsea-exif-orientation-6.jpg"));
    // Stored orientation (the Exif tag is the reader's business), colours as encoded: a swapped channel
    // or a wrong YUV matrix would be tens of levels off.
    expect([heic.width, heic.height]).toEqual([451, 300]);
    // Both files are lossy encodings, so the samples cannot be expected to match exactly; the
    // bound of 4 levels leaves room for coding noise.
    expect(meanDifference(heic, jpeg)).toBeLessThan(4);
    heic.close();
    jpeg.close();
  });

  // The second row's bytes come from an asynchronous encoder, so the table holds promises and the
  // test awaits them. Latin-1 maps each byte to one character and back, and every replacement has
  // the length of what it replaces, so box sizes and offsets in the renamed file remain valid.
  it.each<[string, Promise<Uint8Array>]>([
    ["cut short", Promise.resolve(committedPhotoBytes("truncated.heic"))],
    // A HEIC whose coded picture is AV1 under HEVC's names: made from an AVIF by renaming the codec's
    // boxes and brands ("av01" → "hvc1", "av1C" → "hvcC", "avif" → "heic").
    [
      "with a picture the HEVC decoder cannot read",
      sharp({ create: { width: 16, height: 12, channels: 3, background: "red" } })
        .avif()
        .toBuffer()
        .then(
          (avif) =>
            new Uint8Array(
              Buffer.from(
                avif
                  .toString("latin1")
                  .replaceAll("av01", "hvc1")
                  .replaceAll("av1C", "hvcC")
                  .replaceAll("avif", "heic"),
                "latin1",
              ),
            ),
        ),
    ],
  ])("reports a damaged HEIC photo (%s) as one it cannot read", async (_label, bytes) => {
    const heic = await bytes;
    // Being recognised as HEIC matters here: otherwise the decoder would refuse the bytes with a
    // format error and the damaged-picture path would go untested.
    expect(sniffImageType(heic)).toBe("image/heic");
    // The rejection is turned into a value so that both its class and its message can be checked
    // from one decode.
    const error = await new NodeImageDecoder().decode(heic).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DamagedImageError);
    expect((error as Error).message).toMatch(/^Cannot read this photo: \S/);
  });

  // Each row trips a different bound. 12,000 × 9,000 is 108 megapixels, over the pixel limit;
  // 9,000 × 6,000 is only 54, but at 8 bytes per pixel it needs 432 MB.
  it.each([
    ["too many pixels", 12_000, 9_000, "exceeds the limit of 100 megapixels"],
    ["too much decoding memory", 9_000, 6_000, "need about 432 MB to decode"],
  ])("refuses a HEIC photo announcing %s before decoding it", async (_label, width, height, text) => {
    const heic = withPrimarySize(committedPhotoBytes("chelsea-exif-orientation-6.heic"), width, height);
    // Confirms that the patched property is the one the header reader uses, so the refusal below
    // rests on the announced size.
    expect(readHeaderSize(heic, "image/heic")).toEqual({ width, height });
    const error = await new NodeImageDecoder().decode(heic).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageTooLargeError);
    expect((error as Error).message).toContain(text);
  });
});

/** Mean absolute difference of the RGB samples of two decoded pictures of the same size. */
function meanDifference(a: DecodedImage, b: DecodedImage): number {
  let sum = 0;
  const none = new Int32Array(0);
  for (let y = 0; y < a.height; y++) {
    // A returned row buffer may be reused by the next call on the same picture, so both rows are
    // read in full before moving to the next y.
    const ra = a.row(y, none);
    const rb = b.row(y, none);
    // Each picture is indexed with its own channel count, so RGB can be compared with RGBA; c
    // stops at 3 to leave out the ignored fourth byte.
    for (let x = 0; x < a.width; x++)
      for (let c = 0; c < 3; c++)
        sum += Math.abs(ra.data[ra.offset + x * a.channels + c] - rb.data[rb.offset + x * b.channels + c]);
  }
  return sum / (a.width * a.height * 3);
}

/** The HEIC file with the size property of its primary picture (the last ispe box) replaced. */
function withPrimarySize(heic: Uint8Array, width: number, height: number): Uint8Array {
  // The patch goes into a copy. A typed array's slice also starts at byte 0 of its own buffer,
  // which the views over `out.buffer` below rely on.
  const out = heic.slice();
  const at = Buffer.from(out).lastIndexOf("ispe");
  // `at` points to the box's type name: 4 bytes of name and 4 of version and flags precede the
  // width, and the height follows it. `setUint32` writes big-endian by default, the byte order of
  // ISO media boxes.
  new DataView(out.buffer).setUint32(at + 8, width);
  new DataView(out.buffer).setUint32(at + 12, height);
  return out;
}
