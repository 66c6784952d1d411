// Screenshots of the device screens in Chinese and English at a 390 × 844, a small 360 × 640 and a tall
// 430 × 932 phone, into screenshots/device/ (not kept in git), against virtual frames and the local
// firmware service: the home online and offline, the frame list, the settings sheet with the battery
// chart, the interval wheel, the rename dialog and each phase of the firmware dialog.
//   npx tsx e2e/deviceScreenshots.ts [name filter] [--all-sizes]
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { encodeHistory } from "../src/state/batteryHistory";
import type { FirmwareServiceFault } from "../tools/firmware-service/firmwareService";
import { type DevicePage, QUICK, startDeviceApp } from "./deviceApp";

const A = "D3:A0:00:00:00:2A";
const B = "D3:A0:00:00:00:2B";
/**
 * No virtual frame carries this address: `frames` builds only A and B. Pairing it gives the home a
 * device that never answers, which the offline shot needs.
 */
const GONE = "D3:A0:00:00:00:2F";
const SLOW = { writeLatencyMs: 2, notificationLatencyMs: 6, notificationIntervalMs: 1, advertisingIntervalMs: 100 };

/** A 400 × 300 panel picture of horizontal bands (0 black, 1 white, 2 yellow, 3 red). */
function bands(colours: readonly number[]): number[] {
  // One byte holds four 2-bit pixels, so 100 bytes make a row of 400 and 300 rows make 30,000
  // bytes. Multiplying by 0x55 repeats a colour in all four pixels: 2 becomes 0xAA, 3 becomes
  // 0xFF. With four colours, row 74 still falls in band 0 and row 75 starts band 1.
  const out: number[] = [];
  for (let row = 0; row < 300; row++)
    out.push(...new Array(100).fill(colours[Math.floor((row * colours.length) / 300)] * 0x55));
  return out;
}

/**
 * Builds new objects on each call, so every shot starts from the same two frames. `sw` changes
 * only A's firmware version; B stays at 2.0.0.
 */
const frames = (sw = "1.0.0") => [
  {
    deviceId: A,
    name: "Kitchen",
    serial: "MRL001B",
    battery: 86,
    hwVersion: "H1",
    swVersion: sw,
    config: { refreshTime: 7200, iceboxSwitch: true },
    displayState: { contentType: 2, activeImageId: 2, isIdle: true },
    slots: { 1: bands([3, 1]), 2: bands([0, 2, 1, 3]), 4: bands([2, 3]) },
    ...SLOW,
  },
  { deviceId: B, name: "Hallway", serial: "MRL002R", battery: 18, hwVersion: "H2", swVersion: "2.0.0", ...QUICK },
];

// Three weeks of readings falling two points a day, then a week since a recharge.
const HOUR = 3_600_000;
const now = Date.now();
/**
 * Readings come every four hours. The first run goes from 96 down to 54 and ends four hours before
 * the second starts at 100. That one ends at 86, the battery level `frames` gives A, so chart and
 * current reading agree.
 */
const history = [
  ...Array.from({ length: 21 * 6 }, (_, i) => ({
    at: now - 28 * 24 * HOUR + i * 4 * HOUR,
    level: Math.round(96 - (i * 4 * 2) / 24),
    refreshTime: 7200,
  })),
  ...Array.from({ length: 7 * 6 }, (_, i) => ({
    at: now - 7 * 24 * HOUR + i * 4 * HOUR,
    level: Math.round(100 - (i * 4 * 2) / 24),
    refreshTime: 7200,
  })),
].map((r) => ({ ...r, at: Math.floor(r.at / 60_000) * 60_000 }));
/**
 * Only A has a stored history, under its address in lower case. B is left without one for the
 * first-reading shot.
 */
const PREFERENCES = { [`murelo_battery_history_${A.toLowerCase()}`]: encodeHistory(history) };

interface Shot {
  /**
   * Becomes part of the PNG's file name and is what the command line filter is matched against.
   */
  readonly name: string;
  readonly paired: readonly string[];
  /**
   * Firmware version of frame A; when left out, the default in `frames` (1.0.0) applies.
   */
  readonly sw?: string;
  /** Fault modes of the firmware service while the shot is taken. */
  readonly faults?: readonly FirmwareServiceFault[];
  /**
   * Must resolve only once the wanted state is on screen, because the picture follows shortly
   * after. A wait that times out rejects and counts as a failed shot.
   */
  readonly prepare: (page: Page, zh: boolean) => Promise<void>;
}

