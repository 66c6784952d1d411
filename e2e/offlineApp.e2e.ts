// The installed web app without a network: after one visit its service worker holds every file, so a
// reload while offline opens the app in the real-frames mode, and a frame is paired and sent a photo
// over Web Bluetooth (a stand-in, with a virtual frame behind it). The firmware check says it needs a
// connection, and checks again once the network is back.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import type { Cancel } from "../src/util/eventStream";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type DeviceApp, type DevicePage, startDeviceApp } from "./deviceApp";
import { bridge, installStandIn } from "./webBluetoothStandIn";

const FRAME_ID = "oFfLiNeFrAmE00000001==";
const FRAME_NAME = "Hall";

let app: DeviceApp;
let opened: DevicePage | undefined;
const cancels: Cancel[] = [];

beforeAll(async () => {
  app = await startDeviceApp();
});
afterAll(async () => {
  await app.close();
});
afterEach(async () => {
  for (const c of cancels.splice(0)) c();
  await opened?.close();
  opened = undefined;
});

describe("the installed web app offline", () => {
  it("opens from its worker after one visit, pairs a frame and sends it a photo; the firmware check asks for a connection", async () => {
    const frame = new VirtualFrame({
      deviceId: FRAME_ID,
      advertisedName: FRAME_NAME,
      name: FRAME_NAME,
      hwVersion: "H2",
      swVersion: "2.0.0",
      battery: 58,
    });
    const central = new SimulatedCentral({ frames: [frame] });
    opened = await app.open([], {
      path: "/?mode=real",
      beforeLoad: (context) =>
        context.addInitScript(installStandIn, { id: FRAME_ID, name: FRAME_NAME, listsGranted: true }),
    });
    const { page, context } = opened;
    await bridge(page, central, cancels);
    // The one visit: the worker is installed with every file of the build.
    await page.getByTestId("welcome-guide").waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.scriptURL))).toMatch(
      /\/serviceWorker\.js$/,
    );

    await context.setOffline(true);
    // Nothing comes from the network now: every file the reload needs is the worker's.
    const notFromWorker: string[] = [];
    page.on("response", (response) => {
      if (response.url().startsWith(app.baseUrl) && !response.fromServiceWorker()) notFromWorker.push(response.url());
    });
    page.on("requestfailed", (request) => {
      if (request.url().startsWith(app.baseUrl)) notFromWorker.push(request.url());
    });
    await page.reload();
    expect(await page.getByTestId("run-mode-badge").textContent({ timeout: 20_000 })).toBe("Real");

    await page.getByTestId("welcome-guide").getByRole("button", { name: "Add Now" }).click({ timeout: 20_000 });
    const sheet = page.getByTestId("pairing-sheet");
    await sheet.getByRole("button", { name: `Connect ${FRAME_NAME}` }).click({ timeout: 20_000 });
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
    const home = page.locator("[data-testid=device-home]:not(.ion-page-hidden)");
    await home.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await home.getByText("Battery 58%").waitFor({ timeout: 20_000 });

    await page.getByRole("button", { name: "Manage Images" }).click();
    await page.getByText("Slots Used: 0 / 500").waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    await (await chooser).setFiles([committedPhotoPath("coffee-333x251-422.jpg")]);
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 90_000 });
    expect(frame.occupiedSlots()).toEqual([1]);

    await page.getByRole("button", { name: "Back" }).first().click();
    await home.getByRole("button", { name: "Device Info" }).click();
    await page.getByRole("button", { name: "Firmware Update" }).click();
    await page.getByText("Checking for updates needs an internet connection. Connect and try again.").waitFor({
      timeout: 20_000,
    });
    expect(notFromWorker).toEqual([]);

    // Back online, Retry reaches the firmware service.
    await context.setOffline(false);
    await page.getByRole("button", { name: "Retry" }).click();
    await page.getByText("New version 2.0.1 available").waitFor({ timeout: 20_000 });
  });
});
