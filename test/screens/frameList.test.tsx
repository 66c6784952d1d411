// @vitest-environment jsdom
// The frame list as a user opens it from the device home (Switch Device) over two virtual frames:
// picking the other frame connects it and the home shows it; tapping the current one changes nothing;
// in both languages.
import { within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { type Language, type RenderedApp, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";

const TEXTS = {
  zh: {
    connected: "已连接",
    switchDevice: "切换设备",
    myDevices: "我的 Murelo 设备",
    kitchenCurrent: "Kitchen (当前设备)",
    hallCurrent: "Hall (当前设备)",
    unnamed: "Murelo",
    renameKitchen: "修改设备名称: Kitchen",
    renameHall: "修改设备名称: Hall",
  },
  en: {
    connected: "Connected",
    switchDevice: "Switch Device",
    myDevices: "My Murelo Devices",
    kitchenCurrent: "Kitchen (Current device)",
    hallCurrent: "Hall (Current device)",
    unnamed: "Murelo",
    renameKitchen: "Rename Device: Kitchen",
    renameHall: "Rename Device: Hall",
  },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

/** Kitchen (A, current) and Hall (B) are paired; the home connects Kitchen. */
async function openHome(language: Language): Promise<RenderedApp> {
  const app = await renderApp({
    language,
    at: "/device",
    frames: [
      { deviceId: A, name: "Kitchen" },
      { deviceId: B, name: "Hall" },
    ],
    paired: [A, B],
  });
  await app.until(() => app.button(TEXTS[language].renameKitchen));
  return app;
}

describe.each(["zh", "en"] as const)("frame list (%s)", (language) => {
  const t = TEXTS[language];

  it("picking the other frame: it is connected and the home and the list show it as the current one", async () => {
    const app = await openHome(language);
    app.press(t.switchDevice);
    const sheet = await app.until(() => app.dialog(t.myDevices));
    // Hall was never connected in this run: it has no name of its own yet.
    within(sheet).getByRole("button", { name: t.kitchenCurrent });
    app.press(t.unnamed, sheet);

    await app.until(() => app.button(t.renameHall), 20_000);
    expect(app.frame(B).connected).toBe(true);
    expect(app.frame(A).connected).toBe(false);
    expect(app.notices()).toEqual([]);

    // The list follows: Hall is the current frame now.
    app.press(t.switchDevice);
    const again = await app.until(() => app.dialog(t.myDevices));
    await app.until(() => within(again).getByRole("button", { name: t.hallCurrent }));
  });

  it("tapping the current frame closes the list and changes nothing", async () => {
    const app = await openHome(language);
    const requestsOfB = app.frame(B).requests.length;
    app.press(t.switchDevice);
    const sheet = await app.until(() => app.dialog(t.myDevices));
    app.press(t.kitchenCurrent, sheet);
    await app.until(() => expect(() => app.dialog(t.myDevices)).toThrow());
    await app.settle(2000);
    expect(app.frame(A).connected).toBe(true);
    expect(app.frame(B).requests.length).toBe(requestsOfB);
    app.button(t.renameKitchen);
  });
});
