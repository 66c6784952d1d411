// The real-frames mode after a reload, over a Web Bluetooth stand-in as strict as Chrome: its chooser
// opens only inside a user's gesture (otherwise "SecurityError"), lists only a device matching the
// filters, and the list of devices granted to the site (`getDevices()`) exists only where the test
// says so (Chrome ships it behind a flag). Behind the stand-in a virtual frame runs in this process.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import type { Cancel } from "../src/util/eventStream";
import { type BrowserSession, openApp } from "./browser";
import { bridge, installStandIn } from "./webBluetoothStandIn";

const FRAME_ID = "rEaLfRaMe0000000002==";
const FRAME_NAME = "Hall";
const FRAME_SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";

let session: BrowserSession | undefined;
const cancels: Cancel[] = [];
afterEach(async () => {
  for (const c of cancels.splice(0)) c();
  await session?.close();
  session = undefined;
});

const chooserLog = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __bleChooser: unknown[]; __bleRefused: number };
    return { chooser: w.__bleChooser, refused: w.__bleRefused };
  });

/** Opens the real-frames mode, pairs the frame through the sheet and the chooser, and waits for the link. */
async function pairedSession(listsGranted: boolean) {
  const frame = new VirtualFrame({ deviceId: FRAME_ID, advertisedName: FRAME_NAME, name: FRAME_NAME, battery: 71 });
  const central = new SimulatedCentral({ frames: [frame] });
  session = await openApp("/?mode=real", {
    beforeLoad: async (context) => {
      await context.addInitScript(installStandIn, { id: FRAME_ID, name: FRAME_NAME, listsGranted });
    },
  });
  const { page } = session;
  await bridge(page, central, cancels);
  await page.getByTestId("welcome-guide").getByRole("button", { name: "Add Now" }).click({ timeout: 20_000 });
  const sheet = page.getByTestId("pairing-sheet");
  await sheet.getByRole("button", { name: `Connect ${FRAME_NAME}` }).click({ timeout: 20_000 });
  await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
  await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)", { timeout: 10_000 });
  const home = page.locator("[data-testid=device-home]");
  await home.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
  await home.getByText("Battery 71%").waitFor({ timeout: 20_000 });
  return { page, home, frame, central };
}

/** The page goes away: the browser drops its links and its notification listeners with it. */
async function leavePage(central: SimulatedCentral): Promise<void> {
  for (const c of cancels.splice(0)) c();
  await central.disconnect(FRAME_ID, { queued: false });
}

/** Reloads the page. */
async function reload(page: Page, central: SimulatedCentral): Promise<void> {
  await leavePage(central);
  await page.reload();
  await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)", { timeout: 20_000 });
}

describe("real frames after a reload (Web Bluetooth stand-in)", () => {
  it("without getDevices(): the frame is offline with no failure notice; one tap opens the chooser with that frame, and picking it connects", async () => {
    const { page, home, frame, central } = await pairedSession(false);
    await reload(page, central);
    const connect = home.getByRole("button", { name: "Connect", exact: true });
    await connect.waitFor({ timeout: 20_000 });
    // The start-up connect has ended in the offer to tap: it neither asked the browser nor failed.
    expect(await home.getByText("Device disconnected").count()).toBe(1);
    expect(await page.getByText("Connection failed", { exact: false }).count()).toBe(0);
    expect(await page.getByText("Bluetooth connection exception", { exact: false }).count()).toBe(0);
    expect(await chooserLog(page)).toEqual({ chooser: [], refused: 0 });
    expect(frame.connected).toBe(false);

    await connect.click();
    await home.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await home.getByText("Battery 71%").waitFor({ timeout: 20_000 });
    expect(await chooserLog(page)).toEqual({
      chooser: [{ filters: [{ services: [FRAME_SERVICE], name: FRAME_NAME }], acceptAllDevices: false }],
      refused: 0,
    });
    expect(frame.connected).toBe(true);
  });

  it("with getDevices(): the reload reconnects the frame with no tap and no chooser", async () => {
    const { page, home, frame, central } = await pairedSession(true);
    await reload(page, central);
    await home.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await home.getByText("Battery 71%").waitFor({ timeout: 20_000 });
    expect(await chooserLog(page)).toEqual({ chooser: [], refused: 0 });
    expect(await home.getByRole("button", { name: "Connect", exact: true }).count()).toBe(0);
    expect(frame.connected).toBe(true);
  });

  it.each([
    { listsGranted: false, tap: true },
    { listsGranted: true, tap: false },
  ])(
    "an album opened straight after a reload (getDevices() $listsGranted) connects its frame, after one tap where the browser wants it",
    async ({ listsGranted, tap }) => {
      const { page, central } = await pairedSession(listsGranted);
      await leavePage(central);
      await page.goto(`${session!.baseUrl}/device/local-album/${encodeURIComponent(FRAME_ID)}`);
      await page.waitForSelector("[data-testid=local-album-page]:not(.ion-page-hidden)", { timeout: 20_000 });
      const album = page.locator("[data-testid=local-album-page]");
      if (tap) {
        const connect = album.getByRole("button", { name: "Connect", exact: true });
        await connect.waitFor({ timeout: 20_000 });
        expect(await album.getByText("Device is offline", { exact: false }).count()).toBe(1);
        expect(await page.getByText("Connection failed", { exact: false }).count()).toBe(0);
        await connect.click();
      }
      await album.getByText("Slots Used: 0 / 500").waitFor({ timeout: 30_000 });
      const log = await chooserLog(page);
      expect(log.refused).toBe(0);
      expect(log.chooser).toHaveLength(tap ? 1 : 0);
    },
  );
});
