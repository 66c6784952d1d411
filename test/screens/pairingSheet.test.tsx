// @vitest-environment jsdom
// The pairing sheet as a first-time user opens it (device tab without a frame → Pair Now) over a virtual
// frame in pairing mode: the found frame, the success view, and the device home the sheet hands back
// to once it closes (focus on its title), in both languages.
import { within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { WebBluetoothCentral } from "../../src/platform/webBluetoothCentral";
import { FRAME_SERVICE_UUID } from "../../src/protocol/frameService";
import type { SimulatedCentral } from "../../src/sim/simulatedCentral";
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
    // Focus lands on the home's title, not on the page body the closed sheet's opener left behind.
    await app.until(() => expect(document.activeElement?.classList.contains("device-home__title")).toBe(true));
    expect(app.getByTestId("device-home").contains(document.activeElement)).toBe(true);
  });
});

/** A browser's central over the radio whose chooser hands over frame A, and which watches no advertisements. */
function browserCentral(radio: SimulatedCentral): WebBluetoothCentral {
  return new WebBluetoothCentral({
    service: FRAME_SERVICE_UUID,
    inner: radio,
    grants: { requestDevice: async () => ({ deviceId: A, name: "Murelo-EE01" }), getDevices: async () => [] },
    canListGrantedDevices: () => false,
    watchSignal: async () => null,
  });
}

describe("the found list's signal strength", () => {
  it.each([
    { name: "a phone's scan shows the strength it measured", inBrowser: false, shown: ["-67 dBm", "Signal 3 of 5"] },
    { name: "a browser's chooser, which tells none, shows neither a number nor bars", inBrowser: true, shown: [] },
  ])("$name", async ({ inBrowser, shown }) => {
    const app = await renderApp({
      language: "en",
      at: "/device",
      frames: [{ deviceId: A, rssi: -67 }],
      appCentral: inBrowser ? browserCentral : undefined,
    });
    await app.until(() => app.button("Pair Now"));
    app.press("Pair Now");
    const sheet = await app.until(() => app.dialog("Add Murelo Device"));
    await app.until(() => within(sheet).getByText("Found Murelo Devices 🎉"));

    const row = within(sheet).getByTestId("found-device");
    within(row).getByText("Murelo-EE01");
    const signal = [
      ...within(row)
        .queryAllByText(/dBm/)
        .map((e) => e.textContent),
      ...within(row)
        .queryAllByRole("img")
        .map((e) => e.getAttribute("aria-label")),
    ];
    expect(signal).toEqual(shown);
    expect(row.textContent).not.toContain("-127");
  });
});
