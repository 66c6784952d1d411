// The web build's two run modes as a user meets them: the demo by default, real frames by ?mode=real
// (remembered), the page shown where the browser has no Web Bluetooth, and the virtual frames' code
// kept out of what the page loads first.
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type BrowserSession, openApp } from "./browser";

let session: BrowserSession | undefined;
afterEach(async () => {
  await session?.close();
  session = undefined;
});

/** A browser without Web Bluetooth (Firefox, Safari, or a page not served securely). */
const withoutWebBluetooth = async (context: BrowserSession["context"]) =>
  context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, "bluetooth", { get: () => undefined, configurable: true });
  });

/** A Web Bluetooth that has a radio but no frame nearby: enough for the app to start in real mode. */
const withIdleWebBluetooth = async (context: BrowserSession["context"]) =>
  context.addInitScript(() => {
    const bluetooth = {
      getAvailability: async () => true,
      getDevices: async () => [],
      requestDevice: async () => {
        throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
      },
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(Navigator.prototype, "bluetooth", { get: () => bluetooth, configurable: true });
  });

const badge = (s: BrowserSession) => s.page.getByTestId("run-mode-badge");

describe("run modes", () => {
  it("the page's first script holds no virtual-frame code; the demo loads it as a chunk of its own", () => {
    const html = readFileSync("dist/index.html", "utf8");
    const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const code = readFileSync(`dist/${entry}`, "utf8");
    // Texts only the virtual frame and its persistence carry.
    expect(code).not.toContain("simulated fault");
    expect(code).not.toContain("murelo-demo-frames");
    expect(code).toMatch(/demoBackend-[\w-]+\.js/);
  });

  it("opens the demo by default, with the mode in sight", async () => {
    session = await openApp("/");
    await expect(badge(session).textContent()).resolves.toBe("Demo");
    expect(await badge(session).getAttribute("aria-label")).toBe("Run mode: demo (virtual frames)");
  });

  it("the badge tapped while the welcome sheet is still coming up opens its sheet without a page error", async () => {
    session = await openApp("/", {
      beforeLoad: (context) =>
        context.addInitScript({
          content: `document.addEventListener("ionModalDidPresent", () => { window.presentedSheets = (window.presentedSheets || 0) + 1; }, true);`,
        }),
    });
    // The welcome sheet slides up at every start until set-up is done; a tap while it is still coming
    // up opens a second sheet over it, and the two sheets' focus handling must not chase each other.
    // Once fetched, the sheet's code comes from the cache and the sheet opens at once after the tap.
    await badge(session).click();
    await session.page.getByRole("heading", { name: "Run Mode" }).waitFor();
    await session.page.reload();
    await session.page.waitForSelector("ion-modal.setup-welcome-sheet.show-modal");
    await badge(session).click({ force: true });
    await session.page.getByRole("heading", { name: "Run Mode" }).waitFor();
    await session.page.waitForFunction(() => (window as { presentedSheets?: number }).presentedSheets === 2);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });

  it("the developer panel's heading, scrolled to the top of the sheet, stays clear of the drag handle", async () => {
    session = await openApp("/");
    const { page } = session;
    await page.evaluate(() => localStorage.setItem("murelo_developer_tools", "on"));
    await page.reload();
    await badge(session).click();
    const heading = page.getByRole("heading", { name: "Developer Panel" });
    await heading.waitFor();
    await page.waitForFunction(() => document.querySelector("ion-modal.run-mode-sheet.show-modal") !== null);
    const boxes = await heading.evaluate((el) => {
      el.scrollIntoView({ block: "start" });
      const handle = document
        .querySelector("ion-modal.run-mode-sheet")
        ?.shadowRoot?.querySelector(".modal-handle")
        ?.getBoundingClientRect();
      const own = el.getBoundingClientRect();
      return handle ? { handleBottom: handle.bottom, headingTop: own.top } : null;
    });
    expect(boxes).not.toBeNull();
    expect(boxes!.headingTop).toBeGreaterThanOrEqual(boxes!.handleBottom);
  });

  it("without Web Bluetooth the real mode says so and offers the demo", async () => {
    session = await openApp("/?mode=real", { beforeLoad: withoutWebBluetooth });
    await session.page.getByRole("heading", { name: "This Browser Has No Web Bluetooth" }).waitFor();
    await session.page.getByRole("button", { name: "Open the Demo" }).click();
    await badge(session).waitFor();
    expect(await badge(session).textContent()).toBe("Demo");
    // The choice is remembered: a plain reload stays in the demo.
    await session.page.goto(`${session.baseUrl}/`);
    expect(await badge(session).textContent()).toBe("Demo");
  });

  it("?mode=real is remembered across reloads and leaves the address; the sheet switches back, in Chinese too", async () => {
    session = await openApp("/?mode=real", { beforeLoad: withIdleWebBluetooth, locale: "zh-CN" });
    await badge(session).waitFor();
    expect(await badge(session).textContent()).toBe("真机");
    expect(new URL(session.page.url()).search).toBe("");
    await session.page.reload();
    expect(await badge(session).textContent()).toBe("真机");

    await badge(session).click();
    await session.page.getByRole("button", { name: "打开演示" }).click();
    await session.page.waitForURL(/mode=demo|\/$/);
    await badge(session).waitFor();
    expect(await badge(session).textContent()).toBe("演示");
  });
});
