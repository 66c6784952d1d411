// A new version of the installed web app: built and served while the app is open, it is installed in
// the background and waits; the page goes on with the version it started with, and the next start
// takes the new one with a short notice.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { launchChromium, productionBuild } from "./browser";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The app built into `outDir` with a build number of its own, so that each build is a new version. */
const buildVersion = (outDir: string, build: string) =>
  productionBuild({ logLevel: "error", build: { outDir, emptyOutDir: true } }, { MURELO_BUILD_NUMBER: build });

/** The entry chunk the page runs: it differs between two builds. */
const runningEntry = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>("script[type=module][src]")?.src ?? "");

describe("a new version of the installed web app", () => {
  it("waits while the app runs, and is taken on the next start with a short notice", async () => {
    const outDir = mkdtempSync(join(tmpdir(), "murelo-update-"));
    cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
    await buildVersion(outDir, "1001");
    const server: PreviewServer = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1" } });
    cleanups.push(() => new Promise<void>((resolve) => server.httpServer.close(() => resolve())));
    const address = server.httpServer.address();
    if (!address || typeof address === "string") throw new Error("preview server has no address");
    const baseUrl = `http://127.0.0.1:${address.port}/`;
    const browser = await launchChromium({ locale: "en-US" });
    cleanups.push(() => browser.dispose());
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());

    await page.goto(baseUrl);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const first = await runningEntry(page);

    await buildVersion(outDir, "1002");
    // The app asks for the worker again when it starts: the new one installs and waits.
    await page.reload();
    await page.getByTestId("run-mode-badge").waitFor({ timeout: 20_000 });
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration || registration.waiting) return;
      await new Promise<void>((resolve) => {
        const watch = (worker: ServiceWorker | null) =>
          worker?.addEventListener("statechange", () => {
            if (worker.state === "installed") resolve();
          });
        watch(registration.installing);
        registration.addEventListener("updatefound", () => watch(registration.installing));
      });
    });
    expect(await runningEntry(page)).toBe(first);
    expect(await page.getByText("The app was updated to a new version").count()).toBe(0);

    // The next start: the app's window closed and opened again.
    await page.close();
    const next = await browser.context.newPage();
    await next.goto(baseUrl);
    await next.getByText("The app was updated to a new version").waitFor({ timeout: 20_000 });
    expect(await runningEntry(next)).not.toBe(first);
    expect(await next.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null))).toBe(
      null,
    );
  });
});
