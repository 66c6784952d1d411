/*
 * Checks the preview both as raw RGB from `renderPreviewRgb` and as the PNG from
 * `renderPreviewPng`, which is either cut into chunks by hand or decoded back to pixels. The
 * packed input holds four two-bit pixels per byte, so expected colours can be worked out from the
 * byte values. Sizes are literals here, so a changed panel constant fails these tests instead of
 * shifting the expectations with it.
 */
import { inflateSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { renderPreviewPng, renderPreviewRgb } from "./panelPreview";
import { decodeRgb } from "./testImages.testing";

/** The chunks of a PNG file, in order. */
function pngChunks(png: Uint8Array): { type: string; data: Uint8Array }[] {
  // The offset matters when `png` is a view into a larger buffer; without it the lengths would be
  // read from the wrong place.
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: { type: string; data: Uint8Array }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = view.getUint32(at);
    chunks.push({
      type: String.fromCharCode(...png.subarray(at + 4, at + 8)),
      data: png.subarray(at + 8, at + 8 + length),
    });
    // Length, type and CRC take four bytes each, and the CRC is not checked. IHDR at 8 with 13
    // data bytes puts the next chunk at 33.
    at += 12 + length;
  }
  return chunks;
}

const pixel = (rgb: Uint8Array, x: number, y: number) =>
  Array.from(rgb.subarray((y * 400 + x) * 3, (y * 400 + x) * 3 + 3));

describe("renderPanelPreview", () => {
  it("writes a 400 × 300 8-bit RGB PNG with the Paeth filter on every row", () => {
    const png = renderPreviewPng(new Uint8Array(30_000).fill(0x1b));
    expect(Array.from(png.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const chunks = pngChunks(png);
    expect(chunks[0].type).toBe("IHDR");
    // width 400, height 300, bit depth 8, colour type 2 (RGB), deflate, adaptive filtering, no interlace
    expect(Buffer.from(chunks[0].data).toString("hex")).toBe(
      "00000190" + "0000012c" + "08" + "02" + "00" + "00" + "00",
    );
    // The IDAT chunks together carry one zlib stream, so they are joined before inflating.
    const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === "IDAT").map((c) => c.data)));
    expect(raw.length).toBe(300 * (1 + 400 * 3));
    for (let row = 0; row < 300; row++) expect(raw[row * 1201], `filter of row ${row}`).toBe(4);
    expect(chunks.at(-1)?.type).toBe("IEND");
  });

  it("shows packed row r as picture row 299 − r, leftmost pixel in bits 7–6", async () => {
    const data = new Uint8Array(30_000);
    data[0] = 0b00_01_10_11; // bottom row: black, white, yellow, red
    data[29_999] = 0b11_10_01_01; // top row, last four pixels: red, yellow, white, white
    const { rgb } = await decodeRgb(renderPreviewPng(data));
    expect([0, 1, 2, 3].map((x) => pixel(rgb, x, 299))).toEqual([
      [0, 0, 0],
      [255, 255, 255],
      [255, 255, 0],
      [255, 0, 0],
    ]);
    expect([396, 397, 398, 399].map((x) => pixel(rgb, x, 0))).toEqual([
      [255, 0, 0],
      [255, 255, 0],
      [255, 255, 255],
      [255, 255, 255],
    ]);
  });

  it("leaves the top row's last four pixels black for 29,999 bytes", () => {
    // 29,999 bytes give 119,996 pixels, four short of the picture; 0x55 is index 1 (white) four
    // times.
    const rgb = renderPreviewRgb(new Uint8Array(29_999).fill(0x55));
    expect(pixel(rgb, 395, 0)).toEqual([255, 255, 255]);
    for (const x of [396, 397, 398, 399]) expect(pixel(rgb, x, 0)).toEqual([0, 0, 0]);
    expect(pixel(rgb, 399, 1)).toEqual([255, 255, 255]);
  });

  it.each([
    ["empty", 0],
    ["longer than a picture", 30_500],
  ])("does not fail on %s data", (_, length) => {
    const data = new Uint8Array(length).fill(0xff);
    const rgb = renderPreviewRgb(data);
    expect(rgb.length).toBe(360_000);
    expect(pixel(rgb, 0, 0)).toEqual(length ? [255, 0, 0] : [0, 0, 0]);
    expect(renderPreviewPng(data).length).toBeGreaterThan(0);
  });
});
