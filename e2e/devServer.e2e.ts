// The typical request against the app exactly as `npm start` serves it: the development server with
// React's StrictMode, a cold dependency cache and the local firmware service, driven only through what
// a user sees. The page must never reload by itself.
import { afterEach, describe, expect, it } from "vitest";
import { startDevServer } from "./devServer";
import { countingPage, errorsIn, typicalWalk } from "./typicalWalk";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the typical request, with no reload of its own", () => {
  it("on npm start", async () => {
    const server = await startDevServer();
    cleanups.push(() => server.stop());
    const { page, consoleLines, loads } = await countingPage(cleanups);
    await typicalWalk(page, server.url);
    // The first load, the reload and the settings address the walk opened: nothing else.
    expect(loads()).toBe(3);
    expect(server.output.filter((line) => /reloading|page reload|Outdated Optimize Dep/i.test(line))).toEqual([]);
    expect(errorsIn(consoleLines)).toEqual([]);
    // The development server's pages register no service worker, so that every edit shows at once.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
  }, 300_000);
});
