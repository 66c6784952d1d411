// The app is bundled with only the Ionic components it uses. This checks, on a page built with the
// same settings, that every kind of overlay the screens use still opens and answers, that icons draw,
// and that a pushed page runs Ionic's transition and goes back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ionicByUse } from "../scripts/ionicByUse";
import { ionicTreeshake } from "../vite.config";
import { type BrowserSession, openApp, productionBuild } from "./browser";

const LAB_DIST = mkdtempSync(join(tmpdir(), "murelo-overlay-lab-"));

/** Builds the overlay lab as the app is built: the same Ionic bundling, nothing else of the app. */
async function buildLab(): Promise<void> {
  await productionBuild({
    configFile: false,
    root: resolve("e2e/overlayLab"),
    logLevel: "warn",
    plugins: [ionicByUse(), react()],
    build: {
      target: "es2022",
      outDir: LAB_DIST,
      emptyOutDir: true,
      // One test page holding every overlay at once, never shipped: its size says nothing.
      chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
      rolldownOptions: { treeshake: ionicTreeshake },
    },
  });
}

describe("Ionic components under the app's bundling", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    await buildLab();
    session = await openApp("/", { distDir: LAB_DIST });
    await session.page.getByText("Overlays").waitFor();
  });
  afterAll(async () => {
    await session?.close();
    rmSync(LAB_DIST, { recursive: true, force: true });
  });

  it("draws icons, a spinner and a working toggle", async () => {
    const { page } = session;
    // The icon draws its SVG into its shadow root some time after the element appears, hence the
    // polling rather than a single check.
    const iconDrawn = await page.waitForFunction(
      () => document.querySelector("[data-testid=icon]")?.shadowRoot?.querySelector("svg") != null,
    );
    expect(await iconDrawn.jsonValue()).toBe(true);
    // A custom element left out of the bundle is never registered, and `get` then returns
    // undefined.
    expect(await page.evaluate(() => customElements.get("ion-spinner") !== undefined)).toBe(true);
    await page.getByRole("switch").click();
    await page.getByTestId("toggled").filter({ hasText: "true" }).waitFor();
  });

  it("draws a list of items with a label, a note and a working checkbox", async () => {
    const { page } = session;
    for (const tag of ["ion-list", "ion-list-header", "ion-item", "ion-label", "ion-note"]) {
      // An element whose component never registered stays undefined: unstyled, with no shadow parts.
      const upgraded = await page.waitForFunction(
        (name) => document.querySelector(name)?.matches(":defined") === true,
        tag,
      );
      // The tag is passed as the message so that a failure names the component.
      expect(await upgraded.jsonValue(), tag).toBe(true);
    }
    await page.getByRole("checkbox", { name: "Keep" }).click();
    await page.getByTestId("ticked").filter({ hasText: "true" }).waitFor();
  });

  it("opens a sheet with a wheel picker, and closes it", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Open sheet" }).click();
    // Ionic puts the `show-modal` class on a modal that is being presented, so this does not match
    // one that is merely in the document.
    await page.locator("ion-modal.show-modal").getByText("Sheet content").waitFor();
    await page.locator("ion-picker-column-option", { hasText: "4 h" }).click();
    // The page starts with 2, so a 4 here can only come from the wheel's change event.
    await page.getByTestId("picked").filter({ hasText: "4" }).waitFor();
    await page.getByRole("button", { name: "Close sheet" }).click();
    // The sheet must be gone before the next test, or it would cover the buttons that test clicks.
    await page.locator("ion-modal").waitFor({ state: "hidden" });
  });

  it("shows a toast", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Show toast" }).click();
    await page.locator("ion-toast").getByText("Toast shown").waitFor();
  });

  it("opens an alert with an input and hands its value over", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Open alert" }).click();
    const alert = page.getByRole("alertdialog", { name: "Rename" });
    await alert.waitFor();
    await page.getByPlaceholder("Name").fill("Kitchen");
    // Scoped to the alert's own element, and clicked only after the text is filled in, since the
    // handler receives the value at that moment.
    await page.locator("ion-alert").getByRole("button", { name: "OK" }).click();
    await page.getByTestId("alert-result").filter({ hasText: "Kitchen" }).waitFor();
  });

  it("pushes a page with a transition and goes back", async () => {
    const { page } = session;
    await page.getByRole("button", { name: "Push page" }).click();
    // The transition is brief, so the page is polled on every animation frame; a slower interval
    // could miss it.
    const animated = await page.waitForFunction(() => document.getAnimations().length > 0, null, { polling: "raf" });
    expect(await animated.jsonValue()).toBe(true);
    // Both pages stay in the document during navigation, and Ionic marks the covered one with
    // `ion-page-hidden`. Excluding that class is what tells the page in front from the one behind.
    await page.locator("[data-testid=second]:not(.ion-page-hidden)").getByText("Second").waitFor();
    await page.getByRole("button", { name: "Back" }).locator("visible=true").click();
    await page.locator("[data-testid=start]:not(.ion-page-hidden)").waitFor();
    // The session is shared, so this also catches page errors raised during the earlier tests.
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
