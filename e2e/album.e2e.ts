// The album against a virtual frame of the web demo, at 390 × 844: tiles download their pictures, two
// real photos (one stored sideways) are cropped, previewed on the panel and sent, a refused write is
// resumed, and pictures are deleted and shown.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { InProcessPanelConverter } from "../src/photo/panelConverter";
import { NodeImageDecoder } from "../src/platform/imageDecoderNode";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import type { BrowserSession } from "./browser";
import { demo, DEMO_FRAME as FRAME, openDemoAlbum, pickPhotos } from "./demoAlbum";

const SIDEWAYS = committedPhotoPath("chelsea-exif-orientation-6.jpg");
const COFFEE = committedPhotoPath("coffee-333x251-422.jpg");

/** Palette indexes of packed panel data, in its own (bottom-to-top) order. */
function indexes(packed: ArrayLike<number>): Uint8Array {
  // Each byte holds four pixels of two bits, the first in the top bits: 0x1B (00 01 10 11) unpacks
  // to 0, 1, 2, 3.
  const out = new Uint8Array(packed.length * 4);
  for (let i = 0; i < packed.length; i++) for (let k = 0; k < 4; k++) out[i * 4 + k] = (packed[i] >> (6 - 2 * k)) & 3;
  return out;
}
/** Mean brightness of each 20 × 20 block of a panel picture: what survives the dithering. */
function blocks(packed: ArrayLike<number>): number[] {
  // Brightness from 0 to 1, looked up by the two-bit palette index.
  const light = [0, 1, 0.89, 0.3];
  const px = indexes(packed);
  const out: number[] = [];
  // 20 × 15 blocks of 20 × 20 pixels cover the 400 × 300 panel. Rows stay in packed order, so two
  // results compare block by block only if both pictures are packed the same way.
  for (let by = 0; by < 15; by++)
    for (let bx = 0; bx < 20; bx++) {
      let sum = 0;
      // Block (bx 1, by 2), pixel (x 4, y 3) is read at (2 * 20 + 3) * 400 + 20 + 4 = 17224. Data
      // that is too short makes the sum NaN rather than dark.
      for (let y = 0; y < 20; y++) for (let x = 0; x < 20; x++) sum += light[px[(by * 20 + y) * 400 + bx * 20 + x]];
      out.push(sum / 400);
    }
  return out;
}
/**
 * Mean absolute difference per block, on the same 0 to 1 scale. Both lists need the same length; a
 * NaN block makes the whole result NaN, which fails either comparison below.
 */
const distance = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

