// Photos shared into the installed web app: the phone posts them to the manifest's share target, the
// service worker keeps them and sends the browser to the app, which opens the current frame's upload
// sheet with them. Here a page outside the app posts the form, as the phone's share sheet would, and the
// app's worker intercepts it. Real-frames mode, over a Web Bluetooth stand-in with a virtual frame behind.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import type { Cancel } from "../src/util/eventStream";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, openApp } from "./browser";
import { bridge, installStandIn } from "./webBluetoothStandIn";

const FRAME_ID = "sHaReFrAmE0000000001==";
const FRAME_NAME = "Hall";
const PHOTOS = [committedPhotoPath("coffee-333x251-422.jpg"), committedPhotoPath("chelsea-exif-orientation-6.jpg")];

let session: BrowserSession | undefined;
const cancels: Cancel[] = [];
afterEach(async () => {
  for (const c of cancels.splice(0)) c();
  await session?.close();
  session = undefined;
});

/** The real-frames mode on a first visit, with the worker installed; `frame` is in range. */
async function firstVisit(frame: VirtualFrame): Promise<{ page: Page; central: SimulatedCentral }> {
  const central = new SimulatedCentral({ frames: [frame] });
  session = await openApp("/?mode=real", {
    beforeLoad: (context) =>
      context.addInitScript(installStandIn, { id: FRAME_ID, name: FRAME_NAME, listsGranted: true }),
  });
  const { page } = session;
  await bridge(page, central, cancels);
  await page.getByTestId("welcome-guide").waitFor({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready);
  return { page, central };
}

/** The welcome guide's Add Now, the pairing sheet and the browser's chooser. */
async function pair(page: Page): Promise<void> {
  await page.getByTestId("welcome-guide").getByRole("button", { name: "Add Now" }).click({ timeout: 20_000 });
  const sheet = page.getByTestId("pairing-sheet");
  await sheet.getByRole("button", { name: `Connect ${FRAME_NAME}` }).click({ timeout: 20_000 });
  await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
}

/** What the phone's share sheet does: a multipart post of the photos to the share target, in this tab. */
async function shareFromElsewhere(page: Page, central: SimulatedCentral): Promise<void> {
  const target = new URL("/share-target", session!.baseUrl).href;
  // The page goes away, and with it the browser's links.
  for (const c of cancels.splice(0)) c();
  await central.disconnect(FRAME_ID, { queued: false });
  await page.goto("about:blank");
  await page.setContent(
    `<form method="post" enctype="multipart/form-data" action="${target}">` +
      '<input type="file" name="photos" multiple accept="image/*"><button>Share</button></form>',
  );
  await page.setInputFiles("input[name=photos]", PHOTOS);
  const arrived = page.waitForResponse((r) => r.url().startsWith(`${session!.baseUrl}/?shared=`));
  await page.getByRole("button", { name: "Share" }).click();
  // The worker answered the post (no server here takes one) and sent the browser to the app.
  const response = await arrived;
  expect(response.fromServiceWorker()).toBe(true);
}

/** The upload sheet shows both shared photos and sends them; the frame stores them in its free slots. */
async function sendFromSheet(page: Page, frame: VirtualFrame, slots: number[]): Promise<void> {
  const sheet = page.getByRole("dialog", { name: "Confirm Upload" });
  await sheet.waitFor({ timeout: 30_000 });
  for (const i of [1, 2]) await sheet.getByRole("button", { name: `Crop Image ${i}` }).waitFor();
  expect(await sheet.getByRole("button", { name: "Crop Image 3" }).count()).toBe(0);
  await page.getByRole("button", { name: "Send to Device" }).click();
  await page.getByText("Image uploaded successfully").waitFor({ timeout: 90_000 });
  expect(frame.occupiedSlots()).toEqual(slots);
  // Handed over: the photos are no longer kept for another sheet.
  expect(
    await page.evaluate(() => caches.open("murelo-shared-photos").then((c) => c.keys().then((k) => k.length))),
  ).toBe(0);
}

describe("photos shared into the installed web app", () => {
  it("with a paired frame: two photos open its upload sheet, and sending them works", async () => {
    const frame = new VirtualFrame({
      deviceId: FRAME_ID,
      advertisedName: FRAME_NAME,
      name: FRAME_NAME,
      slots: { 1: new Uint8Array(30_000) },
    });
    const { page, central } = await firstVisit(frame);
    await pair(page);
    await page
      .locator("[data-testid=device-home]")
      .getByText("Connected", { exact: true })
      .waitFor({ timeout: 30_000 });

    await shareFromElsewhere(page, central);
    await sendFromSheet(page, frame, [1, 2, 3]);
  });

  it("with no paired frame: the photos wait through pairing, then the sheet opens with them", async () => {
    const frame = new VirtualFrame({ deviceId: FRAME_ID, advertisedName: FRAME_NAME, name: FRAME_NAME });
    const { page, central } = await firstVisit(frame);

    await shareFromElsewhere(page, central);
    await pair(page);
    await sendFromSheet(page, frame, [1, 2]);
  });
});
