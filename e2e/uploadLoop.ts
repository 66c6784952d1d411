// Sends pictures through the album's upload sheet again and again, as a user does, and watches every
// modal the page presents: the repeated-send browser test counts the sheets left behind, the heap
// benchmark weighs the page after many sends.
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import sharp from "sharp";

/**
 * Set before the app's scripts run: every modal presented, and which of them left the page without
 * being dismissed. Such a sheet is never closed, so its animation (and with it the sheet and the
 * screen it holds) lives on detached.
 */
const WATCH_MODALS = `(() => {
  const presented = new Set();
  document.addEventListener("ionModalDidPresent", (e) => presented.add(e.target));
  document.addEventListener("ionModalDidDismiss", (e) => presented.delete(e.target));
  window.__modals = {
    detached: () => [...presented].filter((m) => !m.isConnected).length,
    open: () => [...presented].filter((m) => m.isConnected).length,
  };
})()`;

export async function watchModals(context: BrowserContext): Promise<void> {
  await context.addInitScript(WATCH_MODALS);
}

export function modalCounts(page: Page): Promise<{ detached: number; open: number }> {
  return page.evaluate("({ detached: window.__modals.detached(), open: window.__modals.open() })") as Promise<{
    detached: number;
    open: number;
  }>;
}

/** Picks `photo` with Add Image, sends it from the upload sheet and waits until the sheet has gone. */
export async function sendOnce(page: Page, photo: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add Image" }).click();
  await (await chooser).setFiles([photo]);
  const sheet = page.getByRole("dialog", { name: "Confirm Upload" });
  await sheet.waitFor();
  await sheet.getByRole("button", { name: "Send to Device" }).click();
  await page.getByText("Image uploaded successfully").first().waitFor({ timeout: 30_000 });
  await sheet.waitFor({ state: "detached", timeout: 10_000 });
}

/**
 * `count` photos in `dir` whose pictures on the panel all differ (diagonal bands shifted per photo),
 * so that none of them is already on the frame when it is sent.
 */
export async function distinctPhotos(dir: string, count: number): Promise<string[]> {
  const width = 400;
  const height = 300;
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const band = Math.floor((x + y + i * 13) / 24) % 4;
        pixels.fill(band * 85, (y * width + x) * 3, (y * width + x) * 3 + 3);
        // A photo of its own even where bands repeat: its index in the top rows.
        if (y < 8 && x < 8 * 12) pixels[(y * width + x) * 3] = (i >> Math.floor(x / 8)) & 1 ? 255 : 0;
      }
    const path = join(dir, `photo-${i + 1}.png`);
    await sharp(pixels, { raw: { width, height, channels: 3 } })
      .png()
      .toFile(path);
    paths.push(path);
  }
  return paths;
}
