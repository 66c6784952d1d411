// The typical request as a user makes it, driven only through what the screen shows: the first run,
// pairing the newer demo frame, two photos into its album (one cropped, both previewed as the panel
// will show them), a reload that keeps everything, the firmware update to the end and the switch to
// Chinese. Run against a development server and against a production build.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { launchChromium, watchConsole } from "./browser";
import { pickPhotos } from "./demoAlbum";

const PHOTOS = [committedPhotoPath("coffee-333x251-422.jpg"), committedPhotoPath("chelsea-exif-orientation-6.jpg")];

const deviceHome = (page: Page) => page.locator("[data-testid=device-home]:not(.ion-page-hidden)");

async function connectedHome(page: Page): Promise<void> {
  await deviceHome(page).getByRole("status").getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
}

/** Walks the typical request from `baseUrl`; the page loads three documents: the first, the reload, settings. */
export async function typicalWalk(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl);

  // First run: the welcome guide, then pairing the newer frame (listed under the name it advertises).
  const guide = page.getByTestId("welcome-guide");
  await guide.getByRole("button", { name: "Add Now" }).click({ timeout: 30_000 });
  const sheet = page.getByTestId("pairing-sheet");
  await sheet.getByRole("button", { name: "Connect Murelo-0001" }).click({ timeout: 30_000 });
  await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
  await connectedHome(page);

  // The album: two photos, the first cropped, both previewed as the panel will show them, then sent.
  await page.getByRole("button", { name: "Manage Images" }).click();
  await page.getByText("Slots Used: 3 / 500").waitFor({ timeout: 20_000 });
  await pickPhotos(page, PHOTOS);
  await page.getByRole("button", { name: "Crop Image 1" }).click();
  await page.getByRole("button", { name: "Done" }).click({ timeout: 20_000 });
  await page.getByRole("switch", { name: "Preview all on the panel" }).click();
  for (const i of [1, 2]) {
    const preview = page.getByRole("img", { name: `Panel preview Image ${i}` });
    await preview.waitFor({ timeout: 20_000 });
    expect(await preview.evaluate((img: HTMLImageElement) => img.decode().then(() => img.naturalWidth))).toBe(400);
  }
  await page.getByRole("button", { name: "Send to Device" }).click();
  await page.getByText("Image uploaded successfully").waitFor({ timeout: 60_000 });
  await page.getByText("Slots Used: 5 / 500").waitFor({ timeout: 20_000 });
  for (const slot of [3, 4]) await page.getByRole("img", { name: `Slot ${slot}` }).waitFor({ timeout: 20_000 });

  // A reload: still paired, connected again from the home, and the frame still holds both pictures.
  await page.reload();
  await page.getByText("Please connect the device to view the album").waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: "Back" }).first().click();
  await connectedHome(page);
  await page.getByRole("button", { name: "Manage Images" }).click();
  await page.getByText("Slots Used: 5 / 500").waitFor({ timeout: 20_000 });
  for (const slot of [3, 4]) await page.getByRole("img", { name: `Slot ${slot}` }).waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Back" }).first().click();
  await connectedHome(page);

  // The firmware update, from the local firmware service, to the end.
  await page.getByRole("button", { name: "Device Info" }).click();
  await page.getByRole("button", { name: "Firmware Update" }).click();
  await page.getByText("New version 2.0.1 available").waitFor({ timeout: 20_000 });
  await page.getByRole("button", { name: "Update now" }).click();
  await page.getByText("Safely updating device firmware...").waitFor({ timeout: 30_000 });
  await page.getByText("Update completed").waitFor({ timeout: 120_000 });
  await page.getByRole("button", { name: "Close" }).click();

  // The language switch, from the gallery's settings.
  await page.goto(new URL("/settings", baseUrl).href);
  await page.getByText("Language Selection", { exact: true }).click({ timeout: 20_000 });
  const languages = page.locator('ion-modal.murelo-sheet[aria-label="Select Language"]');
  await languages.getByText("简体中文 (Simplified Chinese)", { exact: true }).click();
  await page.getByText("语言选择", { exact: true }).waitFor();
}

/** A Chromium page that counts the loads of its main document; `cleanups` gets its disposal. */
export async function countingPage(
  cleanups: (() => Promise<unknown>)[],
): Promise<{ page: Page; consoleLines: string[]; loads: () => number }> {
  const browser = await launchChromium({ locale: "en-US" });
  cleanups.push(() => browser.dispose());
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  watchConsole(page, browser.consoleLines);
  let loads = 0;
  page.on("load", () => {
    loads++;
  });
  return { page, consoleLines: browser.consoleLines, loads: () => loads };
}

/** The console's errors and the page's uncaught ones among `lines`. */
export const errorsIn = (lines: readonly string[]) => lines.filter((line) => /^(pageerror|error):/.test(line));
