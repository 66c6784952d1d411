// The device tab in Chromium at 390 × 844 against virtual frames and the local firmware service:
// carousel swipes, the frame list, rename, settings, firmware update and delete, as a user does them.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { E2eFrameOptions } from "../src/app/e2eFrames";
import { SETTLE_MS } from "../src/screens/device/carouselPages";
import { type DeviceApp, type DevicePage, QUICK, startDeviceApp } from "./deviceApp";

/**
 * Tests mostly pair these as [B, A]. The last one paired is the current frame, so the app then
 * opens on A, with B left to swipe to, pick from the list or fall back to.
 */
const A = "D3:A0:00:00:00:0A";
const B = "D3:A0:00:00:00:0B";
/**
 * The two frames differ in each value the tests read, so a reading shown for the wrong frame is
 * caught. Hardware H1 gets the optional release 1.1.0 and H2 the required 2.0.1 from the
 * catalogue. A change to a name, battery level or version here also means changing the texts
 * asserted below.
 */
const FRAMES = [
  {
    deviceId: A,
    name: "Kitchen",
    serial: "MRL001B",
    battery: 64,
    hwVersion: "H1",
    swVersion: "1.0.0",
    config: { refreshTime: 7200, iceboxSwitch: false },
    ...QUICK,
  },
  {
    deviceId: B,
    name: "Hallway",
    serial: "MRL002R",
    battery: 18,
    hwVersion: "H2",
    swVersion: "2.0.0",
    config: { refreshTime: 3600, iceboxSwitch: true },
    ...QUICK,
  },
];

/**
 * One build, preview server and firmware service shared by all the tests; what belongs to a single
 * test lives in its own browser session.
 */
let app: DeviceApp;
/**
 * Set by openHome or by a test that calls app.open itself, and null between tests. A browser
 * opened without being stored here would not be closed after the test.
 */
let session: DevicePage | null = null;

// The set-up runs a full production build, hence a limit of two minutes.
beforeAll(async () => {
  app = await startDeviceApp();
}, 120_000);
afterEach(async () => {
  if (session) {
    // Only lines that start with "pageerror" fail a test; other console output is let through. The
    // check comes after the close and the reset to null, so a failed expectation can't leave a
    // browser running or hand an old session to the next test.
    const errors = session.consoleLines.filter((l) => l.startsWith("pageerror"));
    await session.close();
    session = null;
    expect(errors).toEqual([]);
  }
});
afterAll(async () => {
  // If the set-up failed, app was never assigned; the optional call keeps that first error from
  // being followed by a second one here.
  await app?.close();
});

type Sim = NonNullable<Window["mureloSim"]>;
type SimFrame = ReturnType<Sim["frame"]>;

/**
 * The result is a copy serialised out of the page, so it doesn't follow later changes; call again
 * for a fresh reading. It needs a loaded page that has the simulation hook.
 */
function sim(page: Page, id: string): Promise<SimFrame> {
  return page.evaluate((deviceId) => window.mureloSim!.frame(deviceId), id);
}

/**
 * Polls from the test process and measures the timeout with that process's own clock, so a paused
 * page clock doesn't stretch it. Returns the very snapshot that satisfied `done`, which lets a
 * caller check its other fields without a second read.
 */
async function waitForSim(page: Page, id: string, done: (f: SimFrame) => boolean, timeout = 20_000): Promise<SimFrame> {
  const start = Date.now();
  for (;;) {
    const f = await sim(page, id);
    if (done(f)) return f;
    // Checked after the reading, so at least one reading is made whatever the timeout, and the
    // message shows the last state seen.
    if (Date.now() - start > timeout)
      throw new Error(`virtual frame ${id} never reached the expected state: ${JSON.stringify(f)}`);
    await page.waitForTimeout(100);
  }
}

/** Opens the device tab with `paired` paired (the last one current) and waits until it is connected. */
async function openHome(
  paired: readonly string[],
  frames: readonly E2eFrameOptions[] = FRAMES,
  options: { readonly clock?: boolean } = {},
): Promise<Page> {
  // app.open loads the root page first and writes the pairings through the storage hook there. The
  // session is stored before anything else can fail, so the clean-up after the test still finds
  // it.
  session = await app.open(frames, { paired, clock: options.clock });
  const { page } = session;
  // A fresh load, so the app starts with the pairings already stored. The frames are not seeded
  // again, as their session storage key is already present.
  await page.goto(`${app.baseUrl}/device`);
  await connected(page);
  return page;
}

