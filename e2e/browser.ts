// Shared set-up for the browser tests: serves the built web app on loopback and drives Debian's
// Chromium through playwright-core with a fresh profile.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

export interface BrowserSession {
  baseUrl: string;
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors seen so far. */
  consoleLines: string[];
  close(): Promise<void>;
}

export interface OpenAppOptions {
  /** Page size in CSS pixels; a 390 × 844 phone unless given. */
  readonly viewport?: { width: number; height: number };
  /** The browser's language ("zh-CN", "en-US"): what the app sees as the phone's preferred language. */
  readonly locale?: string;
  /** Device pixels per CSS pixel; 1 unless given. */
  readonly deviceScaleFactor?: number;
  /** The built pages to serve; the app's dist/ unless given. */
  readonly distDir?: string;
  /** Runs before the page first loads (init scripts such as a stand-in for a browser API). */
  readonly beforeLoad?: (context: BrowserContext) => Promise<unknown>;
}

/** Waits for the web build's test hooks (window.mureloStorage, window.mureloShell), loaded after start-up. */
export async function hooksReady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.mureloStorage !== undefined && window.mureloShell !== undefined, null, {
    timeout: 15_000,
  });
}

/** A Chromium with a fresh profile of its own; `dispose` closes it and removes the profile. */
export async function launchChromium(options: {
  readonly viewport?: { width: number; height: number };
  readonly locale?: string;
  readonly deviceScaleFactor?: number;
}): Promise<{ context: BrowserContext; consoleLines: string[]; dispose: () => Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "murelo-chromium-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: options.locale ?? "en-US",
    deviceScaleFactor: options.deviceScaleFactor ?? 1,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-gpu",
      "--disable-quic",
    ],
  });
  // A step that waits without its own limit fails after 10 s instead of Playwright's 30: every step of
  // the app answers within a few seconds, and the longer ones (a send, a firmware push) say so.
  context.setDefaultTimeout(10_000);
  return {
    context,
    consoleLines: [],
    async dispose() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Collects the page's console lines and page errors into `lines`. */
export function watchConsole(page: Page, lines: string[]): void {
  page.on("console", (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on("pageerror", (e) => lines.push(`pageerror: ${e.message}`));
}

/** Serves dist/ (run `vite build` first) and opens a page in a fresh Chromium profile. */
export async function openApp(path = "/", options: OpenAppOptions = {}): Promise<BrowserSession> {
  const distDir = options.distDir ?? "dist";
  if (!existsSync(join(distDir, "index.html")) && options.distDir === undefined) {
    throw new Error("dist/ is missing: run `vite build` first");
  }
  const server: PreviewServer = await preview({
    // Another build's pages are served on their own, without the app's config; the folder served is
    // the build's output, not the project root.
    ...(options.distDir === undefined ? {} : { configFile: false, build: { outDir: resolve(distDir) } }),
    logLevel: "warn",
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no address");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  const { context, consoleLines, dispose } = await launchChromium(options);
  await options.beforeLoad?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  watchConsole(page, consoleLines);
  await page.goto(baseUrl + path);
  return {
    baseUrl,
    context,
    page,
    consoleLines,
    async close() {
      await dispose();
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
    },
  };
}

/**
 * A production build made from inside the browser tests, with `env` set while it runs. Vitest sets
 * NODE_ENV to "test", under which the build would bundle React's development build instead of what
 * users get.
 */
export async function productionBuild(
  config: Parameters<typeof build>[0],
  env: Readonly<Record<string, string>> = {},
): Promise<void> {
  const all = { ...env, NODE_ENV: "production" };
  const saved = Object.fromEntries(Object.keys(all).map((k) => [k, process.env[k]]));
  Object.assign(process.env, all);
  try {
    await build(config);
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}
