// The app's start: the gzipped size of the entry JavaScript and the time to the first screen in
// Chromium (minimum of several cold loads), printed next to the same figures for a bare Ionic React
// two-tab app that this bench writes and builds with the same tools, once with Vite's default settings
// and once with the app's tree-shaking of Ionic's packages and its build target (the same setting).
// Goal: the app's entry at most 0.6 × the default bare app's gzipped size.
import { readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { chromiumPath } from "../e2e/browser";
import appConfig, { ionicTreeshake } from "../vite.config";
import { writeBareIonicApp } from "./bareIonicApp";

const RUNS = 9;
const GOAL = 0.6;
const work = resolve(".cache/bench-shell");

interface Figures {
  readonly rawBytes: number;
  readonly gzipBytes: number;
  readonly firstScreenMs: number;
}

/**
 * The JavaScript a page loads before anything else: its entry script and the chunks the entry imports
 * statically (the page preloads those), each gzipped on its own as a server sends them.
 */
function entrySize(outDir: string): { rawBytes: number; gzipBytes: number } {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${outDir}/index.html`);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  let rawBytes = 0;
  let gzipBytes = 0;
  for (const file of [src, ...preloads]) {
    const bytes = readFileSync(join(outDir, file));
    rawBytes += bytes.length;
    gzipBytes += gzipSync(bytes, { level: 9 }).length;
  }
  return { rawBytes, gzipBytes };
}

async function serve(outDir: string): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    configFile: false,
    root: outDir,
    logLevel: "silent",
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no address");
  return { url: `http://127.0.0.1:${address.port}/`, server };
}

// Set before any script of the page runs: notes the moment a page with its content is first shown.
const FIRST_SCREEN_PROBE = `(() => {
  const check = () => {
    const page = document.querySelector(".ion-page:not(.ion-page-invisible):not(.ion-page-hidden) ion-content.hydrated");
    if (page && page.getBoundingClientRect().height > 0) { window.__firstScreenMs = performance.now(); return; }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

/** Minimum over cold loads (a fresh context each, so nothing is cached) of the time to the first screen. */
async function firstScreen(browser: Browser, url: string): Promise<number> {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.addInitScript(FIRST_SCREEN_PROBE);
    const page = await context.newPage();
    await page.goto(url);
    const ms = await page.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs, null, {
      timeout: 20_000,
    });
    best = Math.min(best, (await ms.jsonValue()) as number);
    await context.close();
  }
  return best;
}

async function measure(browser: Browser, outDir: string): Promise<Figures> {
  const size = entrySize(outDir);
  const { url, server } = await serve(outDir);
  try {
    return { ...size, firstScreenMs: await firstScreen(browser, url) };
  } finally {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
  }
}

export default async function shellBench(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const bareSrc = join(work, "bare");
  writeBareIonicApp(bareSrc);
  const bareOut = join(work, "bare-dist");
  const sameSettingOut = join(work, "bare-same-setting-dist");
  const appOut = join(work, "app-dist");

  await build({
    configFile: false,
    root: bareSrc,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir: bareOut, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: bareSrc,
    logLevel: "silent",
    plugins: [react()],
    build: {
      outDir: sameSettingOut,
      emptyOutDir: true,
      target: appConfig.build?.target,
      rolldownOptions: { treeshake: ionicTreeshake },
    },
  });
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "silent",
    build: { outDir: appOut, emptyOutDir: true },
  });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  try {
    // Alternate so that drift of this machine's speed touches both alike.
    const bare = await measure(browser, bareOut);
    const sameSetting = await measure(browser, sameSettingOut);
    const app = await measure(browser, appOut);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `bare Ionic React two-tab app: entry ${kb(bare.rawBytes)}, ${kb(bare.gzipBytes)} gzipped; first screen ${bare.firstScreenMs.toFixed(0)} ms`,
    );
    console.log(
      `  same setting as the app:    entry ${kb(sameSetting.rawBytes)}, ${kb(sameSetting.gzipBytes)} gzipped; first screen ${sameSetting.firstScreenMs.toFixed(0)} ms`,
    );
    console.log(
      `Murelo app shell:             entry ${kb(app.rawBytes)}, ${kb(app.gzipBytes)} gzipped; first screen ${app.firstScreenMs.toFixed(0)} ms`,
    );
    const ratio = app.gzipBytes / bare.gzipBytes;
    console.log(
      `entry gzipped: ${ratio.toFixed(2)} × the bare app's (goal ≤ ${GOAL}: ${ratio <= GOAL ? "met" : "NOT met"}); ` +
        `first screen: ${(app.firstScreenMs / bare.firstScreenMs).toFixed(2)} × the bare app's (minimum of ${RUNS} cold loads each)`,
    );
    console.log(
      `against the same-setting bare app: entry gzipped ${(app.gzipBytes / sameSetting.gzipBytes).toFixed(2)} ×, ` +
        `first screen ${(app.firstScreenMs / sameSetting.firstScreenMs).toFixed(2)} × (test/entryBudget.test.ts bounds the bytes)`,
    );
  } finally {
    await browser.close();
  }
}
