/*
 * Checks how a photo's date is found and worded, and how a caption is wrapped, coloured and drawn
 * on the packed 400 × 300 panel. The date tests build small image files in memory and expect
 * either a plain year, month and day or null. The drawing tests start from a uniformly filled
 * panel, so a changed pixel can be traced to the caption, and decode the result pixel by pixel.
 * One font, loaded once, serves the drawing and wrapping tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { exifDateTiff } from "../../../test/fixtures/exifDate";
import { withExif } from "../../../test/fixtures/heicFixtures";
import { committedPhotoBytes } from "../../../test/fixtures/testPhotos";
import { calendarDay, exifDateTaken, formatCaptionDate } from "./captionDate";
import { CaptionFont } from "./captionFont";
import { CAPTION_CORNERS, captionLines, chooseInk, drawCaption } from "./drawCaption";

/**
 * Resolved from this file's own directory, so the tests run from any working directory.
 */
const font = new CaptionFont(
  new Uint8Array(readFileSync(join(import.meta.dirname, "../../../public/assets/fonts/caption16.bin"))),
);

/** Packed panel data of one palette colour (index 0 black … 3 red) everywhere. */
const solid = (colour: number) => new Uint8Array(30_000).fill(colour * 0x55);

/** Palette index of picture pixel (x, y), y from the top: packed rows run bottom to top. */
function at(panel: Uint8Array, x: number, y: number): number {
  // Picture pixel (0, 299), at the bottom left, is index 0; (0, 0), at the top left, is 299 · 400
  // = 119,600, in byte 29,900.
  const i = (299 - y) * 400 + x;
  // Four 2-bit pixels share a byte, the leftmost in the highest bits: i & 3 = 0 shifts by 6, and 3
  // shifts by 0.
  return (panel[i >> 2] >> (6 - 2 * (i & 3))) & 3;
}

describe("caption dates", () => {
  // One- and two-digit months and days are both covered: neither language pads with a zero.
  it.each([
    [{ year: 2024, month: 5, day: 3 }, "2024年5月3日", "May 3, 2024"],
    [{ year: 1999, month: 12, day: 31 }, "1999年12月31日", "December 31, 1999"],
    [{ year: 2027, month: 1, day: 2 }, "2027年1月2日", "January 2, 2027"],
  ])("%o is written %s in Chinese and %s in English", (date, zh, en) => {
    expect(formatCaptionDate(date, "zh")).toBe(zh);
    expect(formatCaptionDate(date, "en")).toBe(en);
  });

  it("takes a file's date as its local calendar day", () => {
    // Date counts months from 0, so 6 is July and must come out as 7. One minute before midnight,
    // a UTC reading would give the next day in zones behind UTC.
    expect(calendarDay(new Date(2023, 6, 14, 23, 59))).toEqual({ year: 2023, month: 7, day: 14 });
  });

  /** A JPEG header with an Exif segment: IFD0 points to an Exif IFD holding DateTimeOriginal. */
  function jpegWithDate(text: string, little: boolean): Uint8Array {
    // Offsets inside count from the start of this array, not of the file. The header takes 8 bytes
    // and each one-entry IFD 2 + 12 + 4 = 18, which gives 26 and 44.
    const tiff: number[] = [];
    const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
    const u32 = (v: number) =>
      little ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
    tiff.push(...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...u16(42), ...u32(8));
    // IFD0 at 8: one entry, the Exif IFD pointer (LONG) to 26.
    tiff.push(...u16(1), ...u16(0x8769), ...u16(4), ...u32(1), ...u32(26), ...u32(0));
    // Exif IFD at 26: DateTimeOriginal (ASCII, 20 bytes) at 44.
    tiff.push(...u16(1), ...u16(0x9003), ...u16(2), ...u32(20), ...u32(44), ...u32(0));
    // The closing NUL counts: 19 characters plus 1 make the 20 bytes declared in the entry, so
    // text must be 19 characters long.
    tiff.push(...[...text].map((c) => c.charCodeAt(0)), 0);
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    // A JPEG segment length includes its own two bytes but not the marker: 6 + 44 + 20 = 70 bytes
    // of Exif give 72. It is big-endian whatever the TIFF's byte order.
    const length = exif.length + 2;
    return Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, length >> 8, length & 0xff, ...exif, 0xff, 0xd9]);
  }

  it.each([true, false])("reads DateTimeOriginal from Exif (little-endian %s)", (little) => {
    expect(exifDateTaken(jpegWithDate("2021:08:09 10:11:12", little))).toEqual({ year: 2021, month: 8, day: 9 });
  });

  it("reads DateTimeOriginal from the Exif item of a HEIC, a phone's own format", () => {
    const heic = committedPhotoBytes("chelsea-exif-orientation-6.heic");
    expect(exifDateTaken(withExif(heic, exifDateTiff("2023:11:24 07:30:00")))).toEqual({
      year: 2023,
      month: 11,
      day: 24,
    });
    // Its Exif as the encoder wrote it holds the orientation alone.
    expect(exifDateTaken(heic)).toBeNull();
  });

  // February 30 is well formed but not in the calendar. Date would roll it over to March 2, so the
  // reader has to refuse it instead.
  it.each([
    ["no JPEG", Uint8Array.of(0x89, 0x50, 0x4e, 0x47)],
    ["a date that is none", jpegWithDate("2021:02:30 10:11:12", true)],
    ["a malformed date", jpegWithDate("2021-08-09 10:11:12", true)],
    ["a JPEG without Exif", Uint8Array.of(0xff, 0xd8, 0xff, 0xd9)],
  ])("gives no date for %s", (_, bytes) => {
    expect(exifDateTaken(bytes)).toBeNull();
  });
});