async function connected(page: Page): Promise<void> {
  // The exact match matters: a loose one ignores case and accepts part of a text, so "Device
  // disconnected" would count as connected.
  await page.getByRole("status").getByText("Connected", { exact: true }).waitFor({ timeout: 20_000 });
}

function title(page: Page) {
  return page.locator("ion-toolbar.device-home__bar ion-title");
}

/** The app bar shows `name` (the status fetch may still be on its way when the link is up). */
async function expectTitle(page: Page, name: string): Promise<void> {
  await title(page).getByText(name, { exact: true }).waitFor({ timeout: 10_000 });
}

/** A quick horizontal drag on the carousel, right to left for the next frame. */
async function swipe(page: Page, direction: "next" | "previous"): Promise<void> {
  // Returns as soon as the button is released, without waiting for the carousel to settle; callers
  // wait for the outcome or move the page's clock themselves.
  const box = await page.locator(".frame-carousel").boundingBox();
  if (!box) throw new Error("no carousel");
  const y = box.y + box.height / 2;
  // The drag covers 60% of the width. On a carousel 390 wide starting at x = 0, "next" runs from
  // 312 to 78 and "previous" from 78 to 312.
  const from = direction === "next" ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = direction === "next" ? box.x + box.width * 0.2 : box.x + box.width * 0.8;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // A stop halfway gives the carousel a movement to follow before the end point, instead of a
  // single jump.
  await page.mouse.move((from + to) / 2, y);
  await page.mouse.move(to, y);
  await page.mouse.up();
}

/**
 * Needs a connected frame on the device tab. Waiting for the interval row means that the sheet's
 * content is there when this returns.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Device Info" }).click();
  await page.getByText("Auto Refresh Interval").waitFor();
}

/** Resolves once the next notice is fully in place. */
function nextNoticeShown(page: Page): Promise<unknown> {
  // Call this before the action that raises the notice and await it afterwards. Awaiting it first
  // would hang, and calling it late could miss the event. The listener serves one notice, so each
  // further notice needs a new call.
  return page.evaluate(
    () => new Promise((resolve) => document.addEventListener("ionToastDidPresent", resolve, { once: true })),
  );
}

/** The notice showing `text` overlaps none of the settings sheet's controls, the Firmware Update button first. */
async function expectNoticeClearOfSheetControls(page: Page, text: string): Promise<void> {
  // Everything is measured in a single pass inside the page, so the notice and the controls are
  // compared at the same moment. The text goes in as an argument because the function can't see
  // the test's variables.
  const found = await page.evaluate((wanted) => {
    const toast = [...document.querySelectorAll("ion-toast")].find((t) =>
      (t as HTMLElement & { message?: string }).message?.includes(wanted),
    );
    // The toast's visible box sits in its shadow root; the host element's own rectangle is not
    // what is measured.
    const bar = toast?.shadowRoot?.querySelector(".toast-wrapper")?.getBoundingClientRect();
    // The interval picker is a modal too, so it is excluded by class; otherwise its controls could
    // be measured instead of the sheet's.
    const sheet = document.querySelector("ion-modal.device-sheet.show-modal:not(.interval-picker)");
    if (!bar || !sheet) return null;
    const controls = [...sheet.querySelectorAll("button, ion-button, ion-toggle")]
      .map((el) => ({
        name: el.textContent?.trim() || el.getAttribute("aria-label") || el.tagName,
        r: el.getBoundingClientRect(),
      }))
      .filter(({ r }) => r.width > 0 && r.height > 0);
    // Two rectangles overlap when each starts before the other ends, on both axes. The comparisons
    // are strict, so touching edges pass: with a notice starting at y = 700, a button ending at
    // 700 is clear and one ending at 701 is covered.
    const covered = controls
      .filter(({ r }) => r.top < bar.bottom && r.bottom > bar.top && r.left < bar.right && r.right > bar.left)
      .map(({ name }) => name);
    // Guards against an empty success: if no controls were found, the covered list would be empty
    // as well.
    const firmware = controls.find(({ name }) => name === "Firmware Update");
    return { covered, hasFirmware: firmware !== undefined, onScreen: bar.top >= 0 && bar.bottom <= window.innerHeight };
  }, text);
  // Null means that the notice or the sheet was not there to measure, which must fail rather than
  // pass as "nothing covered".
  expect(found).not.toBeNull();
  expect(found!.hasFirmware).toBe(true);
  expect(found!.onScreen).toBe(true);
  expect(found!.covered).toEqual([]);
}