// These tests share one page and one frame and must run in order, because each starts from the
// slots the previous one left: 1, 2, 5, then 1 to 5, then 1 to 7, and finally 4, 5, 7.
describe("album", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openDemoAlbum({ slotsUsed: null });
    page = session.page;
  });
  afterAll(async () => {
    await session?.close();
  });

  it("shows the frame's pictures once its tiles have downloaded them", async () => {
    await page.getByText("Slots Used: 3 / 500").waitFor({ timeout: 20_000 });
    for (const slot of [1, 2, 5]) await page.getByRole("img", { name: `Slot ${slot}` }).waitFor({ timeout: 20_000 });
  });

  it("crops one photo, previews both on the panel, sends them and shows the last on the frame", async () => {
    // The order matters: the sideways photo goes uncropped into slot 3, where its orientation is
    // checked below, while the crop is applied to image 2, the coffee photo.
    await pickPhotos(page, [SIDEWAYS, COFFEE]);
    await page.getByRole("button", { name: "Crop Image 2" }).click();
    await page.getByRole("button", { name: "Done" }).click({ timeout: 10_000 });
    await page.getByRole("switch", { name: "Preview all on the panel" }).click();
    for (const i of [1, 2])
      await page.getByRole("img", { name: `Panel preview Image ${i}` }).waitFor({ timeout: 20_000 });

    // Progress values seen while sending: the ring must move.
    await page.evaluate(() => {
      // The observer has to be in place before Send is clicked. It keeps pushing into the array
      // left on window, which the test reads back once the send is over. Unrelated page changes
      // also trigger it, so values repeat.
      const seen: number[] = [];
      (window as unknown as { ringValues: number[] }).ringValues = seen;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll(".upload-overlay [role=progressbar][aria-valuenow]"))
          seen.push(Number(el.getAttribute("aria-valuenow")));
      }).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByRole("img", { name: "Sent Image 1" }).waitFor({ timeout: 30_000 });
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 30_000 });
    const rings = await page.evaluate(() => (window as unknown as { ringValues: number[] }).ringValues);
    // Counting distinct values ignores the repeats: at least four different values must have been
    // seen, so a ring that only jumps from start to end fails.
    expect(new Set(rings).size).toBeGreaterThan(3);
    expect(Math.max(...rings)).toBeGreaterThan(50);

    // Slots 3 and 4 were the first free ones; the frame shows the last.
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 3, 4, 5]);
    expect(await demo(page, "activeSlot", FRAME)).toBe(4);
    for (const slot of [3, 4]) await page.getByRole("img", { name: `Slot ${slot}` }).waitFor({ timeout: 20_000 });

    // The sideways photo went out upright: its picture agrees far better with the turned photo.
    const sent = blocks((await demo<number[]>(page, "slot", FRAME, 3)) ?? []);
    const node = new InProcessPanelConverter(new NodeImageDecoder());
    const stored = readFileSync(SIDEWAYS);
    // `rotate()` without an angle applies the Exif orientation to the pixels, giving the picture
    // as a viewer should see it.
    const upright = await node.convertPhotoToPanel(await sharp(stored).rotate().png().toBuffer());
    // Without `rotate()` the pixels stay sideways, and sharp drops the Exif tag on output, so the
    // converter has nothing left to turn them by.
    const asStored = await node.convertPhotoToPanel(await sharp(stored).png().toBuffer());
    const toUpright = distance(sent, blocks(upright.data));
    expect(toUpright).toBeLessThan(0.05);
    // The relative limit proves the direction: if the upright distance is 0.04, the sideways one
    // must exceed 0.12.
    expect(distance(sent, blocks(asStored.data))).toBeGreaterThan(3 * toUpright);
  });

  it("names the refused image, and sending again writes only that one", async () => {
    await pickPhotos(page, [COFFEE, SIDEWAYS]);
    // The sideways photo, uncut this time, is the picture slot 3 holds: sent all the same here.
    await page.getByText("Already on the frame as #3").waitFor({ timeout: 20_000 });
    // Without this the sideways photo would be skipped as already present, and there would be no
    // second picture for the fault to hit.
    await page.getByRole("button", { name: "Send again" }).click();
    await demo(page, "clearLog", FRAME);
    await demo(page, "injectFault", FRAME, { cmd: 0x04, nth: 2 }, { kind: "status", status: 3 });
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Failed to send image 2").waitFor({ timeout: 30_000 });
    // Slot 7 is listed although its write was refused, so this log shows attempted writes, not
    // stored pictures.
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([6, 7]);
    await page.getByRole("img", { name: "Sent Image 1" }).waitFor();

    // Emptying the log again lets the next check show that the retry left slot 6 alone.
    await demo(page, "clearLog", FRAME);
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 30_000 });
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([7]);
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it("batch deletes three, sets one as wallpaper and deletes one from its tile", async () => {
    // Playwright matches names by substring unless told otherwise; `exact` keeps "Select" and,
    // below, "Delete" from also matching longer names such as "Batch Delete (3)".
    await page.getByRole("button", { name: "Select", exact: true }).click();
    await page.getByRole("checkbox", { name: "Select slot 1" }).click();
    await page.getByRole("checkbox", { name: "Select slot 2" }).click();
    await page.getByRole("checkbox", { name: "Select slot 6" }).click();
    await page.getByRole("button", { name: "Batch Delete (3)" }).click();
    await page.getByText("Are you sure you want to delete the selected 3 images?").waitFor();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Successfully deleted selected images").waitFor({ timeout: 20_000 });
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([3, 4, 5, 7]);

    await page.getByRole("button", { name: "Set as Wallpaper #5" }).click();
    await page.getByText("Device display switched successfully").waitFor({ timeout: 20_000 });
    expect(await demo(page, "activeSlot", FRAME)).toBe(5);

    await page.getByRole("button", { name: "Delete Image #3" }).click();
    await page.getByText("Are you sure you want to delete this image slot?").waitFor();
    // The search is limited to the dialog because the tiles' own "Delete Image #…" buttons contain
    // the same text.
    await page.getByRole("dialog", { name: "Delete Image" }).getByRole("button", { name: "Delete Image" }).click();
    await page.getByText("Image deleted successfully").waitFor({ timeout: 20_000 });
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([4, 5, 7]);
    await page.getByRole("img", { name: "Slot 3" }).waitFor({ state: "detached" });
    // The lines cover the whole session, so an uncaught page error in an earlier test of this
    // group fails here too.
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});

