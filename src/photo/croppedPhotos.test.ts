// The cropper's cut as the app makes it, and what the panel conversion then makes of it. Node has no
// canvas: the browser's createImageBitmap and OffscreenCanvas are stood in for by a bitmap that knows
// its photo and a canvas that keeps the 2D transform and, at the end, draws with sharp what the canvas
// would draw. Quarter turns come out pixel for pixel, as on a canvas; a photo turned by a free angle comes
// out as a plain picture of the canvas's size, which is all the tests that turn one look at.
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { committedPhotoBytes } from "../../test/fixtures/testPhotos";
import { CROP_JPEG_QUALITY, cropToJpeg, MAX_CUT_PIXELS } from "../platform/canvasCrop";
import { rotatedSize } from "../platform/cropGeometry";
import { ImageTooLargeError } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import type { CropArea } from "../platform/photoPicker";
import { hexToBytes } from "../util/bytes";
import { convertPhotoBytes } from "./panelConversion";

const decoder = new NodeImageDecoder();

class FakeBitmap {
  closed = false;
  constructor(
    readonly photo: Uint8Array,
    readonly width: number,
    readonly height: number,
  ) {}
  close(): void {
    this.closed = true;
  }
}

type Matrix = readonly [number, number, number, number, number, number];

class FakeContext {
  /** x' = a x + c y + e, y' = b x + d y + f, as a canvas keeps it. */
  matrix: Matrix = [1, 0, 0, 1, 0, 0];
  imageSmoothingQuality = "low";
  drawn: { bitmap: FakeBitmap; matrix: Matrix; dx: number; dy: number } | null = null;

  private compose([A, B, C, D, E, F]: Matrix): void {
    const [a, b, c, d, e, f] = this.matrix;
    this.matrix = [a * A + c * B, b * A + d * B, a * C + c * D, b * C + d * D, a * E + c * F + e, b * E + d * F + f];
  }
  translate(x: number, y: number): void {
    this.compose([1, 0, 0, 1, x, y]);
  }
  scale(x: number, y: number): void {
    this.compose([x, 0, 0, y, 0, 0]);
  }
  rotate(angle: number): void {
    this.compose([Math.cos(angle), Math.sin(angle), -Math.sin(angle), Math.cos(angle), 0, 0]);
  }
  drawImage(bitmap: FakeBitmap, dx: number, dy: number): void {
    this.drawn = { bitmap, matrix: this.matrix, dx, dy };
  }
}

class FakeCanvas {
  static made: FakeCanvas[] = [];
  readonly context = new FakeContext();
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    FakeCanvas.made.push(this);
  }
  getContext(): FakeContext {
    return this.context;
  }
  async convertToBlob(options: { type: string; quality: number }): Promise<Blob> {
    expect(options.type).toBe("image/jpeg");
    const jpeg = await this.render()
      .jpeg({ quality: Math.round(options.quality * 100) })
      .toBuffer();
    return new Blob([new Uint8Array(jpeg)], { type: "image/jpeg" });
  }

  private render(): sharp.Sharp {
    const drawn = this.context.drawn;
    if (!drawn) throw new Error("nothing drawn");
    const { bitmap, dx, dy } = drawn;
    const [a, b, c, d, e, f] = drawn.matrix;
    const quarter = Math.round(Math.atan2(b, a) / (Math.PI / 2));
    if (Math.abs(Math.atan2(b, a) - (quarter * Math.PI) / 2) > 1e-9) {
      return sharp({ create: { width: this.width, height: this.height, channels: 3, background: "#808080" } });
    }
    // Where the turned photo's corners land on the canvas, and at what scale.
    const corners = [
      [dx, dy],
      [dx + bitmap.width, dy],
      [dx, dy + bitmap.height],
      [dx + bitmap.width, dy + bitmap.height],
    ].map(([x, y]) => [a * x + c * y + e, b * x + d * y + f]);
    const left = Math.min(...corners.map((p) => p[0]));
    const top = Math.min(...corners.map((p) => p[1]));
    const turned = quarter % 2 === 0 ? bitmap : { width: bitmap.height, height: bitmap.width };
    const scaleX = (Math.max(...corners.map((p) => p[0])) - left) / turned.width;
    const scaleY = (Math.max(...corners.map((p) => p[1])) - top) / turned.height;
    const region = {
      left: Math.round(-left / scaleX),
      top: Math.round(-top / scaleY),
      width: Math.round(this.width / scaleX),
      height: Math.round(this.height / scaleY),
    };
    const image = sharp(bitmap.photo)
      .rotate((((quarter % 4) + 4) % 4) * 90)
      .extract(region);
    return region.width === this.width && region.height === this.height ? image : image.resize(this.width, this.height);
  }
}

