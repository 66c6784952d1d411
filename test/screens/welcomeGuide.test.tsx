// @vitest-environment jsdom
// The welcome guide a first-time user meets on the gallery home, although the host of the setup sheets
// is fetched only after the first frame; and its "Add Now" leading to the pairing sheet.
import { afterEach, describe, expect, it } from "vitest";
import { type Language, renderApp, unmountApp } from "../support/renderScreen";

const A = "AA:BB:CC:DD:EE:01";

const TEXTS = {
  zh: { guide: "欢迎使用 Murelo", addNow: "立即添加", pairing: "添加 Murelo 设备" },
  en: { guide: "Welcome to Murelo", addNow: "Add Now", pairing: "Add Murelo Device" },
} as const satisfies Record<Language, Record<string, string>>;

afterEach(unmountApp);

describe.each(["zh", "en"] as const)("welcome guide (%s)", (language) => {
  const t = TEXTS[language];

  it("shows on the gallery home of a first run; Add Now opens the pairing sheet", async () => {
    const app = await renderApp({ language, at: "/" });
    const guide = await app.until(() => app.dialog(t.guide));
    app.press(t.addNow, guide);
    await app.until(() => app.dialog(t.pairing));
    await app.until(() => expect(guide.classList.contains("overlay-hidden")).toBe(true));
  });

  it("stays away once a frame is paired", async () => {
    const app = await renderApp({ language, at: "/", frames: [{ deviceId: A }], paired: [A] });
    await app.settle(2_000);
    expect(() => app.dialog(t.guide)).toThrow();
  });
});
