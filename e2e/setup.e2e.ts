// First run and setup in Chromium at 390 × 844 with the virtual frames: the welcome guide, pairing a
// frame through the sheet, the store page, the settings' documents in both languages and the web page
// view's rules.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserSession, openApp } from "./browser";

let session: BrowserSession | null = null;

afterEach(async () => {
  const errors = session?.consoleLines.filter((l) => l.startsWith("pageerror")) ?? [];
  await session?.close();
  session = null;
  expect(errors).toEqual([]);
});

async function start(path: string, locale = "en-US"): Promise<Page> {
  session = await openApp(path, { locale });
  return session.page;
}

const location = (page: Page) => page.evaluate(() => window.location.pathname + window.location.search);

/** The page Ionic shows on top (the others of a stack stay in the DOM, hidden). */
const visiblePage = (page: Page, testId: string) => page.locator(`[data-testid=${testId}]:not(.ion-page-hidden)`);

// Ionic gives the dialog role to a part inside the modal's shadow tree, which does not contain the
// sheet's own content; the sheets are found by their modal element instead.
const welcomeGuide = (page: Page) => page.getByTestId("welcome-guide");
const pairingSheet = (page: Page) => page.getByTestId("pairing-sheet");

describe("first run", () => {
  it("offers the welcome guide; Add Now pairs a virtual frame, the sheet closes after 1.5 s and the device tab shows it", async () => {
    const page = await start("/");
    const guide = welcomeGuide(page);
    await guide.getByText("Relive memories on paper-like E-Ink screens").waitFor();
    await guide.getByRole("button", { name: "Close" }).waitFor();
    await guide.getByRole("button", { name: "Add Now" }).click();

    const sheet = pairingSheet(page);
    await sheet.getByText("Found Murelo Devices 🎉").waitFor({ timeout: 15_000 });
    // Both demo frames are listed, one found by its name, one by its manufacturer data alone (under
    // its remote id), the stronger first; the phone and the headset nearby, louder still, are not.
    await expect
      .poll(() => sheet.getByTestId("found-device").allTextContents(), { timeout: 5_000 })
      .toEqual([expect.stringContaining("Murelo-0001"), expect.stringContaining("D3:A0:00:00:00:03")]);
    await expect(sheet.getByText("Pixel 8").count()).resolves.toBe(0);
    expect(await sheet.getByTestId("found-device").first().textContent()).toContain("-52 dBm");

    await sheet.getByRole("button", { name: "Connect Murelo-0001" }).click();
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 15_000 });
    const succeededAt = Date.now();
    await sheet.waitFor({ state: "hidden", timeout: 5_000 });
    expect(Date.now() - succeededAt).toBeGreaterThanOrEqual(1_200);

    await visiblePage(page, "device-home").waitFor({ timeout: 10_000 });
    expect(await location(page)).toBe("/device");
    const stored = await page.evaluate(() => window.mureloStorage?.localStore().currentFrameId());
    expect(stored).toBe("D3:A0:00:00:00:01");
  });

  it("Buy opens the store page in the web page view with its title", async () => {
    const page = await start("/", "zh-CN");
    const guide = welcomeGuide(page);
    await guide.getByText("在纸感墨水屏上重温回忆").waitFor();
    await guide.getByRole("button", { name: "没有 Murelo？欢迎购买" }).click();
    const web = visiblePage(page, "webview-page");
    await web.waitFor({ timeout: 10_000 });
    await web.getByText("Murelo 官方商城").waitFor();
    expect(await web.getByTestId("web-frame").getAttribute("src")).toBe(
      "https://murelo.example/products/pocket-size-e-ink-album",
    );
    expect(decodeURIComponent(await location(page))).toBe(
      "/webview?url=https://murelo.example/products/pocket-size-e-ink-album&title=Murelo 官方商城",
    );
  });
});

