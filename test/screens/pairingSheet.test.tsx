// @vitest-environment jsdom
// The pairing sheet as a first-time user opens it (device tab without a frame → Pair Now) over a virtual
// frame in pairing mode: the found frame, the success view, and the device home the sheet hands back
// to once it closes, in both languages.
import { within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Language, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";

const TEXTS = {
  zh: {
    pairNow: "立即配对绑定",
    sheet: "添加 Murelo 设备",
    found: "发现 Murelo 设备 🎉",
    connect: "连接 Murelo-EE01",
    succeeded: "配对成功！",
    deviceConnected: "Murelo-EE01 已连接",
    connected: "已连接",
  },
  en: {
    pairNow: "Pair Now",
    sheet: "Add Murelo Device",
    found: "Found Murelo Devices 🎉",
    connect: "Connect Murelo-EE01",
    succeeded: "Pairing Successful!",
    deviceConnected: "Murelo-EE01 Connected",
    connected: "Connected",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

describe.each(["zh", "en"] as const)("pairing sheet (%s)", (language) => {
  const t = TEXTS[language];

  it(`pairing the frame found: “${t.succeeded}”, then the home with the frame connected`, async () => {
    const app = await renderApp({ language, at: "/device", frames: [{ deviceId: A }] });
    await app.until(() => app.button(t.pairNow));

    app.press(t.pairNow);
    const sheet = await app.until(() => app.dialog(t.sheet));
    await app.until(() => within(sheet).getByText(t.found));
    app.press(t.connect, sheet);

    await app.until(() => within(sheet).getByText(t.succeeded));
    within(sheet).getByText(t.deviceConnected);
    // The success view stays 1.5 s, then the sheet closes on the device home with the new frame.
    await app.until(() => expect(sheet.classList.contains("overlay-hidden")).toBe(true), 3_000);
    await app.until(() => within(within(app.getByTestId("device-home")).getByRole("status")).getByText(t.connected));
    expect(app.notices()).toEqual([]);
  });
});
