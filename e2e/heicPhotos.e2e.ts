// iPhone photos in the album of the web demo: a HEIC photo carrying a phone's rotation is shown upright,
// cropped, previewed on the panel and sent like a JPEG, beside a JPEG and a damaged HEIC in the same
// batch; the damaged one is named and the others reach the frame.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { withRotation } from "../test/fixtures/heicFixtures";
import { committedPhotoBytes } from "../test/fixtures/testPhotos";
import type { BrowserSession } from "./browser";
import { demo, DEMO_FRAME as FRAME, openDemoAlbum } from "./demoAlbum";

// Stored sideways with a rotation property of 270° anticlockwise, and the Exif tag saying the same.
const HEIC = withRotation(committedPhotoBytes("chelsea-exif-orientation-6.heic"), 3);
const SIDEWAYS_JPEG = committedPhotoBytes("chelsea-exif-orientation-6.jpg");
const COFFEE = committedPhotoBytes("coffee-333x251-422.jpg");
const DAMAGED = committedPhotoBytes("truncated.heic");

/** Mean lightness of each 20 × 20 block of packed panel data: what survives the dithering. */
function blocks(packed: ArrayLike<number>): number[] {
  const light = [0, 1, 0.89, 0.3];
  const out: number[] = [];
  const at = (x: number, y: number) => (packed[(y * 400 + x) >> 2] >> (6 - 2 * (x & 3))) & 3;
  for (let by = 0; by < 15; by++)
    for (let bx = 0; bx < 20; bx++) {
      let sum = 0;
      for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) sum += light[at(bx * 20 + x, by * 20 + y)];
      out.push(sum / 400);
    }
  return out;
}
const distance = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe("HEIC photos in the album", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openDemoAlbum();
    page = session.page;
  });
  afterAll(async () => {
    await session?.close();
  });

  it("shows, crops, previews and sends a HEIC photo like a JPEG; a damaged one in the batch is named", async () => {
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    // The system's file dialog offers HEIC files even where it knows no type for them.
    const input = (await chooser).element();
    expect((await input.getAttribute("accept"))?.split(",")).toEqual(expect.arrayContaining([".heic", ".heif"]));
    // Names as a phone gives them; the bytes decide how each is read.
    await (await chooser).setFiles([
      { name: "IMG_0001.HEIC", mimeType: "image/heic", buffer: Buffer.from(HEIC) },
      { name: "coffee.jpg", mimeType: "image/jpeg", buffer: Buffer.from(COFFEE) },
      { name: "IMG_0002.HEIC", mimeType: "image/heic", buffer: Buffer.from(DAMAGED) },
    ]);
    const sheet = page.getByRole("dialog", { name: "Confirm Upload" });
    await sheet.waitFor();

    // Shown upright: the thumbnail stands taller than wide, as the turned photo does.
    const thumbnail = sheet.getByRole("img", { name: "Image 1", exact: true });
    await thumbnail.waitFor({ timeout: 20_000 });
    const shape = await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    expect(shape[1]).toBeGreaterThan(shape[0]);
    await sheet.getByText("Cannot read this photo").waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "Crop Image 1" }).click();
    await page.getByRole("button", { name: "Done" }).click({ timeout: 10_000 });
    await sheet.getByRole("button", { name: "Panel preview Image 1" }).click();
    const preview = sheet.getByRole("img", { name: "Panel preview Image 1" });
    await preview.waitFor({ timeout: 20_000 });
    const previewPng = await preview.evaluate(async (img: HTMLImageElement) =>
      Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer())),
    );

    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Image 3: cannot read this photo").waitFor({ timeout: 30_000 });
    await sheet.getByRole("img", { name: "Sent Image 1" }).waitFor();
    await sheet.getByRole("img", { name: "Sent Image 2" }).waitFor();
    // Nothing else of the batch is lost: the two readable photos are on the frame, the sheet stays.
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 3, 4, 5]);
    expect(await sheet.isVisible()).toBe(true);

    // The frame holds exactly the picture the preview showed.
    const sent = Uint8Array.from((await demo<number[]>(page, "slot", FRAME, 3)) ?? []);
    expect(sent.length).toBe(30_000);
    const node = new InProcessPanelConverter(new NodeImageDecoder());
    expect(Buffer.from(await node.renderPanelPreview(sent)).equals(Buffer.from(previewPng))).toBe(true);

    // And it went out upright, turned once: it agrees far better with the turned photo than with it
    // stored sideways or turned twice.
    const upright = await node.convertPhotoToPanel(await sharp(SIDEWAYS_JPEG).rotate().png().toBuffer());
    const twice = await node.convertPhotoToPanel(await sharp(SIDEWAYS_JPEG).rotate(180).png().toBuffer());
    const toUpright = distance(blocks(sent), blocks(upright.data));
    expect(toUpright).toBeLessThan(0.06);
    expect(distance(blocks(sent), blocks(twice.data))).toBeGreaterThan(3 * toUpright);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