describe("device home", () => {
  it("connects only the frame the user settles on after quick swipes", async () => {
    const page = await openHome([B, A], FRAMES, { clock: true });
    await expectTitle(page, "Kitchen");

    // A → B → A within the settle time: nothing changes, B is never selected or connected. The page's
    // clock stands still during the two swipes, so they land well within the settle time however slow
    // the machine, and then moves past it.
    await page.evaluate(() => {
      // Records each page the carousel stands on, to see that the swipes really moved it.
      const w = window as unknown as { pagesShown: number[] };
      w.pagesShown = [];
      const active = () =>
        Number(document.querySelector(".frame-carousel .swiper-slide-active")?.getAttribute("data-swiper-slide-index"));
      new MutationObserver(() => {
        const p = active();
        // One swipe can change classes many times, so a page is recorded only when it differs from
        // the last one recorded.
        if (w.pagesShown[w.pagesShown.length - 1] !== p) w.pagesShown.push(p);
      }).observe(document.querySelector(".frame-carousel") as Node, {
        subtree: true,
        attributes: true,
        attributeFilter: ["class"],
      });
    });
    // Taken before the swipes, so the later comparison also reveals a query made to B in between,
    // which a final look at `connected` alone could miss.
    const before = (await sim(page, B)).infoQueries;
    // The target must lie ahead of the page's clock, as Playwright doesn't pause at a past time;
    // the extra second leaves room for the call itself.
    await page.clock.pauseAt(Date.now() + 1_000);
    await swipe(page, "next");
    await swipe(page, "previous");
    // Three settle times, so a selection still pending from either swipe would have fired by now.
    await page.clock.runFor(SETTLE_MS * 3);
    const pages = await page.evaluate(() => (window as unknown as { pagesShown: number[] }).pagesShown);
    expect(pages.length).toBeGreaterThanOrEqual(2);
    // The last recorded page must be one lower than the page before it, for example 2 then 1. This
    // proves that the second swipe undid the first, so the checks below aren't passing on a
    // carousel that stood still.
    expect(pages[pages.length - 1]).toBe(pages[pages.length - 2] - 1);
    await page.clock.resume();
    expect((await sim(page, B)).infoQueries).toBe(before);
    expect((await sim(page, B)).connected).toBe(false);
    expect((await sim(page, A)).connected).toBe(true);
    await expectTitle(page, "Kitchen");

    // Settling on B connects it and shows its status.
    await swipe(page, "next");
    await waitForSim(page, B, (f) => f.connected);
    await connected(page);
    await expectTitle(page, "Hallway");
    await page.getByText("18%", { exact: true }).waitFor();
    expect((await sim(page, A)).connected).toBe(false);
  });

  // Opens the session directly because openHome takes no preferences. The stored name's key holds
  // the frame id in lower case, while the ids here are in upper case.
  it("while the carousel settles, names the frame swiped to with a neutral status and none of the other's readings", async () => {
    // Hallway was paired earlier, so its name is known here before it connects.
    session = await app.open(FRAMES, {
      paired: [B, A],
      clock: true,
      preferences: { [`murelo_device_name_${B.toLowerCase()}`]: "Hallway" },
    });
    const { page } = session;
    await page.goto(`${app.baseUrl}/device`);
    await connected(page);
    await expectTitle(page, "Kitchen");
    const status = page.locator("[data-testid=device-home] .device-home__status");
    // Seen first, so that its absence later means it was removed and not that it had yet to
    // arrive.
    await status.getByText("64%", { exact: true }).waitFor();
    await page.clock.pauseAt(Date.now() + 1_000);
    await swipe(page, "next");
    // Half the settle time: the carousel already shows Hallway, but the switch is still pending.
    await page.clock.runFor(SETTLE_MS / 2);
    await expectTitle(page, "Hallway");
    await status.getByText("Switching device...").waitFor();
    // These counts are read once, without waiting. They are meaningful because the neutral status
    // has already been waited for.
    expect(await status.getByText("64%", { exact: true }).count()).toBe(0);
    expect(await status.getByText("Connected", { exact: true }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Manage Images" }).count()).toBe(0);
    await page.clock.resume();
    await status.getByText("18%", { exact: true }).waitFor({ timeout: 20_000 });
  });

  it("switches frames from the frame list", async () => {
    const page = await openHome([B, A]);
    await page.getByRole("button", { name: "Switch Device" }).click();
    await page.getByText("My Murelo Devices").waitFor();
    await page.getByRole("button", { name: /Kitchen \(Current device\)/ }).waitFor();
    // No name is stored for B here, so its entry reads just "Murelo". The exact match keeps "Add
    // New Murelo" out.
    await page.getByRole("button", { name: "Murelo", exact: true }).click();
    await waitForSim(page, B, (f) => f.connected);
    await connected(page);
    await expectTitle(page, "Hallway");
  });

  it("a frame that refuses the dial: the notice, the offline card to reconnect, and the other frame let go", async () => {
    // Copies B with a radio that refuses, leaving the shared FRAMES unchanged for the other tests.
    const refusing = FRAMES.map((f) => (f.deviceId === B ? { ...f, radio: { dial: "refuse" as const } } : f));
    const page = await openHome([B, A], refusing);
    await page.getByRole("button", { name: "Switch Device" }).click();
    await page.getByRole("button", { name: "Murelo", exact: true }).click();

    await page.getByText("Connection failed, please make sure the device is on and within Bluetooth range").waitFor();
    await page.getByRole("status").getByText("Device disconnected", { exact: true }).waitFor();
    const card = page.locator(".offline-card");
    await card.getByText("Add local images to Murelo").waitFor();
    await card.getByText("Long-press the Murelo button to wake it", { exact: false }).waitFor();
    expect(await card.getByText("Connecting to device...").count()).toBe(0);
    // The frame left behind is released even though the new connection failed, so neither one is
    // connected.
    expect((await sim(page, A)).connected).toBe(false);
    expect((await sim(page, B)).connected).toBe(false);
  });

  it("adds a third frame from the frame list through the pairing sheet", async () => {
    const C = "D3:A0:00:00:00:0C";
    const third = { deviceId: C, name: "Porch", serial: "MRL003N", hwVersion: "H1", swVersion: "1.0.0", ...QUICK };
    const page = await openHome([B, A], [...FRAMES, third]);
    await page.getByRole("button", { name: "Switch Device" }).click();
    await page.getByRole("button", { name: "Add New Murelo" }).click();
    const sheet = page.getByTestId("pairing-sheet");
    // The button's name ends in the last four digits of the frame's id: ...00:0C gives 000C.
    await sheet.getByRole("button", { name: "Connect Murelo-000C" }).click({ timeout: 20_000 });
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
    // Nothing is tapped here: the sheet has to close by itself after the success message.
    await sheet.waitFor({ state: "hidden", timeout: 10_000 });
    await waitForSim(page, C, (f) => f.connected);
    await connected(page);
    await expectTitle(page, "Porch");
    const stored = await page.evaluate(() => {
      const store = window.mureloStorage!.localStore();
      return { paired: store.pairedFrameIds(), current: store.currentFrameId() };
    });
    // The new frame is appended after the existing pairings and becomes the current one.
    expect(stored).toEqual({ paired: [B, A, C], current: C });
    await page.getByRole("button", { name: "Switch Device" }).click();
    await page.getByRole("button", { name: /Porch \(Current device\)/ }).waitFor();
    await expect(page.locator(".frame-tile").count()).resolves.toBe(3);
  });

  it("renames the frame, and the new name survives a reload", async () => {
    const page = await openHome([A]);
    await page.getByRole("button", { name: /Rename Device/ }).click();
    const field = page.getByRole("textbox", { name: "Please enter a new device name" });
    await field.fill("   ");
    await page.getByRole("button", { name: "OK" }).click();
    // A blank name does nothing: the dialog stays.
    await expect(field.isVisible()).resolves.toBe(true);
    await field.fill("Pantry");
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByText("Device name updated successfully").waitFor();
    await expectTitle(page, "Pantry");
    // Read from the virtual frame, so the name must have reached the device and not just the app's
    // title.
    expect((await sim(page, A)).name).toBe("Pantry");

    await page.reload();
    await connected(page);
    await expectTitle(page, "Pantry");
  });
});

describe("device settings", () => {
  it("changes the refresh interval and the door switch on the frame", async () => {
    const page = await openHome([A]);
    await openSettings(page);
    // The frame starts with 7200 seconds, shown as 2 hours; 3 hours is 3 × 3600 = 10,800, the
    // value awaited below.
    await page.getByRole("button", { name: /Auto Refresh Interval Every 2 hrs/ }).click();
    await page.getByText("Select Refresh Interval").waitFor();
    await page.getByRole("button", { name: "Every 3 hrs" }).click();
    // The column scrolls to the option and then reports it; OK takes what it reported.
    await page.waitForFunction(
      () =>
        (document.querySelector(".interval-picker ion-picker-column") as { value?: unknown } | null)?.value === 10_800,
    );
    await page.locator(".interval-picker__action--ok").click();
    await page.getByText("Device configuration saved successfully").waitFor();
    await waitForSim(page, A, (f) => f.config.refreshTime === 10_800);
    await page.getByRole("button", { name: /Every 3 hrs/ }).waitFor();

    await page.getByRole("switch", { name: "Open-door Refresh" }).click();
    const f = await waitForSim(page, A, (x) => x.config.iceboxSwitch);
    // The other value is the frame's own, not a default.
    expect(f.config).toEqual({ refreshTime: 10_800, iceboxSwitch: true });
    // The frame takes the value in while the write is carried; the switch follows the acknowledgement.
    await page.getByRole("switch", { name: "Open-door Refresh", checked: true }).waitFor();
    await expect(page.getByText(/HW Version H1 - FW Version 1\.0\.0 - SN MRL001B/).isVisible()).resolves.toBe(true);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ])("a notice over the sheet covers none of its controls ($width × $height)", async (viewport) => {
    // Opened directly because openHome has no viewport option.
    session = await app.open(FRAMES, { paired: [A], viewport });
    const page = session.page;
    await page.goto(`${app.baseUrl}/device`);
    await connected(page);
    await openSettings(page);
    await page.getByRole("button", { name: /Auto Refresh Interval Every 2 hrs/ }).click();
    await page.getByText("Select Refresh Interval").waitFor();
    await page.getByRole("button", { name: "Every 3 hrs" }).click();
    await page.waitForFunction(
      () =>
        (document.querySelector(".interval-picker ion-picker-column") as { value?: unknown } | null)?.value === 10_800,
    );
    // Listening starts before OK is tapped, so a notice that appears quickly isn't missed.
    let shown = nextNoticeShown(page);
    await page.locator(".interval-picker__action--ok").click();
    await shown;
    await expectNoticeClearOfSheetControls(page, "Device configuration saved successfully");

    shown = nextNoticeShown(page);
    await page.getByRole("button", { name: "About open-door refresh" }).click();
    await shown;
    await expectNoticeClearOfSheetControls(page, "Refreshes screen content");
  });

  it("a notice showing when the sheet opens moves clear of the sheet's controls", async () => {
    session = await app.open(FRAMES, { paired: [A], viewport: { width: 360, height: 640 } });
    const page = session.page;
    await page.goto(`${app.baseUrl}/device`);
    await connected(page);
    // This first wait ends with the notice in place while no sheet is open, which is the starting
    // point the test needs.
    let shown = nextNoticeShown(page);
    await page.evaluate(() => window.mureloShell!.showNotice("Device not connected"));
    await shown;
    // Placed again once the sheet is up, for the rest of its time.
    shown = nextNoticeShown(page);
    await openSettings(page);
    await shown;
    await expectNoticeClearOfSheetControls(page, "Device not connected");
  });

  it("Escape while a notice shows closes the notice and leaves the sheet; the next Escape closes the sheet", async () => {
    const page = await openHome([A], FRAMES, { clock: true });
    await openSettings(page);
    const shown = nextNoticeShown(page);
    await page.getByRole("button", { name: "About open-door refresh" }).click();
    await shown;
    const sheet = page.locator("ion-modal.device-sheet.show-modal");
    // The clock stands still: the notice cannot end by its own 4 s meanwhile.
    await page.clock.pauseAt(Date.now() + 1_000);
    // Registered while the clock stands still and before the key press, so the closing can't slip
    // past it.
    const dismissed = page.evaluate(
      () => new Promise((resolve) => document.addEventListener("ionToastDidDismiss", resolve, { once: true })),
    );

    await page.keyboard.press("Escape");
    // The paused clock has to be moved on for the closing to finish. One second, on top of the
    // second or less skipped when pausing, stays well under the notice's 4 s, so Escape must be
    // what closed it.
    await page.clock.runFor(1_000);
    await dismissed;
    expect(await sheet.count()).toBe(1);
    expect(await page.getByText("Auto Refresh Interval").isVisible()).toBe(true);

    await page.keyboard.press("Escape");
    await page.clock.runFor(1_000);
    // The locator includes the show-modal class, so this also resolves when the sheet merely stops
    // being shown.
    await sheet.waitFor({ state: "detached" });
    await page.clock.resume();
  });

  it("updates the firmware end to end", async () => {
    const page = await openHome([A]);
    await openSettings(page);
    await page.getByRole("button", { name: "Firmware Update" }).click();
    // The version and size come from the catalogue's H1 release: 48 × 1024 bytes appear as 48.00
    // KB.
    await page.getByText("New version 1.1.0 available").waitFor({ timeout: 20_000 });
    await expect(page.getByText("Current version: 1.0.0").isVisible()).resolves.toBe(true);
    await expect(page.getByText("Size: 48.00 KB").isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Later" }).isVisible()).resolves.toBe(true);
    await page.getByRole("button", { name: "Update now" }).click();
    // The progress moves: some percent short of 100 shows while the firmware goes to the frame.
    await page.getByText("Safely updating device firmware...").waitFor({ timeout: 20_000 });
    const bar = page.getByRole("progressbar");
    // Without a progress bar the value is NaN, and without the attribute it is 0; neither passes,
    // so the wait goes on until a real percentage shows.
    await page.waitForFunction(() => {
      const el = document.querySelector('[role="progressbar"]');
      const v = Number(el?.getAttribute("aria-valuenow"));
      return v > 0 && v < 100;
    });
    await expect(bar.count()).resolves.toBe(1);
    await page.getByText("Update completed").waitFor({ timeout: 60_000 });
    // The dialog's message isn't enough: the virtual frame itself must report the new version.
    await waitForSim(page, A, (f) => f.swVersion === "1.1.0");
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByText("Update completed").waitFor({ state: "detached" });
  });

  it("offers only Update now for a required update", async () => {
    // B has hardware H2, whose release in the catalogue is marked as forced.
    const page = await openHome([B]);
    await openSettings(page);
    await page.getByRole("button", { name: "Firmware Update" }).click();
    await page.getByText("New version 2.0.1 available").waitFor({ timeout: 20_000 });
    await page.getByText("This is a required update. Please update now.").waitFor();
    // Comparing the full list of buttons also proves that "Later" is absent.
    const buttons = await page.locator(".firmware-dialog__buttons ion-button").allTextContents();
    expect(buttons.map((b) => b.trim())).toEqual(["Update now"]);
  });

  it("deletes a frame and lands on the remaining one, then the last one and shows the no-frame view", async () => {
    const page = await openHome([B, A]);
    await openSettings(page);
    await page.getByRole("button", { name: "Delete Device" }).click();
    await page.getByText("Are you sure you want to delete this device?", { exact: false }).waitFor();
    // The OK that deletes looks unlike Cancel: it alone is in the danger colour.
    const colour = (name: string) =>
      page.getByRole("button", { name, exact: true }).evaluate((el) => getComputedStyle(el).color);
    // Lets the browser resolve a theme variable to a computed colour, in the same form that
    // `colour` reads from a button. The probe has to be in the document for the variable to
    // resolve, and it is removed straight after.
    const themed = (variable: string) =>
      page.evaluate((v) => {
        const probe = document.createElement("span");
        probe.style.color = `var(${v})`;
        document.body.append(probe);
        const value = getComputedStyle(probe).color;
        probe.remove();
        return value;
      }, variable);
    expect(await colour("OK")).toBe(await themed("--ion-color-danger"));
    // Cancel is plain text, not the brand red that reads as a second red button.
    for (const red of ["--ion-color-danger", "--ion-color-primary"])
      expect(await colour("Cancel")).not.toBe(await themed(red));
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByText("Device deleted successfully").waitFor();
    // Deleting the current frame makes the app connect to the remaining one without a tap.
    await waitForSim(page, B, (f) => f.connected);
    await connected(page);
    await expectTitle(page, "Hallway");

    await openSettings(page);
    await page.getByRole("button", { name: "Delete Device" }).click();
    await page.getByRole("button", { name: "OK" }).click();
    await page.getByText("Device deleted successfully").waitFor();
    await page.getByText("No Murelo device bound yet").waitFor();
    // Checks the stored pairings as well as the view, since a leftover id would bring the frame
    // back at the next start.
    const paired = await page.evaluate(() => window.mureloStorage!.localStore().pairedFrameIds());
    expect(paired).toEqual([]);
  });
});