describe("a link dropped from the developer panel during a send of two photos", () => {
  let session: BrowserSession;
  afterAll(async () => {
    await session?.close();
  });

  it("the sheet and the album show the frame offline, one tap reconnects, and Send stores each photo once", async () => {
    // A session of its own starts again from slots 1, 2 and 5, so the two photos are due for slots
    // 3 and 4.
    session = await openDemoAlbum();
    const { page } = session;
    await pickPhotos(page, [COFFEE, SIDEWAYS]);
    const sheet = page.getByRole("dialog", { name: "Confirm Upload" });

    // The second picture's result comes late: the link is dropped while the frame holds it back.
    await demo(page, "clearLog", FRAME);
    // The ten seconds leave time to open the developer panel and drop the link before the second
    // result arrives.
    await demo(page, "injectFault", FRAME, { cmd: 0x04, nth: 2 }, { kind: "late", ms: 10_000 });
    await sheet.getByRole("button", { name: "Send to Device" }).click();
    await sheet.getByRole("img", { name: "Sent Image 1" }).waitFor({ timeout: 30_000 });
    await page.getByTestId("run-mode-badge").click();
    const runMode = page.locator("ion-modal.run-mode-sheet");
    const developer = runMode.getByRole("switch", { name: /Developer Tools/ });
    // Clicked only when off, since a click on an active switch would hide the panel needed next.
    if ((await developer.getAttribute("aria-checked")) !== "true") await developer.click();
    const kitchen = runMode.getByTestId("dev-panel").locator("ion-list", { hasText: "Kitchen" });
    await kitchen.getByRole("button", { name: "Drop the Link Now" }).click();
    await page.getByText("Failed to send image 2").waitFor({ timeout: 20_000 });
    // The run mode sheet has to be gone before the upload sheet beneath it can be clicked again.
    await runMode.evaluate((m) => (m as HTMLIonModalElement).dismiss());
    await runMode.waitFor({ state: "hidden" });

    // No Send as if the frame were there: the sheet says it is offline and offers the reconnect.
    await sheet.getByText("The frame is offline. Reconnect to continue sending.").waitFor({ timeout: 10_000 });
    // `isDisabled` and `count` read the current state without waiting for a change, so the offline
    // message has to be awaited first.
    expect(await sheet.getByRole("button", { name: "Send to Device" }).isDisabled()).toBe(true);
    expect(await page.getByText("Device is offline", { exact: false }).count()).toBeGreaterThan(0);
    // Slot 4 is still free: the interrupted picture was not stored, and the first one stays in
    // slot 3.
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 3, 5]);

    await demo(page, "clearLog", FRAME);
    await sheet.getByRole("button", { name: "Reconnect" }).click();
    const send = sheet.getByRole("button", { name: "Send to Device" });
    // Reconnecting takes a while, so this polls until a send button is enabled. The `null` fills
    // the argument position; without it the timeout would be passed to the page function instead.
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLIonButtonElement>("ion-button.upload-send")].some((b) => !b.disabled),
      null,
      { timeout: 20_000 },
    );
    expect(await sheet.getByText("The frame is offline", { exact: false }).count()).toBe(0);
    await send.click();
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 30_000 });

    // The first photo was not written again; the second is in its slot, once.
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([4]);
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 3, 4, 5]);
    const third = await demo<number[]>(page, "slot", FRAME, 3);
    const fourth = await demo<number[]>(page, "slot", FRAME, 4);
    // Occupied slots alone would not reveal the first photo stored twice; differing contents do.
    expect(third).not.toEqual(fourth);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