describe("pairing readiness", () => {
  it("with the permission refused and Bluetooth off, shows both rows; once allowed, Authorize searches", async () => {
    const page = await start("/");
    await page.waitForFunction(() => window.mureloDemo !== undefined);
    await page.evaluate(() => window.mureloDemo!.setBluetooth({ permissions: "denied", adapterOn: false }));
    await welcomeGuide(page).getByRole("button", { name: "Add Now" }).click();
    const sheet = pairingSheet(page);
    await sheet.getByText("Please grant Bluetooth permissions to search for nearby devices").waitFor();
    await sheet.getByRole("button", { name: "Authorize" }).waitFor();
    await sheet.getByRole("button", { name: "Enable" }).waitFor();
    expect(await sheet.getByText("Ready").count()).toBe(0);

    // The user allows Bluetooth in the system dialog this time, and accepts the prompt to switch it on.
    await page.evaluate(() => window.mureloDemo!.setBluetooth({ permissions: "granted", turnOn: "accept" }));
    await sheet.getByRole("button", { name: "Authorize" }).click();
    await sheet.getByText("Found Murelo Devices 🎉").waitFor({ timeout: 15_000 });
  });
});

describe("the pairing sheet's cross-fade", () => {
  it("never shows the old view's text and the new one's together", async () => {
    const page = await start("/");
    await page.waitForFunction(() => window.mureloDemo !== undefined);
    // Each swap, as it starts, is stepped through by seeking its fades: at every point, the opacity of
    // the view leaving and of the view arriving.
    await page.evaluate(() => {
      const swaps: { leaving: number; arriving: number }[][] = [];
      (window as unknown as { swaps: typeof swaps }).swaps = swaps;
      new MutationObserver(() => {
        const root = document.querySelector(".cross-fade");
        const leaving = root?.querySelector<HTMLElement>(".cross-fade__layer--leaving");
        const arriving = root?.querySelector<HTMLElement>(".cross-fade__layer--current .cross-fade__view");
        if (!leaving || !arriving || leaving.dataset.sampled) return;
        leaving.dataset.sampled = "yes";
        const fades = [...leaving.getAnimations(), ...arriving.getAnimations()];
        const before = fades.map((a) => a.currentTime);
        for (const a of fades) a.pause();
        const samples: { leaving: number; arriving: number }[] = [];
        for (let t = 0; t <= 250; t += 5) {
          for (const a of fades) a.currentTime = t;
          samples.push({
            leaving: Number(getComputedStyle(leaving).opacity),
            arriving: Number(getComputedStyle(arriving).opacity),
          });
        }
        fades.forEach((a, i) => {
          a.currentTime = before[i];
          a.play();
        });
        swaps.push(samples);
      }).observe(document.body, { subtree: true, childList: true });
    });
    await welcomeGuide(page).getByRole("button", { name: "Add Now" }).click();
    await pairingSheet(page).getByText("Found Murelo Devices 🎉").waitFor({ timeout: 15_000 });

    const swaps = await page.evaluate(
      () => (window as unknown as { swaps: { leaving: number; arriving: number }[][] }).swaps,
    );
    expect(swaps.length).toBeGreaterThan(0);
    for (const samples of swaps) {
      expect(samples.filter((s) => s.leaving > 0.02 && s.arriving > 0.02)).toEqual([]);
      // Both fades run their whole course: the old view ends gone, the new one shown.
      expect(samples.at(-1)).toEqual({ leaving: 0, arriving: 1 });
    }
  });
});

