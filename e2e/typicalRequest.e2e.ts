// The typical request of a user, from a fresh start to the picture on the frame, against the demo's two
// virtual frames: the welcome guide, pairing through the sheet, the device home connected with its
// battery, the album, two photos picked and one cropped, sent into the first free slots, the frame
// showing the second, and the home's card showing the new picture. A reload at every step must leave
// the app agreeing with the frame.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, hooksReady, openApp } from "./browser";
import { demo } from "./demoAlbum";

const NEWER = "D3:A0:00:00:00:01";
const V1 = "D3:A0:00:00:00:03";
const PHOTOS = [committedPhotoPath("coffee-333x251-422.jpg"), committedPhotoPath("chelsea-exif-orientation-6.jpg")];
const CHUNK = 0x01;
const SLOT_LIST = 0x30;
const SLOT_BITMAP = 0x34;

let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

async function demoReady(page: Page): Promise<void> {
  await hooksReady(page);
  await page.waitForFunction(() => window.mureloDemo !== undefined, null, { timeout: 15_000 });
}

/** Reloads the page and waits until the app and its hooks are back. */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector(".murelo-tab-bar, [data-testid=local-album-page]", { timeout: 15_000 });
  await demoReady(page);
}

const visible = (page: Page) => page.locator(".ion-page:not(.ion-page-hidden)");

/** The device tab's home, connected here with the battery read. */
async function deviceHomeConnected(page: Page, battery: number): Promise<void> {
  if ((await page.locator("[data-testid=device-home]:not(.ion-page-hidden)").count()) === 0) {
    await visible(page).locator(".murelo-tab[data-tab=shellDevice]").first().click();
    await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
  }
  const home = page.locator("[data-testid=device-home]");
  await home.getByText("Connected", { exact: true }).waitFor({ timeout: 20_000 });
  await home.getByText(`Battery ${battery}%`).waitFor({ timeout: 20_000 });
}

async function openAlbum(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Manage Images" }).click();
  await page.waitForSelector("[data-testid=local-album-page]:not(.ion-page-hidden)");
}

/** Occupied slots the album shows, from its usage line ("Slots Used: 3 / 500"). */
async function albumUsage(page: Page, used: number): Promise<void> {
  await page.getByText(`Slots Used: ${used} / 500`).waitFor({ timeout: 20_000 });
}

/** From a fresh start: the welcome guide's Add Now, the pairing sheet's Connect, the device home. */
async function pairThroughGuide(page: Page, listedAs: string): Promise<void> {
  const guide = page.getByTestId("welcome-guide");
  await guide.getByText("Relive memories on paper-like E-Ink screens").waitFor({ timeout: 15_000 });
  await guide.getByRole("button", { name: "Add Now" }).click();
  const sheet = page.getByTestId("pairing-sheet");
  await sheet.getByText("Found Murelo Devices 🎉").waitFor({ timeout: 15_000 });
  await sheet.getByRole("button", { name: `Connect ${listedAs}` }).click();
  await sheet.getByText("Pairing Successful!").waitFor({ timeout: 15_000 });
  await sheet.waitFor({ state: "hidden", timeout: 5_000 });
  await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)", { timeout: 10_000 });
}

async function albumOffline(page: Page): Promise<void> {
  await page.getByText("Please connect the device to view the album").waitFor({ timeout: 15_000 });
  expect(await page.locator("img.slot-picture").count()).toBe(0);
}

async function backHomeAndAlbum(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).first().click();
  await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
  await page.locator("[data-testid=device-home]").getByText("Connected", { exact: true }).waitFor({ timeout: 20_000 });
  await openAlbum(page);
}

async function pickCropSend(page: Page): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Add Image" }).click();
  await (await chooser).setFiles(PHOTOS);
  await page.getByRole("dialog", { name: "Confirm Upload" }).waitFor();
  await page.getByRole("button", { name: "Crop Image 1" }).click();
  await page.getByRole("button", { name: "Done" }).click({ timeout: 10_000 });
  await page.getByRole("button", { name: "Send to Device" }).click();
  await page.getByText("Image uploaded successfully").waitFor({ timeout: 60_000 });
}

/** A digest of the pixels an <img> shows, drawn at its own size. */
function pixelsOf(page: Page, selector: string): Promise<string> {
  return page.evaluate(async (sel) => {
    const img = document.querySelector(sel) as HTMLImageElement | null;
    if (!img) throw new Error(`no picture at ${sel}`);
    await img.decode();
    const canvas = document.createElement("canvas");
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
    let h = 0;
    for (let i = 0; i < data.length; i += 7) h = (h * 31 + data[i]) | 0;
    return `${canvas.width}x${canvas.height}:${h}`;
  }, selector);
}

