// EXIF orientation read from real and hand-built JPEG headers, and applied once when a picked photo is
// first read.
import sharp from "sharp";
import { describe, expect, it, vi } from "vitest";
import { withRotation } from "../../test/fixtures/heicFixtures";
import { committedPhotoBytes } from "../../test/fixtures/testPhotos";
import { DamagedImageError } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import type { ExifOrientation } from "../platform/imageOrienter";
import { encodeJpegInNode, orientInNode } from "../platform/imageOrienterNode";
import { exifOrientation } from "./exifOrientation";
import { heicToUprightJpeg } from "./heicPhotos";
import { PickedPhotoReader } from "./pickedPhotos";

const rotated = committedPhotoBytes("chelsea-exif-orientation-6.jpg");
const plain = committedPhotoBytes("coffee-333x251-422.jpg");
const heicExifOnly = committedPhotoBytes("chelsea-exif-orientation-6.heic");
// 270° anticlockwise, which is Exif's 6.
const heicRotated = withRotation(heicExifOnly, 3);
const decoder = new NodeImageDecoder();
const heicToJpeg = (bytes: Uint8Array, orientation: ExifOrientation) =>
  heicToUprightJpeg(bytes, orientation, decoder, encodeJpegInNode);

/** SOI, one APP1 segment holding a TIFF block with IFD0 of the given (tag, value) SHORT entries, SOS. */
function jpegWithExif(order: "II" | "MM", entries: readonly [number, number][], { cut = 0 } = {}): Uint8Array {
  const le = order === "II";
  const u16 = (v: number) => (le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) => (le ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)]);
  const tiff = [
    ...[order.charCodeAt(0), order.charCodeAt(1)],
    ...u16(42),
    ...u32(8),
    ...u16(entries.length),
    // tag, type 3 (SHORT), count 1, value in the first two bytes of the field
    ...entries.flatMap(([tag, value]) => [...u16(tag), ...u16(3), ...u32(1), ...u16(value), 0, 0]),
    ...u32(0),
  ];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = body.length + 2;
  const bytes = [0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xe1, length >> 8, length & 0xff, ...body, 0xff, 0xda];
  return Uint8Array.from(bytes.slice(0, bytes.length - cut));
}

describe("exifOrientation", () => {
  it.each([
    ["the shared photo stored sideways", rotated, 6],
    ["a camera JPEG without Exif", plain, 1],
    [
      "little-endian IFD0, orientation after another tag",
      jpegWithExif("II", [
        [0x010f, 7],
        [0x0112, 8],
      ]),
      8,
    ],
    ["big-endian IFD0", jpegWithExif("MM", [[0x0112, 3]]), 3],
    ["an out-of-range value", jpegWithExif("MM", [[0x0112, 9]]), 1],
    ["IFD0 without the tag", jpegWithExif("II", [[0x010f, 6]]), 1],
    ["a segment cut short", jpegWithExif("II", [[0x0112, 6]], { cut: 12 }), 1],
    ["a PNG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), 1],
    ["no bytes", new Uint8Array(0), 1],
    // The shared photo encoded as HEIC by heif-enc, which keeps the Exif block and writes no rotation.
    ["a HEIC still whose only orientation is its Exif tag", heicExifOnly, 6],
    // A phone's HEIC: the rotation property says it, and the Exif tag repeats it for other readers.
    ["a HEIC still with a rotation of its own", heicRotated, 1],
    ["a HEIC still cut short", committedPhotoBytes("truncated.heic"), 1],
  ])("%s gives %i", (_name, bytes, expected) => {
    expect(exifOrientation(bytes)).toBe(expected);
  });
});

describe("PickedPhotoReader", () => {
  it("turns a sideways photo upright on the first read and keeps the result", async () => {
    const read = vi.fn(async (path: string) => (path === "cat" ? rotated : plain));
    const orient = vi.fn(orientInNode);
    const reader = new PickedPhotoReader({ read, orient, heicToJpeg });
    const first = await reader.bytes("cat");
    expect(await reader.bytes("cat")).toBe(first);
    expect(read).toHaveBeenCalledTimes(1);
    expect(orient).toHaveBeenCalledWith(rotated, 6);
    // Stored 451 × 300, shown 300 × 451, with no tag left to turn it a second time.
    const meta = await sharp(first).metadata();
    expect([meta.width, meta.height]).toEqual([300, 451]);
    expect(exifOrientation(first)).toBe(1);
    // An upright photo is passed on as it was read.
    expect(await reader.bytes("coffee")).toBe(plain);
    expect(orient).toHaveBeenCalledTimes(1);
  });

  it("reads again after a failed read", async () => {
    const read = vi.fn().mockRejectedValueOnce(new Error("gone")).mockResolvedValueOnce(plain);
    const reader = new PickedPhotoReader({ read, orient: orientInNode, heicToJpeg });
    await expect(reader.bytes("p")).rejects.toThrow("gone");
    expect(await reader.bytes("p")).toBe(plain);
  });

  it.each([
    ["an Exif tag only", heicExifOnly],
    ["a rotation of its own and the Exif tag", heicRotated],
  ])("makes an upright JPEG of a HEIC photo with %s, turned once", async (_label, heic) => {
    // Named as a JPEG: the bytes decide.
    const read = vi.fn(async () => heic);
    const reader = new PickedPhotoReader({ read, orient: orientInNode, heicToJpeg });
    const jpeg = await reader.bytes("IMG_0042.JPG");
    expect(await reader.bytes("IMG_0042.JPG")).toBe(jpeg);
    expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8]);
    // Turned twice, it would lie on its side the other way or stand on its head.
    const upright = await sharp(rotated).rotate().raw().toBuffer({ resolveWithObject: true });
    const made = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
    expect([made.info.width, made.info.height]).toEqual([upright.info.width, upright.info.height]);
    expect(meanDifference(made.data, upright.data)).toBeLessThan(6);
    const upsideDown = await sharp(upright.data, { raw: upright.info }).rotate(180).raw().toBuffer();
    expect(meanDifference(made.data, upsideDown)).toBeGreaterThan(20);
  });

  it("fails the read of a damaged HEIC photo as a photo it cannot read, and reads it again next time", async () => {
    const read = vi.fn(async () => committedPhotoBytes("truncated.heic"));
    const reader = new PickedPhotoReader({ read, orient: orientInNode, heicToJpeg });
    await expect(reader.bytes("damaged.heic")).rejects.toBeInstanceOf(DamagedImageError);
    await expect(reader.bytes("damaged.heic")).rejects.toThrow(/^Cannot read this photo/);
    expect(read).toHaveBeenCalledTimes(2);
  });
});

function meanDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}