describe("settings", () => {
  it.each([
    ["en-US", ["Instructions for Use", "Privacy Policy", "About Us"], "en"],
    ["zh-CN", ["使用说明", "隐私政策", "关于我们"], "zh"],
  ] as const)("in %s opens each document in that language", async (locale, titles, lang) => {
    const page = await start("/settings", locale);
    const settings = visiblePage(page, "settings-page");
    await settings.waitFor({ timeout: 10_000 });
    await expect
      .poll(() => settings.getByTestId("version-info").textContent(), { timeout: 5_000 })
      .toMatch(/^\d+\.\d+\.\d+ \(Build \w+\)$/);
    const files = ["instructions", "privacy", "about"];
    for (const [i, title] of titles.entries()) {
      await settings.getByRole("button", { name: title }).click();
      const web = visiblePage(page, "webview-page");
      await web.waitFor({ timeout: 10_000 });
      const frame = web.getByTestId("web-frame");
      expect(await frame.getAttribute("src")).toMatch(new RegExp(`/assets/agreements/${files[i]}_${lang}\\.html$`));
      const heading = page.frameLocator("[data-testid=webview-page]:not(.ion-page-hidden) iframe").locator("h1");
      expect(await heading.textContent()).toBe(title);
      await web.getByRole("button", { name: lang === "zh" ? "返回" : "Back" }).click();
      await settings.waitFor();
    }
  });
});

describe("web page view", () => {
  it.each([
    ["a look-alike host", "/webview?url=https%3A%2F%2Fmurelo.example.evil.io%2F&title=Shop"],
    ["user-info naming a trusted host", "/webview?url=https%3A%2F%2Fmurelo.example%40evil.io%2F&title=Shop"],
    ["plain http", "/webview?url=http%3A%2F%2Fmurelo.example%2F&title=Shop"],
    ["an asset outside the documents", "/webview?asset=assets%2Fagreements%2F..%2F..%2Findex.html&title=Doc"],
    ["a twice-encoded asset", "/webview?asset=assets%252Fagreements%252Fabout_en.html&title=Doc"],
  ])("blocks %s, and its reload does nothing", async (_label, path) => {
    const page = await start(path);
    const web = visiblePage(page, "webview-page");
    await web.getByText("This link is not in the trusted domain list and has been blocked").waitFor({
      timeout: 10_000,
    });
    // The action is shown disabled; a tap on it anyway must change nothing.
    await web.getByRole("button", { name: "Retry" }).click({ force: true });
    // The tap's handler and React's render run within the click's task: two frames later, anything it
    // changed is on the screen.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await web.getByTestId("web-frame").count()).toBe(0);
    expect(await web.locator("ion-progress-bar").count()).toBe(0);
    expect(await web.getByText("This link is not in the trusted domain list and has been blocked").count()).toBe(1);
  });

  it("follows links between the documents and refuses one to an untrusted host", async () => {
    const page = await start("/webview?asset=assets%2Fagreements%2Fabout_en.html&title=About%20Us");
    const doc = page.frameLocator("[data-testid=webview-page]:not(.ion-page-hidden) iframe");
    await doc.locator("h1", { hasText: "About Us" }).waitFor({ timeout: 10_000 });
    await doc.getByRole("link", { name: "Privacy Policy" }).first().click();
    await doc.locator("h1", { hasText: "Privacy Policy" }).waitFor({ timeout: 10_000 });

    // A link the document does not have, as a page altered on the phone might: it must not load.
    const frame = page.locator("[data-testid=webview-page]:not(.ion-page-hidden) iframe");
    await frame.evaluate((iframe: HTMLIFrameElement) => {
      const a = iframe.contentDocument!.createElement("a");
      a.href = "https://evil.io/";
      a.textContent = "elsewhere";
      iframe.contentDocument!.body.append(a);
    });
    // The view checks each tap on a link as it happens: a listener added after its own sees whether the
    // tap's navigation was cancelled.
    const cancelled = frame.evaluate(
      (iframe: HTMLIFrameElement) =>
        new Promise<boolean>((resolve) =>
          iframe.contentDocument!.addEventListener("click", (e) => resolve(e.defaultPrevented), { once: true }),
        ),
    );
    await doc.getByRole("link", { name: "elsewhere" }).click();
    expect(await cancelled).toBe(true);
    expect(await frame.evaluate((iframe: HTMLIFrameElement) => iframe.contentWindow!.location.pathname)).toBe(
      "/assets/agreements/privacy_en.html",
    );
  });
});
