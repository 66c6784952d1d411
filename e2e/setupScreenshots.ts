// Pictures of the first-run screens in both languages: the welcome guide, every view of the pairing
// sheet, the settings page and the web page view. The pairing views pass by on their own, so each is
// caught at its moment (the page's clock is stopped where a view would move on by itself):
//   VITE_E2E_HOOKS=true npx vite build && npx tsx e2e/setupScreenshots.ts [filter] [WxH]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { openApp } from "./browser";
import { settle } from "./screenshotStates";

interface Shot {
  readonly name: string;
  readonly path: string;
  /** Virtual frames of this shot (the browser-test build's choice) instead of the demo's. */
  readonly frames?: readonly object[];
  /** Leaves the page in the state to capture; true when it is captured at once, without settling. */
  readonly prepare?: (page: Page) => Promise<boolean | undefined>;
}

const guide = (page: Page) => page.getByTestId("welcome-guide");
const sheet = (page: Page) => page.getByTestId("pairing-sheet");
const pairingState = (page: Page, state: string) =>
  page.locator(`[data-testid=pairing-view][data-state=${state}]`).waitFor({ timeout: 15_000 });

async function addNow(page: Page): Promise<void> {
  await guide(page).locator(".setup-wide-button").click();
  await sheet(page).waitFor();
}

async function demo(page: Page, script: (demo: NonNullable<Window["mureloDemo"]>) => void): Promise<void> {
  await page.waitForFunction(() => window.mureloDemo !== undefined);
  await page.evaluate(`(${script.toString()})(window.mureloDemo)`);
}

const shots: Shot[] = [
  {
    name: "welcome-guide",
    path: "/",
    prepare: async (page) => {
      await guide(page).locator(".welcome-sheet__close").waitFor();
      return false;
    },
  },
  {
    name: "pairing-checking",
    path: "/",
    prepare: async (page) => {
      await demo(page, (d) => d.setBluetooth({ permissionDialogMs: 600_000 }));
      await addNow(page);
      await pairingState(page, "checking");
      return false;
    },
  },
  {
    name: "pairing-readiness",
    path: "/",
    prepare: async (page) => {
      await demo(page, (d) => d.setBluetooth({ permissions: "denied", adapterOn: false }));
      await addNow(page);
      await pairingState(page, "readiness");
      return false;
    },
  },
  {
    name: "pairing-readiness-half",
    path: "/",
    prepare: async (page) => {
      await demo(page, (d) => d.setBluetooth({ adapterOn: false, turnOn: "refuse" }));
      await addNow(page);
      await pairingState(page, "readiness");
      return false;
    },
  },
  {
    name: "pairing-scanning",
    path: "/",
    // A frame that advertises only once a minute: the search view stays while it is awaited.
    frames: [{ deviceId: "D3:A0:00:00:00:01", advertisedName: "Murelo-0001", advertisingIntervalMs: 60_000 }],
    prepare: async (page) => {
      await addNow(page);
      await pairingState(page, "scanning");
      await page.waitForTimeout(600);
      return true;
    },
  },
  {
    name: "pairing-found",
    path: "/",
    prepare: async (page) => {
      await addNow(page);
      await pairingState(page, "found");
      await page.getByTestId("found-device").nth(1).waitFor();
      return false;
    },
  },
  {
    name: "pairing-connecting",
    path: "/",
    prepare: async (page) => {
      await demo(page, (d) => d.setDialDelay("D3:A0:00:00:00:01", 4_000));
      await addNow(page);
      await page.getByTestId("found-device").nth(1).waitFor({ timeout: 15_000 });
      await page.locator(".found-row__connect").first().click();
      await pairingState(page, "connecting");
      await page.waitForTimeout(400);
      return true;
    },
  },
  {
    name: "pairing-succeeded",
    path: "/",
    prepare: async (page) => {
      await addNow(page);
      await page.getByTestId("found-device").nth(1).waitFor({ timeout: 15_000 });
      await page.locator(".found-row__connect").first().click();
      await pairingState(page, "succeeded");
      // The sheet closes itself 1.5 s after the success: hold the clock while the check mark grows.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50);
      await page.waitForTimeout(700);
      return true;
    },
  },
  {
    name: "pairing-failed",
    path: "/",
    prepare: async (page) => {
      await demo(page, (d) => d.setDialDelay("D3:A0:00:00:00:01", 60_000));
      await addNow(page);
      await page.getByTestId("found-device").nth(1).waitFor({ timeout: 15_000 });
      await page.locator(".found-row__connect").first().click();
      await pairingState(page, "failed");
      return false;
    },
  },
  { name: "settings", path: "/settings" },
  { name: "document-privacy", path: "/webview?asset=assets%2Fagreements%2Fprivacy_{lang}.html&title={privacy}" },
  { name: "web-blocked", path: "/webview?url=https%3A%2F%2Fmurelo.example.evil.io%2F&title=Shop" },
];

const SIZES: Record<string, { width: number; height: number }> = {
  "390x844": { width: 390, height: 844 },
  "360x640": { width: 360, height: 640 },
  "430x932": { width: 430, height: 932 },
};
const LANGUAGES = [
  { code: "zh", locale: "zh-CN", privacy: "隐私政策" },
  { code: "en", locale: "en-US", privacy: "Privacy Policy" },
];

const filter = process.argv[2] ?? "";
const sizes = process.argv[3] ? [process.argv[3]] : Object.keys(SIZES);
let failures = 0;
for (const sizeName of sizes) {
  const dir = join("screenshots", sizeName);
  mkdirSync(dir, { recursive: true });
  for (const language of LANGUAGES) {
    for (const shot of shots.filter((s) => s.name.includes(filter))) {
      const path = shot.path
        .replace("{lang}", language.code)
        .replace("{privacy}", encodeURIComponent(language.privacy));
      const session = await openApp(path, {
        viewport: SIZES[sizeName],
        locale: language.locale,
        beforeLoad: async (context) => {
          await context.clock.install();
          if (shot.frames) {
            await context.addInitScript(
              ([key, value]) => sessionStorage.setItem(key, value),
              ["murelo_e2e_frames", JSON.stringify(shot.frames)],
            );
          }
        },
      });
      const file = join(dir, `${language.code}-setup-${shot.name}.png`);
      try {
        await session.page.waitForSelector(".ion-page", { timeout: 15_000 });
        const atOnce = await shot.prepare?.(session.page);
        if (!atOnce) await settle(session.page);
        await session.page.screenshot({ path: file });
        console.log(file);
      } catch (e) {
        failures++;
        console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        await session.close();
      }
    }
  }
}
if (failures > 0) process.exitCode = 1;
