/*
 * Checks the conversion of a photo with settings, mostly by comparing packed output byte for byte
 * between routes that must agree: standard settings against the frame's own conversion, the
 * kernels against TypeScript, a resized picture kept aside against the full path, and Auto against
 * its own choice asked for by hand. The adjustments are checked by arithmetic on single samples
 * taken after the resize and before any diffusion. Auto's rules are checked on made-up
 * measurements, and its measuring on synthetic pictures whose values can be worked out.
 */
import { describe, expect, it } from "vitest";
import { committedPhotoBytes as photo } from "../../test/fixtures/testPhotos";
import type { DecodedImage } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import { chooseAutoSettings, measurePicture, type PictureProperties } from "./autoSettings";
import { resampleCover } from "./coverResample";
import {
  convertDecodedImage,
  convertDecodedImageWith,
  convertPhotoBytesWith,
  convertResizedWith,
  resizedBuffers,
} from "./panelConversion";
import { PanelKernels } from "./panelKernels";
import { applyAdjustments } from "./pictureAdjustments";
import { AUTO_SETTINGS, type PictureSettings, STANDARD_SETTINGS } from "./pictureSettings";
import { imageOf, noiseImage } from "./testImages.testing";

const decoder = new NodeImageDecoder();
/**
 * The kernels have to load here: null is how the comparison below asks for TypeScript alone, so a
 * null would put both of its sides on the same path.
 */
const kernels = PanelKernels.get()!;
const settings = (s: Partial<PictureSettings>): PictureSettings => ({ ...STANDARD_SETTINGS, ...s });

/** Palette indexes of packed data, in the data's order. */
function unpack(data: Uint8Array): number[] {
  const out: number[] = [];
  // Four pixels to a byte, two bits each, the first pixel in the highest bits: 27 (binary 00 01 10
  // 11) gives 0, 1, 2, 3.
  for (const byte of data) out.push(byte >> 6, (byte >> 4) & 3, (byte >> 2) & 3, byte & 3);
  return out;
}