/**
 * The texts must match the app's own wording for the locale the session was opened with; both
 * follow the same `zh` flag.
 */
const t = (zh: boolean, cn: string, en: string) => (zh ? cn : en);
const connected = (page: Page, zh: boolean) =>
  page
    .getByRole("status")
    .getByText(t(zh, "已连接", "Connected"), { exact: true })
    .waitFor({ timeout: 20_000 });
const openSettings = async (page: Page, zh: boolean) => {
  await connected(page, zh);
  await page.getByRole("button", { name: t(zh, "设备信息", "Device Info") }).click();
  await page.locator(".battery-history").waitFor();
};
/**
 * Returns right after the click without waiting for the dialog, since each firmware shot waits for
 * a different phase of it.
 */
const openFirmware = async (page: Page, zh: boolean) => {
  await openSettings(page, zh);
  await page.getByRole("button", { name: t(zh, "固件升级", "Firmware Update") }).click();
};

const SHOTS: Shot[] = [
  {
    name: "home-online",
    paired: [B, A],
    prepare: async (page, zh) => {
      await connected(page, zh);
      // The connected status alone doesn't prove that a preview has been drawn, so the image is
      // awaited too. `first()` keeps the locator valid when several thumbnails match.
      await page.locator(".preview-thumb img").first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "home-offline",
    paired: [A, GONE],
    prepare: async (page, zh) => {
      await page
        .getByText(t(zh, "设备可能已休眠", "The device may be asleep"), { exact: false })
        .waitFor({ timeout: 30_000 });
    },
  },
  {
    name: "frame-list",
    paired: [B, A],
    prepare: async (page, zh) => {
      await connected(page, zh);
      await page.getByRole("button", { name: t(zh, "切换设备", "Switch Device") }).click();
      await page.getByText(t(zh, "我的 Murelo 设备", "My Murelo Devices")).waitFor();
    },
  },
  { name: "settings-battery", paired: [A], prepare: openSettings },
  {
    name: "settings-delete-confirm",
    paired: [A],
    prepare: async (page, zh) => {
      await openSettings(page, zh);
      await page.getByRole("button", { name: t(zh, "删除设备", "Delete Device") }).click();
      // Stops at the confirmation; the delete is never confirmed.
      await page.locator("ion-alert .alert-button-role-destructive").waitFor();
    },
  },
  // A frame with no history yet: the card says what it will show, and when.
  { name: "settings-first-reading", paired: [B], prepare: openSettings },
  {
    name: "interval-wheel",
    paired: [A],
    prepare: async (page, zh) => {
      await openSettings(page, zh);
      await page.locator(".settings-row__box").click();
      await page.getByText(t(zh, "选择刷新间隔", "Select Refresh Interval")).waitFor();
    },
  },
  {
    name: "settings-notice-door",
    paired: [A],
    prepare: async (page, zh) => {
      await openSettings(page, zh);
      await page.getByRole("button", { name: t(zh, "开门刷新说明", "About open-door refresh") }).click();
      await page.getByTestId("notice").waitFor();
    },
  },
  {
    name: "settings-notice-saved",
    paired: [A],
    prepare: async (page, zh) => {
      await openSettings(page, zh);
      await page.locator(".settings-row__box").click();
      await page.getByText(t(zh, "选择刷新间隔", "Select Refresh Interval")).waitFor();
      // `nth` counts from zero, so this picks the fifth interval.
      await page.locator(".interval-picker ion-picker-column-option").nth(4).click();
      // Gives the wheel time to settle on the tapped option before OK is pressed.
      await page.waitForTimeout(400);
      await page.locator(".interval-picker__action--ok").click();
      await page.getByText(t(zh, "设备配置保存成功", "Device configuration saved successfully")).waitFor();
    },
  },
  {
    name: "rename",
    paired: [A],
    prepare: async (page, zh) => {
      await connected(page, zh);
      await page.locator(".device-home__title--editable").click();
      await page.locator(".rename-dialog__field").waitFor();
    },
  },
  {
    name: "fw-available",
    paired: [A],
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      await page.getByText(t(zh, "发现新版本 1.1.0", "New version 1.1.0 available")).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "fw-forced",
    paired: [B],
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      await page.getByText(t(zh, "发现新版本 2.0.1", "New version 2.0.1 available")).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "fw-checking",
    paired: [A],
    faults: ["slow"],
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      await page.getByText(t(zh, "正在检查更新...", "Checking for updates...")).waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "fw-failed",
    paired: [A],
    faults: ["download404"],
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      // The check itself still has to succeed here, as the button belongs to an offered update;
      // the fault strikes at the download.
      await page.getByRole("button", { name: t(zh, "立即更新", "Update now") }).click();
      await page.locator(".fw-failed").waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "fw-up-to-date",
    paired: [A],
    sw: "1.1.0",
    // A starts at 1.1.0, the same version the fw-available shot is offered, so no update is left
    // to find.
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      await page
        .getByText(t(zh, "当前已是最新版本", "Already up to date"), { exact: false })
        .waitFor({ timeout: 20_000 });
    },
  },
  {
    name: "fw-pushing",
    paired: [A],
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      await page.getByRole("button", { name: t(zh, "立即更新", "Update now") }).click();
      await page
        .getByText(t(zh, "正在安全升级设备固件中...", "Safely updating device firmware..."))
        .waitFor({ timeout: 20_000 });
      // Together with the runner's own 700 ms, the picture is taken about 1.3 seconds into this
      // phase, so the transfer has to last longer than that.
      await page.waitForTimeout(600);
    },
  },
  {
    name: "fw-done",
    paired: [A],
    prepare: async (page, zh) => {
      await openFirmware(page, zh);
      await page.getByRole("button", { name: t(zh, "立即更新", "Update now") }).click();
      // Waits out the whole download and transfer, hence the much longer limit.
      await page.getByText(t(zh, "更新完成", "Update completed")).waitFor({ timeout: 90_000 });
    },
  },
];

