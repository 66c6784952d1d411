// The typical request against the app exactly as `npm start` serves it: the development server with
// React's StrictMode, a cold dependency cache and the local firmware service, driven only through what a
// user sees. From the first run to a picture on the frame, a reload, the firmware update to the end and
// the language switch, the page must never reload by itself.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { launchChromium, watchConsole } from "./browser";
import { type DevServer, startDevServer } from "./devServer";

const PHOTOS = [committedPhotoPath("coffee-333x251-422.jpg"), committedPhotoPath("chelsea-exif-orientation-6.jpg")];

let server: DevServer;
let browser: Awaited<ReturnType<typeof launchChromium>>;
let page: Page;
/** Every load of the page's main document, the first one included. */
let loads = 0;

beforeAll(async () => {
  server = await startDevServer();
  browser = await launchChromium({ locale: "en-US" });
  page = browser.context.pages()[0] ?? (await browser.context.newPage());
  watchConsole(page, browser.consoleLines);
  page.on("load", () => {
    loads++;
  });
}, 120_000);

afterAll(async () => {
  await browser?.dispose();
  await server?.stop();
});

const deviceHome = () => page.locator("[data-testid=device-home]:not(.ion-page-hidden)");

async function connectedHome(): Promise<void> {
  await deviceHome().getByRole("status").getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
}

describe("npm start, as a user runs it", () => {
  it("pairs, sends two photos (one cropped, previewed on the panel), keeps them over a reload, updates the firmware and switches language, with no reload of its own", async () => {
    await page.goto(server.url);

    // First run: the welcome guide, then pairing the newer frame.
    const guide = page.getByTestId("welcome-guide");
    await guide.getByRole("button", { name: "Add Now" }).click({ timeout: 30_000 });
    const sheet = page.getByTestId("pairing-sheet");
    await sheet.getByRole("button", { name: "Connect Murelo-0001" }).click({ timeout: 30_000 });
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
    await connectedHome();

    // The album: two photos, the first cropped, both previewed as the panel will show them, then sent.
    await page.getByRole("button", { name: "Manage Images" }).click();
    await page.getByText("Slots Used: 3 / 500").waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    await (await chooser).setFiles(PHOTOS);
    await page.getByRole("dialog", { name: "Confirm Upload" }).waitFor();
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

    // A reload: still paired, connected again, and the frame still holds both pictures.
    await page.reload();
    await page
      .getByText("Slots Used: 5 / 500")
      .or(page.getByText("Please connect the device to view the album"))
      .waitFor({
        timeout: 30_000,
      });
    await page.getByRole("button", { name: "Back" }).first().click();
    await connectedHome();
    await page.getByRole("button", { name: "Manage Images" }).click();
    for (const slot of [3, 4]) await page.getByRole("img", { name: `Slot ${slot}` }).waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Back" }).first().click();
    await connectedHome();

    // The firmware update, from the local firmware service, to the end.
    await page.getByRole("button", { name: "Device Info" }).click();
    await page.getByRole("button", { name: "Firmware Update" }).click();
    await page.getByText("New version 2.0.1 available").waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Update now" }).click();
    await page.getByText("Safely updating device firmware...").waitFor({ timeout: 30_000 });
    await page.getByText("Update completed").waitFor({ timeout: 120_000 });
    await page.getByRole("button", { name: "Close" }).click();

    // The language switch, from the gallery's settings.
    await page.goto(new URL("/settings", server.url).href);
    await page.getByText("Language Selection", { exact: true }).click({ timeout: 20_000 });
    const languages = page.locator('ion-modal.murelo-sheet[aria-label="Select Language"]');
    await languages.getByText("简体中文 (Simplified Chinese)", { exact: true }).click();
    await page.getByText("语言选择", { exact: true }).waitFor();

    // The first load, the reload and the settings address the test opened: nothing else.
    expect(loads).toBe(3);
    expect(server.output.filter((line) => /reloading|page reload|Outdated Optimize Dep/i.test(line))).toEqual([]);
    expect(browser.consoleLines.filter((line) => /^(pageerror|error):/.test(line))).toEqual([]);
  }, 300_000);
});
