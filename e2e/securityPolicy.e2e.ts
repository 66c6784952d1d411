// The app's content security policy in Chromium: served as headers by `vite preview` (as by any server
// that sends them) and carried by the pages alone (a static host, the native shells' web views). A
// script slipped into the page does not run, while everything the app itself needs does: its pages,
// the photo worker's WebAssembly kernels, the packaged documents in the web page view. A trusted page
// in the web page view opens no other window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pagePolicy } from "../scripts/securityPolicy";
import type { LabConversion, PhotoLabApi, WorkerBenchFigures } from "../src/photo/lab/labTypes";
import { committedPhotoBytes } from "../test/fixtures/testPhotos";
import { type BrowserSession, hooksReady, launchChromium, openApp, productionBuild, watchConsole } from "./browser";

let outDir: string;

beforeAll(async () => {
  // A build of its own, so that what is served is what this file built.
  outDir = mkdtempSync(join(tmpdir(), "murelo-policy-e2e-"));
  await productionBuild({ logLevel: "warn", build: { outDir, emptyOutDir: true } }, { VITE_E2E_HOOKS: "true" });
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The build served with the app's config (its headers), in a fresh Chromium. */
async function servedWithHeaders(): Promise<BrowserSession> {
  const server: PreviewServer = await preview({
    logLevel: "warn",
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no address");
  const { context, consoleLines, dispose } = await launchChromium({});
  const page = context.pages()[0] ?? (await context.newPage());
  watchConsole(page, consoleLines);
  return {
    baseUrl: `http://127.0.0.1:${address.port}`,
    context,
    page,
    consoleLines,
    async close() {
      await dispose();
      await server.close();
    },
  };
}

/** What the browser reports of the page's policies: none of it may come from the app's own work. */
const policyLines = (lines: readonly string[]) =>
  lines.filter((l) => /Content Security Policy|Refused to|Permissions-Policy/i.test(l));

/**
 * What a script slipped into the page achieves: an inline script element, an event-handler attribute
 * and a script from another site. Each sets a mark if it runs; the policy's reports are collected.
 * (Eval cannot be tried from here: the test's own evaluation is exempt from the page's policy.)
 */
async function injectScripts(page: Page) {
  const fetched: string[] = [];
  await page.context().route("https://elsewhere.example/**", (route) => {
    fetched.push(route.request().url());
    return route.fulfill({ status: 200, contentType: "text/javascript", body: "window.foreignRan = true;" });
  });
  const outcome = await page.evaluate(async () => {
    const marks = window as unknown as Record<string, boolean | undefined>;
    const violations: string[] = [];
    document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
    const inline = document.createElement("script");
    inline.textContent = "window.inlineRan = true;";
    document.head.append(inline);
    const image = document.createElement("img");
    image.setAttribute("onerror", "window.handlerRan = true");
    image.src = "data:,not-an-image";
    const foreign = document.createElement("script");
    foreign.src = "https://elsewhere.example/injected.js";
    // Each ends in an error event, whether the policy refused it or it simply failed; had a handler or
    // a script been allowed, it ran before that event.
    const ended = (element: HTMLElement) =>
      new Promise((resolve) => {
        element.addEventListener("error", resolve);
        element.addEventListener("load", resolve);
      });
    const endings = [ended(image), ended(foreign)];
    document.body.append(image, foreign);
    await Promise.all(endings);
    // The reports are tasks of their own, delivered before the next frames are drawn.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    return {
      inline: marks.inlineRan === true,
      handler: marks.handlerRan === true,
      foreign: marks.foreignRan === true,
      violations,
    };
  });
  return { ...outcome, fetched };
}

describe("served with headers", () => {
  let session: Awaited<ReturnType<typeof servedWithHeaders>>;
  beforeAll(async () => {
    session = await servedWithHeaders();
  });
  afterAll(() => session?.close());

  it("sends the policy and the other security headers with the app's page", async () => {
    const answer = await fetch(`${session.baseUrl}/`);
    const header = answer.headers.get("content-security-policy") ?? "";
    expect(header).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(header).toContain("object-src 'none'");
    expect(header).toContain("base-uri 'none'");
    expect(header).toContain("frame-src 'self' https://murelo.example https://*.murelo.example");
    // The same policy as the page carries, plus what only a header can say.
    expect(header).toBe(`${pagePolicy(await answer.text())}; frame-ancestors 'none'`);
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("referrer-policy")).toBe("no-referrer");
    expect(answer.headers.get("permissions-policy")).toContain("camera=()");
  });

  it("runs the app without a report, and no script slipped into the page", async () => {
    const { page, consoleLines } = session;
    await page.goto(`${session.baseUrl}/`);
    await hooksReady(page);
    await page.getByRole("button", { name: "Add Now" }).waitFor();
    expect(policyLines(consoleLines)).toEqual([]);
    const outcome = await injectScripts(page);
    expect(outcome).toMatchObject({ inline: false, handler: false, foreign: false, fetched: [] });
    // Each refusal is reported (by each policy in force: the header's and the page's).
    expect([...new Set(outcome.violations)].sort()).toEqual(["script-src-attr", "script-src-elem"]);
  });

  it("lets the photo worker compile its WebAssembly kernels", async () => {
    const { page } = session;
    await page.route("**/photos/**", (route) =>
      route.fulfill({ status: 200, body: Buffer.from(committedPhotoBytes("coffee-333x251-422.jpg")) }),
    );
    await page.goto(`${session.baseUrl}/photo-lab.html`);
    await page.waitForSelector("body[data-ready=true]");
    const lab = () => (window as unknown as { photoLab: PhotoLabApi }).photoLab;
    const converted: LabConversion = await page.evaluate(`(${lab})().convert("/photos/coffee.jpg")`);
    expect(converted.ok && converted.data.length).toBe(30_000);
    // The kernels run where the app's conversion runs, in a worker, which the policy governs too.
    const figures: WorkerBenchFigures = await page.evaluate(`(${lab})().bench("/photos/coffee.jpg", 1)`);
    expect(figures.engine).toBe("WebAssembly");
  });

  it("shows a packaged document in the web page view, which alone may frame it", async () => {
    const { page } = session;
    await page.goto(`${session.baseUrl}/webview?asset=assets%2Fagreements%2Fabout_en.html&title=About%20Us`);
    const doc = page.frameLocator("[data-testid=webview-page]:not(.ion-page-hidden) iframe");
    await doc.locator("h1", { hasText: "About Us" }).waitFor();
    const answer = await fetch(`${session.baseUrl}/assets/agreements/about_en.html`);
    expect(answer.headers.get("content-security-policy")).toMatch(/; frame-ancestors 'self'$/);
  });

  it("opens no other window from a trusted page, neither by script nor by link", async () => {
    const { page, context } = session;
    const untrusted: string[] = [];
    await context.route("https://elsewhere.example/**", (route) => {
      untrusted.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/html", body: "<h1>Elsewhere</h1>" });
    });
    await context.route("https://murelo.example/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "text/html",
        body: `<!doctype html><h1>Shop</h1>
          <button id="open" onclick="window.opened = String(window.open('https://elsewhere.example/by-script'))">Open</button>
          <a id="link" href="https://elsewhere.example/by-link" target="_blank">Link</a>
          <script>document.body.dataset.ran = "yes";</script>`,
      }),
    );
    const windows: string[] = [];
    context.on("page", (p) => windows.push(p.url()));
    await page.goto(`${session.baseUrl}/webview?url=${encodeURIComponent("https://murelo.example/shop")}&title=Shop`);
    const shop = page.frameLocator("[data-testid=webview-page]:not(.ion-page-hidden) iframe");
    // The trusted page runs as itself: its own script ran.
    await shop.locator("body[data-ran=yes]").waitFor();
    // Chromium says so when a frame's sandbox refuses a window: that is the event to wait for.
    const refused = (url: string) =>
      page.waitForEvent("console", { predicate: (m) => m.text().includes(`Blocked opening '${url}'`) });
    const byScript = refused("https://elsewhere.example/by-script");
    await shop.locator("#open").click();
    await byScript;
    const byLink = refused("https://elsewhere.example/by-link");
    await shop.locator("#link").click();
    await byLink;
    const frame = page.frames().find((f) => f.url() === "https://murelo.example/shop");
    expect(await frame?.evaluate(() => (window as unknown as { opened?: string }).opened)).toBe("null");
    expect(windows).toEqual([]);
    expect(context.pages()).toEqual([page]);
    expect(untrusted).toEqual([]);
  });
});

describe("carried by the pages alone, as on a static host or in the native shells", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    // Served without the app's config: no header at all, only the page's own policy.
    session = await openApp("/", { distDir: outDir });
  });
  afterAll(() => session?.close());

  it("runs the app without a report, and no script slipped into the page", async () => {
    const { page, consoleLines } = session;
    expect((await fetch(`${session.baseUrl}/`)).headers.get("content-security-policy")).toBeNull();
    await hooksReady(page);
    await page.getByRole("button", { name: "Add Now" }).waitFor();
    expect(policyLines(consoleLines)).toEqual([]);
    const outcome = await injectScripts(page);
    expect(outcome).toMatchObject({ inline: false, handler: false, foreign: false, fetched: [] });
    // Each refusal is reported (by each policy in force: the header's and the page's).
    expect([...new Set(outcome.violations)].sort()).toEqual(["script-src-attr", "script-src-elem"]);
  });
});
