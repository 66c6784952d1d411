// The app shell in Chromium at 390 × 844: the tab bar and its rules, each tab's own page stack, pages
// that cover the bar, the placeholder and unknown locations, notices and the language sheet.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, hooksReady, openApp } from "./browser";

const FRAME = "D3:A0:00:00:00:01";

/** The page Ionic shows on top (the others of a stack stay in the DOM, hidden). */
const visiblePage = (page: Page, testId: string) =>
  page.locator(`[data-testid=${testId}]:not(.ion-page-hidden)`).waitFor({ state: "visible", timeout: 10_000 });

/**
 * Whether a tab bar is what the user sees at the bottom of the screen, once page transitions have
 * settled into that state (false when it does not within the time limit).
 */
async function tabBarOnTop(page: Page, expected = true): Promise<boolean> {
  try {
    await page.waitForFunction(
      (want) => {
        const hit = document.elementFromPoint(window.innerWidth / 4, window.innerHeight - 50);
        const running = document.getAnimations().some((a) => a.playState === "running");
        return !running && (hit?.closest(".murelo-tab-bar") != null) === want;
      },
      expected,
      { timeout: 5_000 },
    );
    return expected;
  } catch {
    return !expected;
  }
}

/** A tab of the bar the user sees (each tab page carries its own). */
const tab = (page: Page, name: string) =>
  page.locator(".ion-page:not(.ion-page-hidden)").getByRole("tab", { name }).locator("visible=true");

const location = (page: Page) => page.evaluate(() => window.location.pathname + window.location.search);

/**
 * Waits for the page transition to end: one shown page in each page stack (while Ionic moves pages
 * both are shown; a busy main thread may start the move late) and no animation running.
 */
async function waitForAnimations(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll("ion-router-outlet")].every(
        (outlet) => outlet.querySelectorAll(":scope > .ion-page:not(.ion-page-hidden)").length <= 1,
      ) &&
      // Endless ones (spinners, a pulsing sign) never finish: only the others are waited for.
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
  );
}

/** The welcome guide a first run offers on the gallery home, closed with its cross. */
async function closeWelcomeGuide(page: Page): Promise<void> {
  const guide = page.getByTestId("welcome-guide");
  await guide.getByRole("button", { name: "Close" }).click();
  await guide.waitFor({ state: "hidden" });
}

