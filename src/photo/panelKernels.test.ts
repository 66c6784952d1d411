import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildKernels, kernelsModuleText } from "../../scripts/build-kernels.mjs";
import { photoBytes } from "../../test/fixtures/testPhotos";
import { type DecodedImage, PackedImage } from "../platform/imageDecoder";
import { NodeImageDecoder } from "../platform/imageDecoderNode";
import { type PanelBuffers, resampleCover } from "./coverResample";
import { diffusePanelIndexes } from "./errorDiffusion";
import { JpegYuvImage, type Subsampling } from "./jpegYuvImage";
import { convertDecodedImageInScript } from "./panelConversion";
import { PanelKernels } from "./panelKernels";
import { noiseImage } from "./testImages.testing";

const kernels = PanelKernels.get()!;

function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

function expectSameBuffers(actual: PanelBuffers, expected: PanelBuffers): void {
  for (const c of ["r", "g", "b"] as const) expect(firstDifference(actual[c], expected[c]), c).toBe(-1);
}

/** Random JPEG-like planes (luma, then Cb and Cr with their own strides) for a picture of w × h. */
function noisePlanes(w: number, h: number, sub: Subsampling, seed: number): JpegYuvImage {
  const cw = Math.ceil(w / sub.h);
  const ch = Math.ceil(h / sub.v);
  // Strides wider than the rows, as decoders pad them.
  const yStride = w + 3;
  const cStride = cw + 5;
  const size = yStride * h + 2 * cStride * ch;
  const planes = noiseImage(size, 1, seed).row(0, new Int32Array(0)).data as Uint8Array;
  const layout = [
    { offset: 0, stride: yStride },
    { offset: yStride * h, stride: cStride },
    { offset: yStride * h + cStride * ch, stride: cStride },
  ];
  return new JpegYuvImage(w, h, planes, layout, sub);
}

/** The same picture seen only through `row`, so that the reference takes no shortcut. */
function rowsOnly(image: DecodedImage): DecodedImage {
  return {
    width: image.width,
    height: image.height,
    channels: image.channels,
    row: (y, columns) => image.row(y, columns),
    close: () => {},
  };
}

