// The named states the screenshot script captures, each in both languages and at three phone sizes.
// A screen adds its states here: a name, the location to open, and what to do before the picture
// (taps, a paired frame…). Keep each state independent: every one starts from a fresh profile.
import type { Page } from "playwright-core";

export interface ScreenshotState {
  /** File name part: "gallery-home" gives zh-gallery-home.png and en-gallery-home.png. */
  readonly name: string;
  readonly path: string;
  /** Runs after the app has shown its first page; leaves the page in the state to capture. */
  readonly prepare?: (page: Page) => Promise<void>;
}

/** Stores a paired, current frame and reloads, as after a pairing. */
export async function withCurrentFrame(page: Page, frameId = "D3:A0:00:00:00:01"): Promise<void> {
  await page.waitForFunction(() => window.mureloStorage !== undefined);
  await page.evaluate(async (id) => {
    await window.mureloStorage!.localStore().addPairedFrame(id);
  }, frameId);
  await page.reload();
  await page.waitForSelector("ion-tab-bar");
}

/** Waits for the screens' chunks, Ionic's page transitions and overlay animations to settle. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState("networkidle");
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export const screenshotStates: ScreenshotState[] = [
  { name: "gallery-home", path: "/" },
  {
    name: "device-home",
    path: "/",
    prepare: async (page) => {
      await withCurrentFrame(page);
      await page.locator("ion-tab-button").nth(1).click();
      await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
    },
  },
  { name: "settings", path: "/settings" },
  {
    name: "language-sheet",
    path: "/settings",
    prepare: async (page) => {
      await page.locator("[data-testid=settings-page] ion-item").first().click();
      await page.waitForSelector("ion-modal.murelo-sheet.show-modal");
    },
  },
  { name: "webview-title", path: "/webview?asset=assets%2Fagreements%2Fprivacy.html&title=Terms%20%26%20Privacy" },
  { name: "not-found", path: "/no-such-page" },
  { name: "empty-pairing", path: "/pairing" },
  {
    name: "notice",
    path: "/",
    prepare: async (page) => {
      await page.waitForFunction(() => window.mureloShell !== undefined);
      await page.evaluate(() => window.mureloShell!.showNotice("设备未连接 / Device not connected"));
      await page.waitForSelector("ion-toast.murelo-notice");
    },
  },
];
