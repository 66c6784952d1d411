// The photo worker in Chromium: a real JPEG through the worker path, and the same 30,000 bytes as the
// Node path where no resize is involved.
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LabConversion, PhotoLabApi } from "../src/photo/lab/labTypes";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { animatedGif, encodePng, noiseImage } from "../src/photo/testImages.testing";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { committedPhotoBytes, photoBytes } from "../test/fixtures/testPhotos";
import { type BrowserSession, openApp } from "./browser";

const node = new InProcessPanelConverter(new NodeImageDecoder());

describe("photo worker in Chromium", () => {
  let session: BrowserSession;
  const served = new Map<string, Uint8Array>();

  beforeAll(async () => {
    session = await openApp("/photo-lab.html");
    await session.page.route("**/photos/**", async (route) => {
      const name = new URL(route.request().url()).pathname.split("/").pop() ?? "";
      const body = served.get(name) ?? (await photoBytes(name).catch(() => null));
      if (!body) return route.fulfill({ status: 404 });
      return route.fulfill({ status: 200, contentType: "application/octet-stream", body: Buffer.from(body) });
    });
    await session.page.waitForSelector("body[data-ready=true]", { timeout: 15_000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  const convertInBrowser = (name: string) =>
    session.page.evaluate(
      (url) => (window as unknown as { photoLab: PhotoLabApi }).photoLab.convert(url),
      `/photos/${name}`,
    );

  it("gives the Node path's 30,000 bytes for a 400 × 300 PNG", async () => {
    // Noise plus a gradient exercises every colour and long error chains.
    const noise = noiseImage(400, 300, 99).row(0, new Int32Array(0)).data;
    served.set(
      "lab-400x300.png",
      encodePng(400, 300, (x, y) => {
        const at = (y * 400 + x) * 3;
        return [(noise[at] + x) >> 1, (noise[at + 1] + y) >> 1, noise[at + 2] >> 1];
      }),
    );
    const browser = await convertInBrowser("lab-400x300.png");
    const expected = await node.convertPhotoToPanel(served.get("lab-400x300.png")!);
    expect(browser.ok).toBe(true);
    const data = Uint8Array.from((browser as Extract<LabConversion, { ok: true }>).data);
    expect(data.length).toBe(30_000);
    expect(Buffer.from(data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it.each([
    ["RGBA", "rgba.png", (p: sharp.Sharp) => p],
    ["grey + alpha", "grey-alpha.png", (p: sharp.Sharp) => p.greyscale()],
    ["16-bit RGBA", "rgba16.png", (p: sharp.Sharp) => p.toColourspace("rgb16")],
  ])("ignores the alpha channel of a %s PNG as the Node path does", async (_, name, shape) => {
    // Colours that vary independently of a varying alpha: premultiplying would change most of them.
    const raw = new Uint8Array(400 * 300 * 4);
    for (let i = 0; i < 120_000; i++) raw.set([(i * 7) & 255, (i * 13) & 255, (i >> 5) & 255, (i * 3) & 255], 4 * i);
    const png = await shape(sharp(raw, { raw: { width: 400, height: 300, channels: 4 } }))
      .png()
      .toBuffer();
    served.set(name, new Uint8Array(png));
    const browser = await convertInBrowser(name);
    expect(browser.ok).toBe(true);
    const expected = await node.convertPhotoToPanel(new Uint8Array(png));
    const data = Uint8Array.from((browser as Extract<LabConversion, { ok: true }>).data);
    expect(Buffer.from(data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it("converts only the first frame of an animated GIF", async () => {
    served.set("animated.gif", await animatedGif(40, 30, ["#ffff00", "#000000"]));
    const browser = await convertInBrowser("animated.gif");
    expect(browser.ok && browser.data.every((b) => b === 0xaa)).toBe(true);
  });

  // Chromium hands WebCodecs a JPEG as its YUV planes and the worker upsamples and converts them as
  // libjpeg does, so the result matches the Node decoder (libjpeg-based too) to the byte, resize included.
  it.each([
    "photo-1600x1200.jpg", // 4:2:0
    "rocket.jpg", // 4:4:4 with an Adobe RGB profile (not applied on either path)
    "hubble_deep_field.jpg",
    "chelsea-exif-orientation-6.jpg", // stored orientation on both paths
    "coffee-333x251-422.jpg", // 4:2:2, odd size
    "astronaut-401x301-420.jpg", // 4:2:0, odd size
    "chelsea-exif-orientation-6.heic", // HEIC: the same WebAssembly decoder on both paths
  ])("converts the real photo %s on the worker to the Node path's bytes", async (name) => {
    const browser = await convertInBrowser(name);
    expect(browser.ok).toBe(true);
    const data = Uint8Array.from((browser as Extract<LabConversion, { ok: true }>).data);
    const expected = await node.convertPhotoToPanel(await photoBytes(name));
    expect(data.length).toBe(30_000);
    expect(Buffer.from(data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it("renders the same preview PNG on the worker as in Node", async () => {
    const data = (await node.convertPhotoToPanel(committedPhotoBytes("rocket.jpg"))).data;
    const png = await session.page.evaluate(
      (bytes) => (window as unknown as { photoLab: PhotoLabApi }).photoLab.preview(bytes),
      Array.from(data.subarray(0, 29_999)),
    );
    const expected = await node.renderPanelPreview(data.subarray(0, 29_999));
    expect(Buffer.from(Uint8Array.from(png)).equals(Buffer.from(expected))).toBe(true);
  });

  it("passes the worker's errors to the caller unchanged", async () => {
    const formatError = {
      ok: false,
      name: "ImageFormatError",
      message: "Failed to decode source image bytes",
      isFormatError: true,
    };
    expect(await convertInBrowser("not-an-image.txt")).toEqual(formatError);
    // A HEIF still recognised by its brand, with nothing after it: one the app cannot read.
    served.set("still.heic", Uint8Array.from(Buffer.from("00000018667479706865696300000000", "hex")));
    expect(await convertInBrowser("still.heic")).toMatchObject({
      ok: false,
      name: "DamagedImageError",
      message: expect.stringMatching(/^Cannot read this photo: /),
    });
    expect(await convertInBrowser("truncated.heic")).toMatchObject({ ok: false, name: "DamagedImageError" });
    // A cut-short JPEG: the browser's decoder refuses it in words that name no photo.
    expect(await convertInBrowser("truncated.jpg")).toMatchObject({
      ok: false,
      name: "DamagedImageError",
      message: expect.stringMatching(/^Cannot read this photo: /),
      isFormatError: false,
    });
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
