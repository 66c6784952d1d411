// The checks every screen state of the screenshot script must pass, on a small phone with a 2× screen:
// no WCAG 2.2 AA fault axe-core can find, no visible target under 44 × 44 CSS px, no picture decoded
// at fewer pixels than it is shown at, and no text cut by its box.
import type { Page } from "playwright-core";
import sharp from "sharp";
import { beforeAll, describe, expect, test } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, openApp } from "./browser";
import { accessibilityFaults, blurryPictures, clippedTexts, smallTargets } from "./pageChecks";
import { SCREENSHOT_PHOTOS, type ScreenshotState, screenshotStates, settle } from "./screenshotStates";

/** The frame's panel, the size of every picture a frame holds. */
const PANEL = { width: 400, height: 300 };

/** A fresh app in the given state. */
async function prepared(state: ScreenshotState, locale: string): Promise<BrowserSession> {
  const session = await openApp(state.path, {
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 2,
    locale,
    beforeLoad: state.clock ? (context) => context.clock.install() : undefined,
  });
  try {
    await session.page.waitForSelector(".ion-page", { timeout: 15_000 });
    await state.prepare?.(session.page);
    await settle(session.page, { clockHeld: state.clock });
    // A page pushed over another is checked once the one under it is hidden, as a user sees it.
    await session.page.waitForFunction(() =>
      [...document.querySelectorAll("ion-router-outlet")].every(
        (outlet) => outlet.querySelectorAll(":scope > .ion-page:not(.ion-page-hidden)").length <= 1,
      ),
    );
    return session;
  } catch (e) {
    await session.close();
    throw e;
  }
}

/**
 * Runs a check of the page. Where the state holds the page's clock, axe-core's own timers (a queue of
 * zero-delay steps) would never fire: the clock is moved on a millisecond at a time for as long as the
 * check runs, which fires those and leaves the app's longer waits (a connect's 5 s) pending.
 */
async function checked<T>(page: Page, clockHeld: boolean | undefined, check: () => Promise<T>): Promise<T> {
  if (!clockHeld) return check();
  let running = true;
  const result = check().finally(() => {
    running = false;
  });
  while (running) await page.clock.runFor(1);
  return result;
}

export function checkEveryScreenState(locale: string): void {
  let fullSizes: { width: number; height: number }[] = [];
  beforeAll(async () => {
    const photos = await Promise.all(SCREENSHOT_PHOTOS.map((name) => sharp(committedPhotoPath(name)).metadata()));
    fullSizes = [PANEL, ...photos.map((m) => ({ width: m.width ?? 0, height: m.height ?? 0 }))];
  });

  describe(`every screen state in ${locale}`, () => {
    // A preparation that waits up to 30 s for the demo's pictures, and the checks, fit in this limit.
    test.each(screenshotStates)(
      "$name",
      async (state) => {
        const session = await prepared(state, locale);
        try {
          const faults = {
            accessibility: await checked(session.page, state.clock, () =>
              accessibilityFaults(session.page, { inPageOnly: state.clock === true }),
            ),
            targets: await smallTargets(session.page),
            sharpness: await blurryPictures(session.page, fullSizes),
            clippedText: await clippedTexts(session.page),
          };
          expect(faults).toEqual({ accessibility: [], targets: [], sharpness: [], clippedText: [] });
        } finally {
          await session.close();
        }
      },
      150_000,
    );
  });
}