describe("app shell", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openApp("/");
    await visiblePage(session.page, "gallery-home");
    await hooksReady(session.page);
    await closeWelcomeGuide(session.page);
  });
  afterAll(async () => {
    expect(session?.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    await session?.close();
  });

  it("shows a floating, rounded tab bar with the selected tab in red and bold", async () => {
    const { page } = session;
    const gallery = tab(page, "Gallery");
    const device = tab(page, "Device");
    await gallery.waitFor();
    const look = await page.evaluate(() => {
      const bar = document.querySelector("[data-testid=gallery-home] .murelo-tab-bar")!;
      const label = (tab: string) => {
        const l = bar.querySelector(`[data-tab=${tab}] .murelo-tab-label`)!;
        const s = getComputedStyle(l);
        return { color: s.color, weight: s.fontWeight };
      };
      const r = bar.getBoundingClientRect();
      return {
        left: r.left,
        right: window.innerWidth - r.right,
        bottom: window.innerHeight - r.bottom,
        radius: Number.parseFloat(getComputedStyle(bar).borderTopLeftRadius),
        gallery: label("shellContent"),
        device: label("shellDevice"),
      };
    });
    expect(look.left).toBeGreaterThan(8);
    expect(look.right).toBeGreaterThan(8);
    expect(look.bottom).toBeGreaterThan(8);
    expect(look.radius).toBeGreaterThanOrEqual(16);
    // The brand red lifted for text on the dark bar (#eb473c), which reads at 4.6:1 where the
    // button red would not.
    expect(look.gallery).toEqual({ color: "rgb(235, 71, 60)", weight: "700" });
    expect(look.device).toEqual({ color: "rgb(140, 140, 140)", weight: "400" });
    expect(await gallery.getAttribute("aria-selected")).toBe("true");
    expect(await device.getAttribute("aria-selected")).toBe("false");
  });

  it("tapping Device with no paired frame offers the welcome guide and leaves the gallery selected", async () => {
    const { page } = session;
    await tab(page, "Device").click();
    await page.getByTestId("welcome-guide").getByText("Add Now").waitFor();
    expect(await location(page)).toBe("/");
    // While the guide is up the page behind it is hidden from assistive technology; look after it closed.
    await closeWelcomeGuide(page);
    expect(await location(page)).toBe("/");
    expect(await tab(page, "Gallery").getAttribute("aria-selected")).toBe("true");
  });

  it("keeps each tab's page stack while the other tab shows, and returns a tab to its root when tapped again", async () => {
    const { page } = session;
    await page.evaluate(async (id) => {
      await window.mureloStorage!.localStore().addPairedFrame(id);
    }, FRAME);

    await tab(page, "Device").click();
    await visiblePage(page, "device-home");
    expect(await location(page)).toBe("/device");

    // A page pushed inside the device tab keeps the bar.
    await page.evaluate(() => window.mureloShell!.push("/device/diagnostics"));
    await visiblePage(page, "diagnostics-page");
    await waitForAnimations(page);
    expect(await tabBarOnTop(page)).toBe(true);

    await tab(page, "Gallery").click();
    await visiblePage(page, "gallery-home");
    expect(await location(page)).toBe("/");

    await tab(page, "Device").click();
    await visiblePage(page, "diagnostics-page");
    expect(await location(page)).toBe("/device/diagnostics");

    await tab(page, "Device").click();
    await visiblePage(page, "device-home");
    await waitForAnimations(page);
    expect(await location(page)).toBe("/device");
    expect(await tab(page, "Device").getAttribute("aria-selected")).toBe("true");
  });

  it("a page pushed on the root stack covers the tab bar, and going back shows it again", async () => {
    const { page } = session;
    // The paired frame's own album: the device home connects that frame, and an album closes itself
    // when another frame than its own is connected.
    await page.evaluate((id) => window.mureloShell!.push(`/device/local-album/${id}`), FRAME);
    await visiblePage(page, "local-album-page");
    await waitForAnimations(page);
    expect(await tabBarOnTop(page, false)).toBe(false);

    await page.getByRole("button", { name: "Back" }).locator("visible=true").click();
    await visiblePage(page, "device-home");
    await waitForAnimations(page);
    expect(await tabBarOnTop(page)).toBe(true);
  });

  it("a title with '&' and spaces reaches the web page view intact", async () => {
    const { page } = session;
    await page.evaluate(() =>
      window.mureloShell!.push(
        `/webview?asset=${encodeURIComponent("assets/agreements/privacy_en.html")}&title=${encodeURIComponent("Terms & Privacy")}`,
      ),
    );
    await visiblePage(page, "webview-page");
    expect(await page.locator("[data-testid=webview-page] ion-title").textContent()).toBe("Terms & Privacy");
  });

  it("shows one notice at a time: a new one replaces the one showing", async () => {
    const { page } = session;
    await page.evaluate(() => {
      window.mureloShell!.showNotice("First notice");
      window.mureloShell!.showNotice("Second notice");
    });
    await page.getByTestId("notice").filter({ hasText: "Second notice" }).waitFor();
    await waitForAnimations(page);
    const shown = await page.evaluate(() =>
      [...document.querySelectorAll("ion-toast")].map((t) => (t as HTMLElement & { message?: string }).message),
    );
    expect(shown).toEqual(["Second notice"]);
  });
});

/** The notice bar's box, once it is fully in place. */
async function noticeBox(page: Page, text: string): Promise<{ top: number; bottom: number }> {
  const presented = page.evaluate(
    () => new Promise((resolve) => document.addEventListener("ionToastDidPresent", resolve, { once: true })),
  );
  await page.evaluate((message) => window.mureloShell!.showNotice(message), text);
  await presented;
  const box = await page.evaluate(() => {
    const rect = document
      .querySelector("ion-toast")
      ?.shadowRoot?.querySelector(".toast-wrapper")
      ?.getBoundingClientRect();
    return rect ? { top: rect.top, bottom: rect.bottom } : null;
  });
  expect(box).not.toBeNull();
  return box!;
}

