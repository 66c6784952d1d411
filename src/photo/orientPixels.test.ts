import { describe, expect, it } from "vitest";
import type { ExifOrientation } from "../platform/imageOrienter";
import { orientPixels } from "./orientPixels";

describe("orientPixels", () => {
  // A 3 × 2 picture stored as   a b c   and shown upright by the Exif meaning of each code.
  //                             d e f
  const [a, b, c, d, e, f] = [10, 11, 12, 13, 14, 15];
  it.each<[ExifOrientation, string, number, number, number[]]>([
    [1, "as stored", 3, 2, [a, b, c, d, e, f]],
    [2, "mirrored left to right", 3, 2, [c, b, a, f, e, d]],
    [3, "turned 180°", 3, 2, [f, e, d, c, b, a]],
    [4, "mirrored top to bottom", 3, 2, [d, e, f, a, b, c]],
    [5, "transposed", 2, 3, [a, d, b, e, c, f]],
    [6, "turned 90° clockwise", 2, 3, [d, a, e, b, f, c]],
    [7, "transversed", 2, 3, [f, c, e, b, d, a]],
    [8, "turned 90° anticlockwise", 2, 3, [c, f, b, e, a, d]],
  ])("code %i shows the picture %s", (orientation, _label, width, height, expected) => {
    // Two channels per pixel, the second a copy + 100, to show whole pixels move together.
    const data = Uint8Array.from([a, b, c, d, e, f].flatMap((v) => [v, v + 100]));
    const out = orientPixels({ width: 3, height: 2, channels: 2, data }, orientation);
    expect([out.width, out.height]).toEqual([width, height]);
    expect([...out.data]).toEqual(expected.flatMap((v) => [v, v + 100]));
  });
});
