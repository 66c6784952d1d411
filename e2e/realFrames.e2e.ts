// The real-frames mode in Chromium, with the stand-in for the browser's Web Bluetooth (a browser
// without the list of granted devices). Behind the stand-in a virtual frame runs in this test's
// process, so everything from the plugin up is the app's real path: the chooser filtered on the frame
// service, the dial, service discovery, notifications and writes.
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import type { Cancel } from "../src/util/eventStream";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, hooksReady, openApp } from "./browser";
import { bridge, installStandIn } from "./webBluetoothStandIn";

/**
 * The same literal stands again inside installStandIn, as does the service UUID: that function is
 * serialised and run in the page, where this module's constants do not exist. A change here must
 * be made there too.
 */
const FRAME_ID = "rEaLfRaMe0000000001==";
const FRAME_SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";

let session: BrowserSession | undefined;
/**
 * Subscriptions opened by bridge while a test runs. afterEach ends them before closing the
 * session, so central events stop being pushed before the page goes away, and splice(0) empties
 * the list for the next test.
 */
const cancels: Cancel[] = [];
afterEach(async () => {
  for (const c of cancels.splice(0)) c();
  await session?.close();
  session = undefined;
});

describe("real frames over Web Bluetooth (stand-in)", () => {
  it("pairs a frame through the sheet and the chooser filtered on the frame service, and sends it a picture", async () => {
    const frame = new VirtualFrame({
      deviceId: FRAME_ID,
      name: "Hall",
      battery: 64,
      slots: { 1: new Uint8Array(30_000) },
    });
    const central = new SimulatedCentral({ frames: [frame] });
    session = await openApp("/?mode=real", {
      beforeLoad: async (context) => {
        await context.addInitScript(installStandIn, { id: FRAME_ID, name: "Murelo-0001", listsGranted: false });
      },
    });
    const { page } = session;
    await bridge(page, central, cancels);
    await page.getByTestId("run-mode-badge").waitFor();
    expect(await page.getByTestId("run-mode-badge").textContent()).toBe("Real");
    // Pairing: the welcome guide's Add Now opens the sheet, whose search is the browser's chooser.
    await page.getByTestId("welcome-guide").getByRole("button", { name: "Add Now" }).click();
    const sheet = page.getByTestId("pairing-sheet");
    // The chooser tells the page no signal strength: the found frame shows neither a number nor bars.
    const found = sheet.getByTestId("found-device");
    await found.waitFor({ timeout: 20_000 });
    expect(await found.textContent()).not.toContain("dBm");
    expect(await found.locator(".signal-bars").count()).toBe(0);
    await sheet.getByRole("button", { name: "Connect Murelo-0001" }).click({ timeout: 20_000 });
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __bleChooser: unknown[] }).__bleChooser)).toEqual([
      { filters: [{ services: [FRAME_SERVICE] }], acceptAllDevices: false },
    ]);
    await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)", { timeout: 10_000 });
    const home = page.locator("[data-testid=device-home]");
    await home.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await home.getByText("Battery 64%").waitFor({ timeout: 20_000 });
    await hooksReady(page);
    expect(await page.evaluate(() => window.mureloStorage!.localStore().currentFrameId())).toBe(FRAME_ID);

    await page.getByRole("button", { name: "Manage Images" }).click();
    await page.getByText("Slots Used: 1 / 500").waitFor({ timeout: 20_000 });
    frame.clearLog();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    await (await chooser).setFiles([committedPhotoPath("coffee-333x251-422.jpg")]);
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 90_000 });
    expect(frame.occupiedSlots()).toEqual([1, 2]);
    expect(frame.displayState.activeImageId).toBe(2);
    // Web Bluetooth tells a page no MTU, but the frame announces 244 bytes a write and the browser
    // carries the longer writes: 232 data bytes a chunk, 130 chunks, as on a phone.
    const data = frame.requestsOf(0x01).map((r) => r.payload.length - 6);
    expect(Math.max(...data)).toBe(232);
    expect(data).toHaveLength(130);
  });
});
