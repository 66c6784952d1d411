// The upload sheet's picture settings in the web demo, at 390 × 844: a picked photo, Auto, the panel
// preview beside the photo changing, Send; the frame then holds exactly the picture the preview showed.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PANEL_PALETTE } from "../src/photo/panelFormat";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import type { BrowserSession } from "./browser";
import { demo, DEMO_FRAME as FRAME, openDemoAlbum, pickPhotos } from "./demoAlbum";

const COFFEE = committedPhotoPath("coffee-333x251-422.jpg");

/** The picture the preview shows, as the panel's packed data (rows bottom first, four pixels a byte). */
async function previewAsPanelData(page: Page, name: string): Promise<Uint8Array> {
  const png = await page.getByRole("img", { name }).evaluate(async (img: HTMLImageElement) => {
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    return Array.from(bytes);
  });
  const { data, info } = await sharp(Buffer.from(png)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([400, 300]);
  const packed = new Uint8Array(30_000);
  for (let y = 0; y < 300; y++) {
    for (let x = 0; x < 400; x++) {
      const at = (y * 400 + x) * 3;
      const index = PANEL_PALETTE.findIndex(([r, g, b]) => data[at] === r && data[at + 1] === g && data[at + 2] === b);
      expect(index).toBeGreaterThanOrEqual(0);
      const k = (299 - y) * 400 + x;
      packed[k >> 2] |= index << (6 - 2 * (k & 3));
    }
  }
  return packed;
}

describe("picture settings", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openDemoAlbum();
    page = session.page;
  });
  afterAll(async () => {
    await session?.close();
  });

  it("picks a photo, chooses Auto, sees the preview change, sends: the frame holds the bytes the preview showed", async () => {
    const sheet = await pickPhotos(page, [COFFEE]);
    await sheet.getByRole("button", { name: "Picture", exact: true }).click();
    const preview = sheet.getByRole("img", { name: "On the panel Image 1" });
    await preview.waitFor({ timeout: 20_000 });
    const standard = await previewAsPanelData(page, "On the panel Image 1");

    await sheet.getByRole("button", { name: "Auto", exact: true }).click();
    await sheet
      .getByText(/^Auto chose: .+, saturation -?\d+, contrast -?\d+, brightness -?\d+$/)
      .waitFor({ timeout: 20_000 });
    // The preview follows: the spinner goes and the picture is another one.
    await sheet.locator(".side-by-side-spinner").waitFor({ state: "detached", timeout: 20_000 });
    const auto = await previewAsPanelData(page, "On the panel Image 1");
    expect(Buffer.compare(Buffer.from(auto), Buffer.from(standard))).not.toBe(0);

    await sheet.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 30_000 });
    // Slot 3 was the first free one.
    const stored = new Uint8Array((await demo<number[]>(page, "slot", FRAME, 3)) ?? []);
    expect(stored.length).toBe(30_000);
    expect(Buffer.compare(Buffer.from(stored), Buffer.from(auto))).toBe(0);
  });
});