describe("where notices show", () => {
  it("on the device home a notice sits above the panel of controls", async () => {
    const session = await openApp("/");
    try {
      const { page } = session;
      await visiblePage(page, "gallery-home");
      await hooksReady(page);
      await closeWelcomeGuide(page);
      // The frame is out of range, so the home stays offline with its connect card however fast the
      // page is.
      await page.waitForFunction(() => window.mureloDemo !== undefined);
      await page.evaluate(async (id) => {
        window.mureloDemo!.setDial(id, "refuse");
        await window.mureloStorage!.localStore().addPairedFrame(id);
      }, FRAME);
      await tab(page, "Device").click();
      await visiblePage(page, "device-home");
      const panelOf = page.locator("[data-testid=device-home]:not(.ion-page-hidden) .device-home__panel");
      // The connect the home starts is refused: the offline card's hint shows once it has ended.
      await panelOf.getByText("The device may be asleep", { exact: false }).waitFor();
      await waitForAnimations(page);
      const bar = await noticeBox(page, "Connection failed");
      const panel = await panelOf.boundingBox();
      expect(panel).not.toBeNull();
      expect(bar.bottom).toBeLessThanOrEqual(panel!.y);
    } finally {
      await session.close();
    }
  });

  it("a notice shown while a bottom sheet is open leaves the sheet's buttons free", async () => {
    const session = await openApp("/");
    try {
      const { page } = session;
      const guide = page.getByTestId("welcome-guide");
      const addNow = guide.getByRole("button", { name: "Add Now" });
      await addNow.waitFor();
      await hooksReady(page);
      const bar = await noticeBox(page, "Device not connected");
      const sheetTop = await page.evaluate(
        () =>
          document
            .querySelector("ion-modal.setup-welcome-sheet")
            ?.shadowRoot?.querySelector(".modal-wrapper")
            ?.getBoundingClientRect().top ?? null,
      );
      expect(sheetTop).not.toBeNull();
      // Wholly above the sheet, and below the run-mode badge.
      expect(bar.bottom).toBeLessThan(sheetTop!);
      expect(bar.top).toBeGreaterThan(22);
    } finally {
      await session.close();
    }
  });
});

describe("locations outside the tabs", () => {
  it.each(["/pairing", "/login"])("%s shows an empty page over the tab bar", async (path) => {
    const session = await openApp(path);
    try {
      await visiblePage(session.page, "empty-page");
      const inside = await session.page.locator("[data-testid=empty-page]").evaluate((el) => el.children.length);
      expect(inside).toBe(0);
      expect(await tabBarOnTop(session.page, false)).toBe(false);
    } finally {
      await session.close();
    }
  });

  it("an unknown location, or a route without its parameter, shows the error page, which leads home", async () => {
    const session = await openApp("/device/local-album/");
    try {
      const { page } = session;
      await visiblePage(page, "not-found-page");
      await page.getByRole("heading", { name: "Page not found" }).waitFor();
      expect(await tabBarOnTop(page, false)).toBe(false);
      await page.getByRole("button", { name: "Back to home" }).click();
      await visiblePage(page, "gallery-home");
      await closeWelcomeGuide(page);
      expect(await location(page)).toBe("/");
      expect(await tabBarOnTop(page)).toBe(true);
    } finally {
      await session.close();
    }
  });
});

describe("language", () => {
  it("the language sheet switches every visible text at once, and the choice survives a reload", async () => {
    const session = await openApp("/settings", { locale: "en-US" });
    try {
      const { page } = session;
      await visiblePage(page, "settings-page");
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("en");
      await page.getByText("Language Selection", { exact: true }).click();
      await page.getByRole("dialog", { name: "Select Language" }).waitFor();
      // The rows are slotted into the dialog's shadow root: look for them under the modal itself.
      const sheet = page.locator('ion-modal.murelo-sheet[aria-label="Select Language"]');
      expect(await sheet.getByRole("radio", { name: "Follow System" }).isChecked()).toBe(true);
      expect(await sheet.getByRole("radio", { checked: true }).count()).toBe(1);

      await sheet.getByText("简体中文 (Simplified Chinese)", { exact: true }).click();
      await sheet.waitFor({ state: "hidden" });
      await page.getByText("设置", { exact: true }).waitFor();
      // The version info reads "{version} (Build {number})" in both languages; every other text is Chinese.
      const visibleText = (await page.locator("[data-testid=settings-page]").innerText()).replace(
        /\S+ \(Build \S+\)|\.\.\./,
        "",
      );
      expect(visibleText).toContain("语言");
      // The back button's text lives in its shadow root.
      await page.getByRole("button", { name: "返回" }).waitFor();
      expect(visibleText).not.toMatch(/[A-Za-z]/);
      expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
      expect(await page.title()).toBe("Murelo");

      await page.reload();
      await visiblePage(page, "settings-page");
      await page.getByText("设置", { exact: true }).waitFor();
      await page.getByText("语言选择", { exact: true }).click();
      await page.getByRole("dialog", { name: "选择语言" }).waitFor();
      const zhSheet = page.locator('ion-modal.murelo-sheet[aria-label="选择语言"]');
      expect(await zhSheet.getByRole("radio", { name: "简体中文" }).isChecked()).toBe(true);

      // Following the system again removes the choice: this browser speaks English.
      await zhSheet.getByText("跟随系统", { exact: true }).click();
      await page.getByText("Settings", { exact: true }).waitFor();
      await hooksReady(page);
      const stored = await page.evaluate(() => window.mureloStorage!.localStore().locale());
      expect(stored).toBeNull();
      expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
    } finally {
      await session.close();
    }
  });
});