describe("caption ink", () => {
  it.each([
    // Palette indexes: 0 black, 1 white, 2 yellow, 3 red.
    ["white", [255, 255, 255], 0, 1],
    ["light grey", [200, 200, 200], 0, 1],
    ["black", [0, 0, 0], 1, 0],
    ["dark blue-grey", [30, 40, 60], 1, 0],
    ["red", [255, 0, 0], 1, 0],
    ["yellow", [255, 255, 0], 0, 1],
    ["blue sky", [0, 0, 255], 2, 0],
    ["green grass", [0, 255, 0], 3, 1],
  ] as const)("on %s the ink is palette index %s with outline %s", (_, rgb, ink, outline) => {
    expect(chooseInk([rgb[0], rgb[1], rgb[2]])).toEqual({ ink, outline });
  });
});

describe("drawCaption", () => {
  it.each(CAPTION_CORNERS)(
    "fills its box in the %s corner with only ink and outline, and leaves the rest",
    (corner) => {
      // White panel, so the expected ink is black; the copy is compared again below because
      // drawCaption must leave its input as it was.
      const before = solid(1);
      const { panel, box, ink, outline } = drawCaption(before, "2024年5月3日", corner, font);
      expect(before).toEqual(solid(1));
      expect({ ink, outline }).toEqual({ ink: 0, outline: 1 });
      // The box is null when nothing is drawn; throwing here also narrows the type for the lines
      // below.
      if (!box) throw new Error("no box");
      expect(box.height).toBe(font.height + 2);
      // The box keeps 6 pixels from the panel edge: 400 − 6 = 394 across and 300 − 6 = 294 down.
      // The next checks settle which edge belongs to which corner.
      expect(box.x === 6 || box.x + box.width === 394).toBe(true);
      expect(box.y === 6 || box.y + box.height === 294).toBe(true);
      expect(box.x === 6).toBe(corner.endsWith("Left"));
      expect(box.y === 6).toBe(corner.startsWith("top"));
      const inBox = new Map<number, number>();
      let changedOutside = 0;
      for (let y = 0; y < 300; y++)
        for (let x = 0; x < 400; x++) {
          const inside = x >= box.x && x < box.x + box.width && y >= box.y && y < box.y + box.height;
          const colour = at(panel, x, y);
          // Stray pixels are counted and asserted once, rather than with an expect for each of the
          // 120,000 pixels.
          if (inside) inBox.set(colour, (inBox.get(colour) ?? 0) + 1);
          else if (colour !== 1) changedOutside++;
        }
      expect([...inBox.keys()].sort()).toEqual([0, 1]);
      // Black was absent before, so these pixels are the drawn glyphs.
      expect(inBox.get(0)).toBeGreaterThan(100);
      expect(changedOutside).toBe(0);
      // The outline is a full pixel round the glyphs.
      for (let x = box.x; x < box.x + box.width; x++) {
        expect(at(panel, x, box.y)).toBe(outline);
        expect(at(panel, x, box.y + box.height - 1)).toBe(outline);
      }
    },
  );

  // Each fill byte holds four pixels: 0x66 is 01 10 01 10, white and yellow in turn, and 0x33 is
  // 00 11 00 11, black and red in turn.
  it.each([
    ["black", 0x00, 1],
    ["white and yellow dithered", 0x66, 0],
    ["red and black dithered", 0x33, 1],
    ["red", 0xff, 1],
  ])("takes the ink from the mean of the pixels under the box: on %s the ink is palette index %s", (_, fill, ink) => {
    expect(drawCaption(new Uint8Array(30_000).fill(fill), "Hello", "topLeft", font).ink).toBe(ink);
  });

  it("wraps a 40-character Chinese caption onto two lines that fit the panel, an English one at a space", () => {
    const chinese = "我们一家人在海边度过了一个非常愉快的夏天，阳光灿烂，大海蔚蓝，孩子们玩得很开心！";
    expect([...chinese]).toHaveLength(40);
    // 386 is the 400-pixel width less two 6-pixel margins and one outline pixel on each side.
    const lines = captionLines(chinese, font, 386);
    expect(lines.length).toBe(2);
    // Joining with nothing restores the Chinese text, so the break drops no character; the English
    // lines need a space back because each break uses one up.
    expect(lines.join("")).toBe(chinese);
    for (const line of lines) expect(font.textWidth(line)).toBeLessThanOrEqual(386);
    const english = captionLines("Grandma's seventieth birthday at the lake house with everyone", font, 200);
    expect(english.length).toBeGreaterThan(1);
    expect(english.join(" ")).toBe("Grandma's seventieth birthday at the lake house with everyone");
    const { box } = drawCaption(solid(1), chinese, "bottomRight", font);
    // The two lines share one outline, so its 2 rows are added once, not per line.
    expect(box?.height).toBe(2 * font.height + 2);
  });

  it("draws nothing for an empty caption, and a square for a character the font lacks", () => {
    // Spaces alone count as empty.
    expect(drawCaption(solid(1), "   ", "topLeft", font)).toMatchObject({ box: null, panel: solid(1) });
    expect(font.has("😀")).toBe(false);
    // The emoji is two UTF-16 units but measures as one square, so the width goes by whole
    // characters.
    expect(font.textWidth("😀")).toBe(font.glyph("\u25a1").width);
  });
});