describe("conversion with settings", () => {
  const photos = ["coffee.png", "rocket.jpg", "chelsea.png"];

  it.each(photos)("with standard settings gives the frame's own bytes (%s)", async (name) => {
    const bytes = await photo(name);
    const { data, settings: used } = await convertPhotoBytesWith(bytes, decoder, STANDARD_SETTINGS);
    const image = await decoder.decode(bytes);
    expect(Buffer.compare(Buffer.from(data), Buffer.from(convertDecodedImage(image)))).toBe(0);
    expect(used).toEqual(STANDARD_SETTINGS);
  });

  // Shared by three tests, one of which wants output different from the standard path for each
  // entry, so a request equal to the standard settings cannot be added here.
  const requests: [string, PictureSettings][] = [
    ["Floyd-Steinberg with more saturation", settings({ diffusion: "floyd-steinberg", saturation: 40 })],
    ["Jarvis-Judice-Ninke darker", settings({ diffusion: "jarvis-judice-ninke", brightness: -30, contrast: 20 })],
    ["ordered", settings({ diffusion: "ordered" })],
    ["standard with less contrast", settings({ contrast: -40 })],
    ["Auto", AUTO_SETTINGS],
  ];

  it.each(requests)("gives the same bytes on the kernels and in TypeScript alone: %s", async (_, request) => {
    for (const name of photos) {
      const image = await decoder.decode(await photo(name));
      const onKernels = convertDecodedImageWith(image, request, kernels);
      const inScript = convertDecodedImageWith(image, request, null);
      expect(Buffer.compare(Buffer.from(onKernels.data), Buffer.from(inScript.data)), name).toBe(0);
      expect(onKernels.settings).toEqual(inScript.settings);
    }
  });

  it.each(requests)(
    "from a resized picture kept aside gives the same bytes, and leaves it as it was: %s",
    async (_, request) => {
      const image = await decoder.decode(await photo("rocket.jpg"));
      const resized = resizedBuffers(image);
      // slice copies the samples into a buffer of their own; keeping a reference instead would
      // compare the array with itself below.
      const before = resized.r.slice();
      const again = convertResizedWith(resized, request);
      expect(Buffer.compare(Buffer.from(again.data), Buffer.from(convertDecodedImageWith(image, request).data))).toBe(
        0,
      );
      // The adjustments work in place, so convertResizedWith must leave its input untouched for
      // the next job. This compares whole underlying buffers, which relies on r filling its own.
      expect(Buffer.compare(Buffer.from(resized.r.buffer), Buffer.from(before.buffer))).toBe(0);
      // The same resized picture is used a second time, now without adjustments, to show that
      // nothing of the first request lingers in it.
      const standard = convertResizedWith(resized, STANDARD_SETTINGS);
      expect(Buffer.compare(Buffer.from(standard.data), Buffer.from(convertDecodedImage(image)))).toBe(0);
    },
  );

  it("differs from the standard path once anything is chosen", async () => {
    const image = await decoder.decode(await photo("coffee.png"));
    const standard = Buffer.from(convertDecodedImage(image));
    for (const [, request] of requests) {
      expect(Buffer.compare(Buffer.from(convertDecodedImageWith(image, request).data), standard)).not.toBe(0);
    }
  });

  it("reports for Auto the settings it chose, marked as chosen by Auto", async () => {
    const image = await decoder.decode(await photo("coffee.png"));
    const { data, settings: chosen } = convertDecodedImageWith(image, AUTO_SETTINGS);
    expect(chosen.auto).toBe(true);
    // Auto measures the cover-resized picture, not the decoded one, so the expected settings are
    // built through the same resize.
    expect(chosen).toEqual(chooseAutoSettings(measurePicture(resampleCover(image))));
    // Converting with what Auto chose, asked for by hand, gives the same picture.
    const byHand = convertDecodedImageWith(image, { ...chosen, auto: false });
    // auto is false in that request because a true would make the conversion choose for itself
    // again, and the reported values would go untested.
    expect(Buffer.compare(Buffer.from(byHand.data), Buffer.from(data))).toBe(0);
  });

  it("takes the whole saturation away at −100: a colourful picture becomes black and white", () => {
    const image = noiseImage(400, 300, 5);
    for (const diffusion of ["standard", "floyd-steinberg", "ordered"] as const) {
      const { data } = convertDecodedImageWith(image, settings({ diffusion, saturation: -100 }));
      // At −100 the saturation gain is 0, so each channel becomes the pixel's luma and only the
      // two neutral palette entries, 0 and 1, may appear. The noise is varied enough to need both.
      expect(new Set(unpack(data))).toEqual(new Set([0, 1]));
    }
  });
});

describe("adjustments", () => {
  const grey = (v: number): DecodedImage => imageOf(400, 300, () => [v, v, v]);
  const sample = (image: DecodedImage, s: Partial<PictureSettings>) => {
    const buffers = resampleCover(image);
    applyAdjustments(buffers, settings(s));
    // Pixel 0 is enough because the pictures given here are of one colour.
    return [buffers.r[0], buffers.g[0], buffers.b[0]];
  };

  // Brightness moves a sample by 1.275 a step, so 100 gives 100 + 127.5 = 227.5. Contrast 50 is a
  // gain of 2: (100 − 127.5) × 2 + 127.5 = 72.5. Contrast −100 is a gain of 0, which lands on
  // 127.5 whatever the input.
  it.each([
    ["brightness 100 adds half the range", grey(100), { brightness: 100 }, [227.5, 227.5, 227.5]],
    ["brightness −20 takes 25.5 away", grey(100), { brightness: -20 }, [74.5, 74.5, 74.5]],
    ["contrast 50 doubles the distance from mid-grey", grey(100), { contrast: 50 }, [72.5, 72.5, 72.5]],
    ["contrast −100 leaves mid-grey", grey(30), { contrast: -100 }, [127.5, 127.5, 127.5]],
    ["a result beyond the range is clamped", grey(200), { brightness: 100 }, [255, 255, 255]],
  ] as const)("%s", (_, image, s, expected) => {
    expect(sample(image, s)).toEqual(expected);
  });

  it("scales saturation about the pixel's own grey", () => {
    const orange = imageOf(400, 300, () => [200, 100, 0]);
    // Blue is 0 and adds nothing, so y is 114.04. Doubling the distances gives red 285.96, clamped
    // to 255, green 85.96, and blue −114.04, clamped to 0.
    const y = 0.2126 * 200 + 0.7152 * 100;
    const [r, g, b] = sample(orange, { saturation: 50 });
    // 50 doubles the distance of every channel from the grey, clamping at 0.
    expect(r).toBeCloseTo(Math.min(255, y + 2 * (200 - y)), 4);
    expect(g).toBeCloseTo(y + 2 * (100 - y), 4);
    expect(b).toBe(0);
    const flat = sample(orange, { saturation: -100 });
    for (const c of flat) expect(c).toBeCloseTo(y, 4);
  });
});

