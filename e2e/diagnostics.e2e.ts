// The start screen of the web build drives the virtual frames through the real link stack.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BrowserSession, openApp } from "./browser";

/**
 * Runs inside the page, so it can use nothing from the test's scope. It holds only once the text
 * is a full count such as "3 / 500"; a missing element gives false.
 */
const slotsShown = () => /^\d+ \/ \d+$/.test(document.querySelector("[data-testid=occupied-slots]")?.textContent ?? "");

describe("diagnostics view", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openApp("/device/diagnostics");
  });
  afterAll(async () => {
    // The session is undefined if opening it failed, and the optional call keeps that first error
    // from being masked.
    await session?.close();
  });

  it("lists the virtual frames, connects one, shows its capabilities and slots, and disconnects", async () => {
    const { page } = session;
    await page.waitForFunction(() => document.querySelectorAll("[data-testid=frame-row]").length === 2, null, {
      timeout: 15_000,
    });
    await page.click("[data-testid='connect-D3:A0:00:00:00:01']");
    await page.waitForFunction(slotsShown, null, { timeout: 20_000 });
    expect(await page.textContent("[data-testid=occupied-slots]")).toBe("3 / 500");
    expect(await page.textContent("[data-testid=capabilities]")).toContain("0x000b");

    await page.click("[data-testid=disconnect]");
    // The first frame's view must be gone before the second connects, or `slotsShown` could pass
    // on the old count of 3.
    await page.waitForSelector("[data-testid=connected-frame]", { state: "detached", timeout: 10_000 });
    await page.click("[data-testid='connect-D3:A0:00:00:00:03']");
    await page.waitForFunction(slotsShown, null, { timeout: 20_000 });
    expect(await page.textContent("[data-testid=occupied-slots]")).toBe("0 / 500");
    // Covers errors from both connections, as the lines collect over the whole session.
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
