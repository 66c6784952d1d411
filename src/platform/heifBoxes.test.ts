// The HEIF box reader on a real file and on copies of it cut short: it reads what the boxes say, and a
// file cut anywhere gives no answer rather than an exception or a wrong size.
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { withRotation } from "../../test/fixtures/heicFixtures";
import { committedPhotoBytes } from "../../test/fixtures/testPhotos";
import { readHeifLayout } from "./heifBoxes";

const heic = committedPhotoBytes("chelsea-exif-orientation-6.heic");

describe("readHeifLayout", () => {
  it("reads the primary picture's size, its transforms and its Exif block", () => {
    const plain = readHeifLayout(heic);
    expect(plain).toMatchObject({ width: 451, height: 300, transformed: false });
    // The TIFF header of the Exif item heif-enc copied from the JPEG: little-endian, 42.
    expect([...(plain?.exif?.subarray(0, 4) ?? [])]).toEqual([0x49, 0x49, 42, 0]);
    // The rotation does not change the size as stored.
    expect(readHeifLayout(withRotation(heic, 1))).toMatchObject({ width: 451, height: 300, transformed: true });
  });

  it("gives for the file cut anywhere either no layout or the whole file's, never a size of its own", () => {
    const whole = readHeifLayout(heic);
    fc.assert(
      fc.property(fc.integer({ min: 0, max: heic.length - 1 }), (cut) => {
        const layout = readHeifLayout(heic.subarray(0, cut));
        if (layout === null) return;
        expect([layout.width, layout.height, layout.transformed]).toEqual([whole?.width, whole?.height, false]);
        if (layout.exif) expect(Buffer.from(layout.exif).equals(Buffer.from(whole?.exif ?? []))).toBe(true);
      }),
      { numRuns: 2000 },
    );
    // Cut before the end of its meta box, the file has no size to give.
    expect(readHeifLayout(heic.subarray(0, 300))).toBeNull();
  });
});