let decodes: number;
beforeEach(() => {
  decodes = 0;
  FakeCanvas.made = [];
  vi.stubGlobal("createImageBitmap", async (blob: Blob) => {
    decodes++;
    const photo = new Uint8Array(await blob.arrayBuffer());
    const { width, height } = await sharp(photo).metadata();
    return new FakeBitmap(photo, width, height);
  });
  vi.stubGlobal("OffscreenCanvas", FakeCanvas);
});
afterEach(() => {
  vi.unstubAllGlobals();
});

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");
/** The first bytes of a PNG up to its IHDR fields; nothing after them. */
const pngHeader = (width: number, height: number, colourType: number) =>
  hexToBytes(`89504e470d0a1a0a0000000d49484452${hex(width, 8)}${hex(height, 8)}08${hex(colourType, 2)}000000`);
/** "ffd8", then a baseline start-of-frame of a three-component JPEG; nothing after it. */
const jpegHeader = (width: number, height: number) =>
  hexToBytes(`ffd8ffc0001108${hex(height, 4)}${hex(width, 4)}03${"00".repeat(9)}`);

const cutBytes = async (photo: Uint8Array, area: CropArea, rotation: number) =>
  new Uint8Array(await (await cropToJpeg(photo, { area, rotation })).arrayBuffer());

describe("cropToJpeg before decoding", () => {
  it.each([
    ["a PNG announcing 100,000 × 100,000 pixels", pngHeader(100_000, 100_000, 2)],
    ["a 100-megapixel 8-bit RGB PNG (800 MB to decode)", pngHeader(10_000, 10_000, 2)],
    ["a 100-megapixel palette PNG", pngHeader(10_000, 10_000, 3)],
    ["a 70-megapixel colour JPEG (420 MB to decode)", jpegHeader(9_600, 7_300)],
    ["a JPEG announcing 65,535 × 65,535 pixels", jpegHeader(65_535, 65_535)],
  ])("refuses %s with the conversion's own failure, and decodes nothing", async (_label, photo) => {
    const refused = await cropToJpeg(photo, { area: { x: 0, y: 0, width: 400, height: 300 }, rotation: 0 }).catch(
      (e: unknown) => e,
    );
    const converted = await convertPhotoBytes(photo, decoder).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(ImageTooLargeError);
    expect(converted).toBeInstanceOf(ImageTooLargeError);
    expect((refused as Error).message).toBe((converted as Error).message);
    expect(decodes).toBe(0);
    expect(FakeCanvas.made).toEqual([]);
  });
});