describe("the typical request", () => {
  it("on the newer frame: paired, home connected with battery, album, two photos (one cropped) sent, the card shows the new picture", async () => {
    session = await openApp("/");
    const { page } = session;
    await demoReady(page);
    await pairThroughGuide(page, "Murelo-0001");
    await deviceHomeConnected(page, 92);
    await openAlbum(page);
    await albumUsage(page, 3);

    await demo(page, "clearLog", NEWER);
    await pickCropSend(page);
    // The first free slots, in order; the frame shows the second picture.
    expect(await demo(page, "slotsWritten", NEWER)).toEqual([3, 4]);
    expect(await demo(page, "occupiedSlots", NEWER)).toEqual([1, 2, 3, 4, 5]);
    expect(await demo(page, "activeSlot", NEWER)).toBe(4);
    // A newer frame: chunks as large as its link allows (232 data bytes at the 247-byte MTU).
    const chunks = await demo<number[]>(page, "payloadLengths", NEWER, CHUNK);
    expect(Math.max(...chunks) - 6).toBe(232);
    await page.getByRole("img", { name: "Slot 4" }).waitFor({ timeout: 20_000 });
    const sent = await pixelsOf(page, "img.slot-picture[alt='Slot 4']");

    await page.getByRole("button", { name: "Back" }).first().click();
    await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
    const card = ".frame-carousel .swiper-slide-active [role=img] img";
    await page.waitForSelector(card, { timeout: 20_000 });
    expect(await pixelsOf(page, card)).toBe(sent);

    // After a reload the frame still holds both pictures, the pairing is kept, and the card agrees.
    await reload(page);
    expect(await demo(page, "occupiedSlots", NEWER)).toEqual([1, 2, 3, 4, 5]);
    expect(await demo(page, "activeSlot", NEWER)).toBe(4);
    await deviceHomeConnected(page, 92);
    await page.waitForSelector(card, { timeout: 20_000 });
    expect(await pixelsOf(page, card)).toBe(sent);
  });

  it("on the first-generation frame: the 500-byte slot list, 118-byte chunks and no wallpaper button", async () => {
    session = await openApp("/");
    const { page } = session;
    await demoReady(page);
    await pairThroughGuide(page, V1);
    await deviceHomeConnected(page, 15);
    await openAlbum(page);
    await albumUsage(page, 0);
    expect(await demo<number[]>(page, "payloadLengths", V1, SLOT_BITMAP)).toEqual([]);
    expect((await demo<number[]>(page, "payloadLengths", V1, SLOT_LIST)).length).toBeGreaterThan(0);

    await demo(page, "clearLog", V1);
    // Every notice the send brings, in order.
    await page.evaluate(() => {
      const w = window as unknown as { notices: string[] };
      w.notices = [];
      document.addEventListener("ionToastWillPresent", (e) =>
        w.notices.push(String((e.target as HTMLElement & { message?: unknown }).message)),
      );
    });
    await pickCropSend(page);
    // The frame cannot show a chosen slot, so it is not asked to, and nothing the user did not ask for
    // is reported.
    expect(await page.evaluate(() => (window as unknown as { notices: string[] }).notices)).toEqual([
      "Image uploaded successfully",
    ]);
    expect(await demo<number[]>(page, "payloadLengths", V1, 0x36)).toEqual([]);
    expect(await demo(page, "slotsWritten", V1)).toEqual([1, 2]);
    expect(await demo(page, "occupiedSlots", V1)).toEqual([1, 2]);
    // 30,000 bytes in 255 chunks at most: 118 data bytes each, the last one shorter.
    const data = (await demo<number[]>(page, "payloadLengths", V1, CHUNK)).map((n) => n - 6);
    expect(new Set(data.filter((n) => n !== 30_000 % 118))).toEqual(new Set([118]));
    expect(data.length).toBe(2 * Math.ceil(30_000 / 118));
    await albumUsage(page, 2);
    await page.getByRole("img", { name: "Slot 2" }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: /Set as Wallpaper/ }).count()).toBe(0);
  });

  it("a reload at every step keeps the pairing and shows nothing the frame does not hold", async () => {
    session = await openApp("/");
    const { page } = session;
    await demoReady(page);
    // Fresh start: nothing paired, the device tab has no frame.
    expect(await page.evaluate(() => window.mureloStorage!.localStore().pairedFrameIds())).toEqual([]);
    await reload(page);
    await pairThroughGuide(page, "Murelo-0001");

    await reload(page);
    expect(await page.evaluate(() => window.mureloStorage!.localStore().currentFrameId())).toBe(NEWER);
    await deviceHomeConnected(page, 92);
    await reload(page);
    await deviceHomeConnected(page, 92);
    await openAlbum(page);
    await albumUsage(page, 3);

    await page.getByRole("img", { name: "Slot 5" }).waitFor({ timeout: 20_000 });
    // Reloaded in the album, the app has not connected yet (only the device home connects): it shows
    // no picture at all rather than cached ones, and back home it connects and the album fills again.
    await reload(page);
    await albumOffline(page);
    await backHomeAndAlbum(page);
    await albumUsage(page, 3);

    // A reload in the middle of a send: what arrives is what the frame holds.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    await (await chooser).setFiles(PHOTOS);
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByRole("img", { name: "Sent Image 1" }).waitFor({ timeout: 30_000 });
    await reload(page);
    await albumOffline(page);
    await backHomeAndAlbum(page);
    const held = await demo<number[]>(page, "occupiedSlots", NEWER);
    expect(held.slice(0, 3)).toEqual([1, 2, 3]);
    await albumUsage(page, held.length);
    for (const slot of [1, 2, 3, 4, 5, 6]) {
      const tile = page.locator(`img.slot-picture[alt='Slot ${slot}']`);
      if (held.includes(slot)) await tile.waitFor({ timeout: 20_000 });
      else expect(await tile.count()).toBe(0);
    }
  });
});