describe("Auto", () => {
  const properties = (p: Partial<PictureProperties>): PictureProperties => ({
    lowLuma: 10,
    highLuma: 240,
    meanLuma: 120,
    saturation: 0.3,
    flatShare: 0.2,
    ...p,
  });

  it.each([
    ["a photo", properties({}), "sierra-lite"],
    ["flat graphics", properties({ flatShare: 0.9 }), "sierra-lite"],
    ["a dark, mostly flat picture", properties({ meanLuma: 30, flatShare: 0.7 }), "sierra-lite"],
    ["a dark, detailed picture", properties({ meanLuma: 20, flatShare: 0.01 }), "sierra-lite"],
  ] as const)("chooses for %s the %s diffusion", (_, p, diffusion) => {
    // The rows differ in darkness and flatness yet expect one diffusion: neither measurement may
    // move Auto away from it.
    expect(chooseAutoSettings(p).diffusion).toBe(diffusion);
  });

  it("measures the flat share, the saturation and the histogram", () => {
    const halves = measurePicture(resampleCover(imageOf(400, 300, (x) => (x < 200 ? [0, 0, 0] : [255, 0, 0]))));
    expect(halves.flatShare).toBeGreaterThan(0.98);
    // Black counts as saturation 0 and pure red as 1, so equal halves average 0.5. Red's luma is
    // 0.2126 × 255, about 54.2, hence the high end of 54 below.
    expect(halves.saturation).toBeCloseTo(0.5, 2);
    expect(halves.lowLuma).toBe(0);
    expect(halves.highLuma).toBe(54);
    const noise = measurePicture(resampleCover(noiseImage(400, 300, 2)));
    expect(noise.flatShare).toBeLessThan(0.01);
  });

  it.each([
    // A histogram squeezed into a quarter of the range is stretched; the brightness keeps its mean.
    [properties({ lowLuma: 90, highLuma: 140, meanLuma: 100 }), { contrast: 25, brightness: 11, saturation: 0 }],
    [properties({ lowLuma: 190, highLuma: 210, meanLuma: 200 }), { contrast: 25, brightness: -28, saturation: 0 }],
    // A picture using more of the range is left as it is.
    [properties({ lowLuma: 60, highLuma: 140 }), { contrast: 0, brightness: 0, saturation: 0 }],
  ])("adjusts %j with %j", (properties, expected) => {
    const chosen = chooseAutoSettings(properties);
    expect(chosen).toMatchObject(expected);
    // Repeats the gain for contrasts of zero and above; a row expecting a negative contrast would
    // need the other slope, amount / 100.
    const gain = 1 + chosen.contrast / 50;
    const mean = properties.meanLuma;
    // The mean must survive the stretch. For mean 100 and contrast 25 the gain is 1.5, which moves
    // it to 86.25; brightness 11 adds 14.025, giving 100.275. Brightness is a whole number, and
    // rounding it costs at most half a step, about 0.64, so a bound of 1 suffices.
    expect(Math.abs((mean - 127.5) * gain + 127.5 + chosen.brightness * 1.275 - mean)).toBeLessThan(1);
  });
});