describe("cropToJpeg's cut", () => {
  it.each<[string, number, CropArea]>([
    ["hubble_deep_field.jpg", 0, { x: 120, y: 40, width: 800, height: 600 }],
    ["chelsea.png", 90, { x: 0, y: 50, width: 300, height: 225 }],
    ["rocket.jpg", 180, { x: 31, y: 0, width: 569, height: 427 }],
    ["astronaut-401x301-420.jpg", 270, { x: 0, y: 17, width: 301, height: 226 }],
  ])(
    "of %s turned %i° keeps the area's full resolution: the panel gets the area as it is",
    async (name, rotation, area) => {
      const photo = committedPhotoBytes(name);
      const cut = await cutBytes(photo, area, rotation);
      expect(FakeCanvas.made.map((c) => [c.width, c.height])).toEqual([[area.width, area.height]]);
      const straight = await sharp(photo)
        .rotate(rotation)
        .extract({ left: area.x, top: area.y, width: area.width, height: area.height })
        .jpeg({ quality: CROP_JPEG_QUALITY * 100 })
        .toBuffer();
      expect((await convertPhotoBytes(cut, decoder)).data).toEqual(
        (await convertPhotoBytes(new Uint8Array(straight), decoder)).data,
      );
    },
  );

  it("of a 30-megapixel RGBA PNG, which the conversion refuses, makes a picture the conversion takes", async () => {
    // The conversion decodes a PNG with alpha in script (450 MB here); the cut uses the platform's decoder.
    const png = await sharp({ create: { width: 6_000, height: 5_000, channels: 4, background: "#ffffffff" } })
      .png()
      .toBuffer();
    const photo = new Uint8Array(png);
    await expect(convertPhotoBytes(photo, decoder)).rejects.toBeInstanceOf(ImageTooLargeError);
    const cut = await cutBytes(photo, { x: 1_000, y: 1_000, width: 4_000, height: 3_000 }, 0);
    expect(FakeCanvas.made.map((c) => [c.width, c.height])).toEqual([[4_000, 3_000]]);
    expect((await convertPhotoBytes(cut, decoder)).data).toEqual(new Uint8Array(30_000).fill(0x55));
  });

  it("of an area larger than the conversion decodes is scaled down to within it, still 4:3, and converts", async () => {
    // A 48-megapixel photo turned by 45° (a two-finger turn) has a bounding box of 98 megapixels; its
    // widest 4:3 area holds 73 megapixels, beyond the 66.7 a three-component JPEG may have.
    const jpeg = await sharp({ create: { width: 8_000, height: 6_000, channels: 3, background: "#ffffff" } })
      .jpeg()
      .toBuffer();
    const box = rotatedSize(8_000, 6_000, 45);
    const height = Math.floor((box.width * 3) / 4);
    const area = { x: 0, y: Math.floor((box.height - height) / 2), width: box.width, height };
    expect(area.width * area.height).toBeGreaterThan(MAX_CUT_PIXELS);
    const cut = await cutBytes(new Uint8Array(jpeg), area, 45);

    const [canvas] = FakeCanvas.made;
    expect(canvas.width * canvas.height).toBeLessThanOrEqual(MAX_CUT_PIXELS);
    expect(canvas.width * canvas.height).toBeGreaterThan(MAX_CUT_PIXELS * 0.999);
    // The area's shape (4:3 to the pixel) within a pixel.
    expect(Math.abs(canvas.height - (canvas.width * area.height) / area.width)).toBeLessThan(1);
    // The whole area is drawn, smaller, onto the canvas: the photo scaled by the canvas's share of the
    // area, its centre where the area puts the bounding box's centre.
    const [a, b, c, d, e, f] = canvas.context.matrix;
    const [sx, sy] = [canvas.width / area.width, canvas.height / area.height];
    const turn = Math.PI / 4;
    expect([a, b, c, d]).toEqual(
      [sx * Math.cos(turn), sy * Math.sin(turn), -sx * Math.sin(turn), sy * Math.cos(turn)].map((v) =>
        expect.closeTo(v, 9),
      ),
    );
    expect([e, f]).toEqual([
      expect.closeTo(sx * (box.width / 2 - area.x), 6),
      expect.closeTo(sy * (box.height / 2 - area.y), 6),
    ]);
    expect(canvas.context.imageSmoothingQuality).toBe("high");
    expect((await convertPhotoBytes(cut, decoder)).data).toHaveLength(30_000);
  }, 20_000);
});
