// The app's start against a bare Ionic React two-tab app that this bench writes and builds with the
// same tools, twice: with Vite's default settings, and with the app's own tree-shaking of Ionic's
// packages and build target (the same setting). For each, every byte a fresh browser fetches before
// the first screen is interactive, and the first contentful paint and the time to interactive at 1 ×
// and at 4 × CPU throttling (Chrome DevTools' mid-range phone), over cold loads that interleave the
// three apps. Goals: the app's bytes at most 1.2 × and its time to interactive at 4 × at most 1.1 × the
// same-setting bare app's (medians of the interleaved loads).
import { existsSync, readFileSync, rmSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { type Browser, chromium } from "playwright-core";
import { build, type PreviewServer, preview } from "vite";
import { chromiumPath } from "../e2e/browser";
import appConfig, { ionicTreeshake } from "../vite.config";
import { writeBareIonicApp } from "./bareIonicApp";
import { PHONE_THROTTLING } from "./frameTimes";
import { goal, median } from "./goals";

const RUNS = 7;
const BYTES_GOAL = 1.2;
const TTI_GOAL = 1.1;
const RATES = [1, PHONE_THROTTLING] as const;
const work = resolve(".cache/bench-shell");

/** Kinds a server sends compressed: counted gzipped; anything else (pictures) as it stands. */
const COMPRESSED = new Set([".js", ".css", ".html", ".json", ".svg", ".webmanifest"]);

/** The entry script and the chunks the page preloads, each gzipped on its own as a server sends them. */
function entrySize(outDir: string): number {
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${outDir}/index.html`);
  const preloads = [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);
  return [src, ...preloads].reduce(
    (sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length,
    0,
  );
}

/** The bytes a server sends for the files at these paths of `outDir`; a path with no file (a browser's own favicon request) is a small "not found". */
function sentBytes(outDir: string, paths: readonly string[]): number {
  let total = 0;
  for (const path of new Set(paths)) {
    const file = join(outDir, path === "/" ? "index.html" : decodeURIComponent(path));
    if (!existsSync(file)) continue;
    const bytes = readFileSync(file);
    total += COMPRESSED.has(extname(file)) ? gzipSync(bytes, { level: 9 }).length : bytes.length;
  }
  return total;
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

/**
 * Set before any script of the page runs. The first screen is shown when a visible page's content is
 * laid out; the page is interactive from the end of the last long task (50 ms or more on the main
 * thread) before a quiet second with no long task and no fetch, and never before its first screen.
 */
const PROBE = `(() => {
  const QUIET_MS = 1000;
  const longTaskEnds = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longTaskEnds.push(e.startTime + e.duration);
  }).observe({ type: "longtask", buffered: true });
  window.__start = new Promise((resolve) => {
    const settle = (shown) => {
      const lastTask = Math.max(shown, ...longTaskEnds);
      const fetched = performance.getEntriesByType("resource");
      const lastFetch = Math.max(0, ...fetched.map((e) => e.responseEnd));
      const now = performance.now();
      if (now - Math.max(lastTask, lastFetch) < QUIET_MS) { setTimeout(() => settle(shown), 100); return; }
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      const interactive = lastTask;
      resolve({
        firstScreen: shown,
        fcp: paint ? paint.startTime : NaN,
        tti: interactive,
        paths: fetched.filter((e) => e.startTime <= interactive).map((e) => new URL(e.name).pathname),
      });
    };
    const check = () => {
      const page = document.querySelector(".ion-page:not(.ion-page-invisible):not(.ion-page-hidden) ion-content.hydrated");
      if (page && page.getBoundingClientRect().height > 0) { settle(performance.now()); return; }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})();`;

interface Load {
  readonly firstScreen: number;
  readonly fcp: number;
  readonly tti: number;
  readonly bytes: number;
  readonly paths: readonly string[];
}

/** One cold load (a fresh context, so nothing is cached) at `rate` × CPU throttling. */
async function coldLoad(browser: Browser, url: string, outDir: string, rate: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(url);
    const start = (await page.evaluate("window.__start")) as {
      firstScreen: number;
      fcp: number;
      tti: number;
      paths: string[];
    };
    const paths = ["/", ...start.paths];
    return { ...start, paths, bytes: sentBytes(outDir, paths) };
  } finally {
    await context.close();
  }
}

interface Subject {
  readonly label: string;
  readonly outDir: string;
  url?: string;
  server?: PreviewServer;
  readonly loads: Map<number, Load[]>;
}

export default async function shellBench(): Promise<void> {
  rmSync(work, { recursive: true, force: true });
  const bareSrc = join(work, "bare");
  writeBareIonicApp(bareSrc);
  const subjects: Subject[] = [
    { label: "bare Ionic React two-tab app", outDir: join(work, "bare-dist"), loads: new Map() },
    { label: "  same setting as the app", outDir: join(work, "bare-same-setting-dist"), loads: new Map() },
    { label: "Murelo app", outDir: join(work, "app-dist"), loads: new Map() },
  ];
  const [bare, sameSetting, app] = subjects;

  await build({
    configFile: false,
    root: bareSrc,
    logLevel: "silent",
    plugins: [react()],
    build: { outDir: bare.outDir, emptyOutDir: true },
  });
  await build({
    configFile: false,
    root: bareSrc,
    logLevel: "silent",
    plugins: [react()],
    build: {
      outDir: sameSetting.outDir,
      emptyOutDir: true,
      target: appConfig.build?.target,
      rolldownOptions: { treeshake: ionicTreeshake },
    },
  });
  await build({
    configFile: resolve("vite.config.ts"),
    logLevel: "silent",
    build: { outDir: app.outDir, emptyOutDir: true },
  });

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
  });
  try {
    for (const s of subjects) Object.assign(s, await serve(s.outDir));
    // Interleaved: each run loads every app at every rate, the apps in a rotated order, so that drift
    // of this machine's load touches all of them alike. The first round warms the browser and the
    // servers up and is not counted.
    for (let run = -1; run < RUNS; run++) {
      for (const rate of RATES) {
        for (let k = 0; k < subjects.length; k++) {
          const s = subjects[(Math.max(run, 0) + k) % subjects.length];
          const load = await coldLoad(browser, s.url ?? "", s.outDir, rate);
          if (run < 0) continue;
          s.loads.set(rate, [...(s.loads.get(rate) ?? []), load]);
        }
      }
    }
  } finally {
    await browser.close();
    for (const s of subjects) await new Promise<void>((done) => s.server?.httpServer.close(() => done()));
  }

  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  const of = (s: Subject, rate: number, pick: (l: Load) => number) => median((s.loads.get(rate) ?? []).map(pick));
  console.log(`medians of ${RUNS} interleaved cold loads; bytes as a server sends them (gzipped where it would)`);
  for (const s of subjects) {
    const bytes = of(s, 1, (l) => l.bytes);
    const times = RATES.map(
      (rate) =>
        `${rate} ×: first contentful paint ${of(s, rate, (l) => l.fcp).toFixed(0)} ms, first screen ${of(s, rate, (l) => l.firstScreen).toFixed(0)} ms, interactive ${of(s, rate, (l) => l.tti).toFixed(0)} ms`,
    );
    console.log(`${s.label.padEnd(30)} entry ${kb(entrySize(s.outDir))}, fetched before interactive ${kb(bytes)}`);
    for (const t of times) console.log(`${"".padEnd(32)}${t}`);
  }
  for (const base of [bare, sameSetting]) {
    const name = base === bare ? "the default bare app" : "the same-setting bare app";
    const ratios = RATES.map(
      (rate) =>
        `at ${rate} × first contentful paint ${(of(app, rate, (l) => l.fcp) / of(base, rate, (l) => l.fcp)).toFixed(2)} ×, ` +
        `interactive ${(of(app, rate, (l) => l.tti) / of(base, rate, (l) => l.tti)).toFixed(2)} ×`,
    );
    console.log(
      `the app against ${name}: bytes ${(of(app, 1, (l) => l.bytes) / of(base, 1, (l) => l.bytes)).toFixed(2)} ×; ${ratios.join("; ")}`,
    );
  }
  const lastLoad = app.loads.get(PHONE_THROTTLING)?.at(-1);
  if (lastLoad) {
    const each = [...new Set(lastLoad.paths)].map((p) => `${p} ${kb(sentBytes(app.outDir, [p]))}`);
    console.log(
      `what the app fetched before it was interactive (its last load at ${PHONE_THROTTLING} ×): ${each.join(", ")}`,
    );
  }
  goal(
    "bytes fetched before the first screen is interactive / the same-setting bare app's",
    of(app, 1, (l) => l.bytes) / of(sameSetting, 1, (l) => l.bytes),
    "≤",
    BYTES_GOAL,
  );
  goal(
    `time to interactive at ${PHONE_THROTTLING} × / the same-setting bare app's (median of ${RUNS} interleaved loads)`,
    of(app, PHONE_THROTTLING, (l) => l.tti) / of(sameSetting, PHONE_THROTTLING, (l) => l.tti),
    "≤",
    TTI_GOAL,
  );
}