describe("WebAssembly kernels", () => {
  it("load in this runtime", () => {
    expect(kernels).toBeInstanceOf(PanelKernels);
  });

  it("are built from the current source", async () => {
    const committed = readFileSync(new URL("./panelKernelsWasm.ts", import.meta.url), "utf8");
    expect(committed).toBe(kernelsModuleText(await buildKernels()));
  });

  it.each([
    [640, 427, 3], // wider than 4:3, fractional both ways
    [300, 451, 3], // taller, upscaled width
    [37, 29, 4], // small, upscaled, with a fourth byte per pixel
    [3, 40, 3], // extreme: cover height 5333
    [1, 3000, 3], // one column: cover height 1,200,000, a window of 300 rows in the middle
    [3000, 1, 4], // one row
    [1, 1, 3], // one pixel
    [1600, 1200, 3], // integral factor on both axes
    [800, 601, 4], // integral across, fractional down
    [1201, 900, 3], // fractional across, integral down
    [400, 300, 3], // already at its cover size
    [2000, 1500, 4], // integral factor with a fourth byte
  ])("resize %i × %i (%i bytes a pixel) exactly as the reference", (w, h, channels) => {
    const rgb = noiseImage(w, h, w * 31 + h);
    const image =
      channels === 3 ? rgb : new PackedImage(w, h, 4, noiseImage(w * h * 4, 1, w + h).row(0, new Int32Array(0)).data);
    kernels.resample(image);
    expectSameBuffers(kernels.buffers(), resampleCover(image));
  });

  it.each([
    [401, 301, { h: 2, v: 2 }], // 4:2:0, odd size: chroma clamped at both edges
    [4032, 3024, { h: 2, v: 2 }], // phone camera, every sample 4 × 4 taps
    [1600, 1200, { h: 2, v: 2 }], // integral factor: one tap each way
    [333, 251, { h: 2, v: 1 }], // 4:2:2
    [640, 480, { h: 1, v: 1 }], // 4:4:4
    [37, 29, { h: 2, v: 2 }], // upscaled
  ] as const)("resize %i × %i JPEG planes %o exactly as converting their rows", (w, h, sub) => {
    const yuv = noisePlanes(w, h, sub, w ^ h);
    kernels.resample(yuv);
    expectSameBuffers(kernels.buffers(), resampleCover(rowsOnly(yuv)));
  });

  it("read pictures decoded into their sample storage in place, even after the memory has grown", () => {
    const yuvSource = noisePlanes(1601, 1201, { h: 2, v: 2 }, 11);
    const { planes } = yuvSource.yuvPlanes();
    const storage = kernels.sampleStorage(planes.length);
    storage.set(planes);
    const w = 1601;
    const h = 1201;
    const cw = 801;
    const layout = [
      { offset: 0, stride: w + 3 },
      { offset: (w + 3) * h, stride: cw + 5 },
      { offset: (w + 3) * h + (cw + 5) * 601, stride: cw + 5 },
    ];
    const stored = new JpegYuvImage(w, h, storage, layout, { h: 2, v: 2 });
    // A large picture of planes held elsewhere (copied in) first grows the memory, detaching the view.
    kernels.resample(noisePlanes(4032, 3024, { h: 2, v: 2 }, 2));
    expect(storage.byteLength).toBe(0);
    kernels.resample(stored);
    expectSameBuffers(kernels.buffers(), resampleCover(rowsOnly(yuvSource)));

    const size = 900 * 700 * 4;
    const rgba = new PackedImage(900, 700, 4, noiseImage(size, 1, 8).row(0, new Int32Array(0)).data.subarray(0, size));
    const rgbaStorage = kernels.sampleStorage(size);
    rgbaStorage.set(rgba.packedPixels().data);
    kernels.resample(new PackedImage(900, 700, 4, rgbaStorage));
    expectSameBuffers(kernels.buffers(), resampleCover(rgba));
  });

  it("diffuse exactly as the reference, ties included", () => {
    // Noise over the whole range, plus flat areas whose errors build up to exact ties.
    const cases: PanelBuffers[] = [];
    const noise = noiseImage(400, 300, 99).row(0, new Int32Array(0)).data;
    const mixed = { r: new Float32Array(120_000), g: new Float32Array(120_000), b: new Float32Array(120_000) };
    for (let i = 0; i < 120_000; i++) {
      const flat = (i / 400) % 60 < 30;
      mixed.r[i] = flat ? 127.5 : noise[3 * i];
      mixed.g[i] = flat ? 127.5 : noise[3 * i + 1];
      mixed.b[i] = flat ? 127.5 : noise[3 * i + 2];
    }
    cases.push(mixed, { r: mixed.b, g: mixed.r, b: mixed.g });
    for (const buffers of cases) {
      kernels.setBuffers(buffers);
      kernels.diffuse();
      const reference = { r: buffers.r.slice(), g: buffers.g.slice(), b: buffers.b.slice() };
      const indexes = diffusePanelIndexes(reference);
      expect(firstDifference(kernels.paletteIndexes(), indexes)).toBe(-1);
      // The scratch state too: every share was added in the same order.
      expectSameBuffers(kernels.buffers(), reference);
    }
  });

  it.each([
    ["640 × 427 RGB, fractional both ways", () => noiseImage(640, 427, 5)],
    ["1 × 3000 RGB, a window of 300 rows in the middle", () => noiseImage(1, 3000, 6)],
    ["3000 × 1 RGB, one source row", () => noiseImage(3000, 1, 7)],
    ["3 × 40 RGB, upscaled", () => noiseImage(3, 40, 8)],
    ["1201 × 900 RGB, fractional across, integral down", () => noiseImage(1201, 900, 9)],
    ["1600 × 1200 RGB, integral both ways", () => noiseImage(1600, 1200, 10)],
    ["401 × 301 JPEG planes 4:2:0", () => noisePlanes(401, 301, { h: 2, v: 2 }, 12)],
    ["4032 × 3024 JPEG planes 4:2:0", () => noisePlanes(4032, 3024, { h: 2, v: 2 }, 13)],
  ])("convert %s in one pass of resize and diffusion to the reference's bytes", (_, make) => {
    const image = make();
    expect(firstDifference(kernels.convert(image), convertDecodedImageInScript(rowsOnly(image)))).toBe(-1);
  });

  it("convert real photos to the same bytes as the reference", async () => {
    const decoder = new NodeImageDecoder();
    for (const name of ["photo-1600x1200.jpg", "astronaut.png", "chelsea-exif-orientation-6.jpg", "rocket.jpg"]) {
      const image = await decoder.decode(await photoBytes(name));
      expect(firstDifference(kernels.convert(image), convertDecodedImageInScript(image)), name).toBe(-1);
    }
  });
});
