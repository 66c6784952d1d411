// @vitest-environment jsdom
// The device settings sheet as a user opens it (device home → Device Info) over a virtual frame:
// which notice follows a new refresh interval the frame takes or refuses, and deleting the frame from
// the app, in both languages; and that the sheet left for the firmware dialog or a delete is dismissed.
import { createEvent, fireEvent, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FirmwareNetworkError } from "../../src/firmware/firmwareErrors";
import { encodeHistory } from "../../src/state/batteryHistory";
import { firmwareServiceClientEntry } from "../../src/ui/firmwareProviders";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { watchOverlays } from "../support/overlayWatch";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";
const DEVICE_CONFIG = 0x07;
const HOUR = 3600;

const TEXTS = {
  zh: {
    connected: "已连接",
    deviceInfo: "设备信息",
    intervalBox1h: "自动刷新时间间隔 每 1小时",
    intervalBox2h: "自动刷新时间间隔 每 2小时",
    picker: "选择刷新间隔",
    ok: "确定",
    cancel: "取消",
    saving: "正在保存",
    doorRefresh: "开门刷新",
    chartPending: "每次读取设备电量时记录一次；有两次记录后，这里显示近 30 天的电量曲线",
    chart: "近 30 天电量曲线",
    now: "现在",
    saved: "设备配置保存成功",
    saveFailed: "保存设备配置失败",
    deleteDevice: "删除设备",
    deleted: "设备删除成功",
    noFrameTitle: "蓝牙未连接",
    firmwareUpdate: "固件升级",
    checkFailed: "检查更新需要网络连接，请连接网络后重试",
    close: "关闭",
  },
  en: {
    connected: "Connected",
    deviceInfo: "Device Info",
    intervalBox1h: "Auto Refresh Interval Every 1 hrs",
    intervalBox2h: "Auto Refresh Interval Every 2 hrs",
    picker: "Select Refresh Interval",
    ok: "OK",
    cancel: "Cancel",
    saving: "Saving",
    doorRefresh: "Open-door Refresh",
    chartPending:
      "A reading is kept each time the app reads the frame's battery; after two, the level over the last 30 days is drawn here",
    chart: "Battery level over the last 30 days",
    now: "Now",
    saved: "Device configuration saved successfully",
    saveFailed: "Failed to save device configuration",
    deleteDevice: "Delete Device",
    deleted: "Device deleted successfully",
    noFrameTitle: "Bluetooth Disconnected",
    firmwareUpdate: "Firmware Update",
    checkFailed: "Checking for updates needs an internet connection. Connect and try again.",
    close: "Close",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/** The device home connects the paired frame (refreshing every hour); Device Info opens its sheet. */
async function openSettings(
  language: Language,
  preferences: Readonly<Record<string, string>> = {},
): Promise<RenderedApp> {
  const t = TEXTS[language];
  const app = await renderApp({
    language,
    at: "/device",
    frames: [{ deviceId: A, config: { refreshTime: HOUR, iceboxSwitch: false } }],
    paired: [A],
    preferences,
    // No firmware service in reach: a check fails at once and the firmware dialog offers Close.
    overrides: [
      overrideWithValue(firmwareServiceClientEntry, {
        checkFirmware: () => Promise.reject(new FirmwareNetworkError("offline")),
      }),
    ],
  });
  await app.until(() => within(app.getByTestId("device-home")).getByText(t.connected));
  app.press(t.deviceInfo);
  // The interval can be changed once the sheet holds the frame's own configuration.
  await app.until(() => expect(app.button(t.intervalBox1h).hasAttribute("disabled")).toBe(false));
  return app;
}

/** Turns the interval wheel to `seconds` as a swipe would, and confirms. */
async function pickInterval(app: RenderedApp, language: Language, seconds: number): Promise<void> {
  const t = TEXTS[language];
  app.press(t.intervalBox1h);
  // The picker's panel has no name of its own; its title names it to the eye.
  const picker = await app.until(() => {
    const panel = app.getByText(t.picker).closest<HTMLElement>("ion-modal");
    if (!panel || panel.classList.contains("overlay-hidden")) throw new Error("the interval picker is not open");
    return panel;
  });
  const column = picker.querySelector("ion-picker-column");
  if (!column) throw new Error("the interval picker has no wheel");
  fireEvent(
    column,
    createEvent("ionChange", column, { detail: { value: seconds }, bubbles: true }, { EventType: "CustomEvent" }),
  );
  app.press(t.ok, picker);
}

describe.each(["zh", "en"] as const)("device settings sheet (%s)", (language) => {
  const t = TEXTS[language];

  it(`a new interval the frame takes: “${t.saved}” and the new interval`, async () => {
    const app = await openSettings(language);

    await pickInterval(app, language, 2 * HOUR);

    await app.untilNotice(t.saved);
    expect(app.notices()).toEqual([t.saved]);
    // A confirmation: the check mark and the success colours.
    expect(app.successNotices()).toEqual([t.saved]);
    expect(app.frame(A).config.refreshTime).toBe(2 * HOUR);
    await app.until(() => app.button(t.intervalBox2h));
  });

  it(`while a new setting is on its way the control says “${t.saving}” and takes no second change`, async () => {
    const app = await openSettings(language);
    // The frame answers the change late, as a slow link does.
    app.frame(A).injectFault({ cmd: DEVICE_CONFIG }, { kind: "late", ms: 600 });

    await pickInterval(app, language, 2 * HOUR);
    await app.settle(100);
    const box = app.button(t.intervalBox1h);
    expect(within(box).getByLabelText(t.saving)).toBeTruthy();
    expect(box).toHaveProperty("disabled", true);
    expect(app.getByRole("switch", { name: t.doorRefresh })).toHaveProperty("disabled", true);

    await app.untilNotice(t.saved);
    const saved = await app.until(() => app.button(t.intervalBox2h));
    expect(within(saved).queryByLabelText(t.saving)).toBeNull();
    expect(saved).toHaveProperty("disabled", false);
  });

  it(`the battery card: with one reading “${t.chartPending}”; with more, the chart with its axes`, async () => {
    const first = await openSettings(language);
    // The connect took the first reading: no chart of one dot.
    const card = (app: RenderedApp) =>
      app.getByRole("region", { name: language === "zh" ? "电量记录" : "Battery history" });
    await first.until(() => within(card(first)).getByText(t.chartPending));
    expect(within(card(first)).queryByRole("img")).toBeNull();
    unmountApp();

    const hour = 3_600_000;
    const earlier = Math.floor((Date.now() - 48 * hour) / 60_000) * 60_000;
    const history = encodeHistory([
      { at: earlier, level: 90, refreshTime: HOUR },
      { at: earlier + 24 * hour, level: 88, refreshTime: HOUR },
    ]);
    const app = await openSettings(language, { [`murelo_battery_history_${A.toLowerCase()}`]: history });
    const chart = await app.until(() => within(card(app)).getByRole("img", { name: t.chart }));
    for (const text of ["100%", "50%", "0%", t.now]) within(chart).getByText(text);
    expect(within(card(app)).queryByText(t.chartPending)).toBeNull();
  });

  it(`a new interval the frame refuses: “${t.saveFailed}” and the old interval`, async () => {
    const app = await openSettings(language);
    app.frame(A).injectFault({ cmd: DEVICE_CONFIG }, { kind: "status", status: 0x01 });

    await pickInterval(app, language, 2 * HOUR);

    await app.untilNotice(t.saveFailed);
    expect(app.notices()).toEqual([t.saveFailed]);
    expect(app.successNotices()).toEqual([]);
    expect(app.frame(A).config.refreshTime).toBe(HOUR);
    app.button(t.intervalBox1h);
  });

  it(`deleting the frame: “${t.deleted}” and the home without a frame`, async () => {
    const app = await openSettings(language);

    app.press(t.deleteDevice);
    const alert = await app.until(() => app.dialog(t.deleteDevice));
    // The OK that deletes is drawn as destructive; Cancel is not.
    expect(app.button(t.ok, alert).classList.contains("alert-button-role-destructive")).toBe(true);
    expect(app.button(t.cancel, alert).classList.contains("alert-button-role-destructive")).toBe(false);
    app.press(t.ok, alert);

    await app.untilNotice(t.deleted);
    expect(app.notices()).toEqual([t.deleted]);
    // A confirmation: the check mark and the success colours.
    expect(app.successNotices()).toEqual([t.deleted]);
    await app.until(() => app.getByText(t.noFrameTitle));
    expect(app.frame(A).connected).toBe(false);
  });

  it("the sheet left for the firmware dialog twice and for a delete is dismissed each time, never left behind", async () => {
    const app = await openSettings(language);
    const overlays = watchOverlays();
    const sheetOpen = () => app.until(() => app.dialog(t.deviceInfo));
    const sheetGone = () => app.until(() => expect(() => app.dialog(t.deviceInfo)).toThrow());

    for (let round = 1; round <= 2; round++) {
      if (round > 1) {
        app.press(t.deviceInfo);
        await sheetOpen();
      }
      app.press(t.firmwareUpdate, await sheetOpen());
      const dialog = await app.until(() => app.dialog(t.firmwareUpdate));
      await app.until(() => within(dialog).getByText(t.checkFailed));
      await sheetGone();
      app.press(t.close, dialog);
      await app.until(() => expect(() => app.dialog(t.firmwareUpdate)).toThrow());
    }
    app.press(t.deviceInfo);
    app.press(t.deleteDevice, await sheetOpen());
    app.press(t.ok, await app.until(() => app.dialog(t.deleteDevice)));

    await app.untilNotice(t.deleted);
    await sheetGone();
    overlays.stop();
    expect(overlays.detached()).toBe(0);
    expect(overlays.open()).toBe(0);
    await app.until(() => app.getByText(t.noFrameTitle));
  });
});