/**
 * The first argument without leading dashes, matched as a substring: `fw-f` takes both fw-forced
 * and fw-failed. Without one, every shot is taken.
 */
const filter = process.argv.slice(2).find((a) => !a.startsWith("--")) ?? "";
const sizes = process.argv.includes("--all-sizes")
  ? [
      { width: 390, height: 844 },
      { width: 360, height: 640 },
      { width: 430, height: 932 },
    ]
  : [{ width: 390, height: 844 }];

const app = await startDeviceApp({ downloadPaceMs: 0 });
let failures = 0;
try {
  for (const size of sizes) {
    const dir = join("screenshots", "device", `${size.width}x${size.height}`);
    mkdirSync(dir, { recursive: true });
    for (const zh of [true, false]) {
      for (const shot of SHOTS.filter((s) => s.name.includes(filter))) {
        // Stays null if opening fails, so the `finally` below has nothing to close.
        let session: DevicePage | null = null;
        const file = join(dir, `${zh ? "zh" : "en"}-${shot.name}.png`);
        try {
          session = await app.open(frames(shot.sw), {
            paired: shot.paired,
            locale: zh ? "zh-CN" : "en-US",
            viewport: size,
            preferences: PREFERENCES,
          });
          // The firmware service is shared by all shots, so the faults are set each time, an empty
          // list clearing those of the shot before. This comes before the page loads, so its first
          // request already meets them.
          app.firmware.setFaults(shot.faults ?? []);
          await session.page.goto(`${app.baseUrl}/device`);
          await shot.prepare(session.page, zh);
          // Lets transitions finish before the picture.
          await session.page.waitForTimeout(700);
          await session.page.screenshot({ path: file });
          console.log(file);
        } catch (e) {
          // A failed shot is counted and reported, and the loop goes on with the next.
          failures++;
          console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
        } finally {
          await session?.close();
        }
      }
    }
  }
} finally {
  await app.close();
}
// Setting the exit code instead of calling `process.exit` lets pending output finish.
if (failures > 0) process.exitCode = 1;
