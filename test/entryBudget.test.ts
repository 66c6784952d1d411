// The bytes a fresh browser fetches before the app's first screen, against those of a bare Ionic
// React two-tab app built in the same run with the same tree-shaking of Ionic's packages. Bytes are
// deterministic, so this is a test; how long the start takes is the shell benchmark's (bench/).
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import react from "@vitejs/plugin-react";
import { build, type Manifest, type Plugin } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeBareIonicApp } from "../bench/bareIonicApp";
import { GALLERY_PLACEHOLDER } from "../src/screens/setup/GalleryHome";
import appConfig, { ionicTreeshake } from "../vite.config";

/**
 * What src/app/main.tsx loads before its first render in a fresh browser (the demo, at "/"), besides
 * the entry and its preloads: the first screen's chunk with the chunks it imports. The host of the
 * welcome and pairing sheets and the demo's virtual frames come after the first frame.
 */
const APP_STARTUP = ["src/screens/setup/GalleryHome.tsx"];

/**
 * The first screen's picture, gzipped as a server sends a drawing: a picture in pixels sharp on a 2×
 * phone was 10 KB, half of what the whole start-up may exceed the bare app's by.
 */
const PICTURE_BUDGET = 3 * 1024;

/**
 * Fetched on demand, never before the first screen: the message bar's toast (with the first notice)
 * and the sheets' host with Ionic's modal (with the first sheet asked for), each 6 to 12 KB gzipped;
 * and never fetched at all: the icon set as one module.
 */
const LATER = [
  "node_modules/@ionic/core/components/ion-toast.js",
  "node_modules/@ionic/core/components/ion-modal.js",
  "src/app/NoticeToast.tsx",
  "src/app/noticePlacement.ts",
  "src/screens/setup/SetupSheetHost.tsx",
  // The whole icon set, about 3 KB gzipped of every screen's icons; each screen brings its own.
  "node_modules/ionicons/icons/index.mjs",
];

/**
 * The entry and its preloads: at most this many times the bare app's. One more Ionic element in the
 * entry (about 2 KB gzipped) shows; so does an element's code moving into `@ionic/react`'s chunk.
 */
const ENTRY_BUDGET = 1.2;

/**
 * Everything before the first screen: at most this many times the bare app's. The first screen
 * bringing the link and the protocol (a provider imported from providers.ts rather than its own
 * module), or start-up waiting for the sheets or the virtual frames again, shows.
 */
const STARTUP_BUDGET = 1.2;

interface Fetched {
  /** The entry chunk, the chunks it imports (the page preloads those) and their style sheets. */
  readonly entry: number;
  /** The entry and the given dynamic imports with everything they import. */
  readonly startup: number;
}

/** Gzipped bytes of each file fetched before the first screen, each file once, as a server sends it. */
function fetchedBytes(outDir: string, dynamicImports: readonly string[]): Fetched {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
  const files = new Set<string>();
  const reachable = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build of ${outDir}`);
    if (files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const lazy of chunk.dynamicImports ?? []) reachable.add(lazy);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  const gzipped = () =>
    [...files].reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length, 0);
  visit("index.html");
  const entry = gzipped();
  for (const key of dynamicImports) {
    if (!reachable.has(key)) throw new Error(`${key} is no dynamic import of the start-up's code`);
    visit(key);
  }
  return { entry, startup: gzipped() };
}

/** The names of the chunks `key` brings with it: its own and those it imports, not those it fetches later. */
function staticChunkNames(outDir: string, key: string): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
  const names = new Set<string>();
  const seen = new Set<string>();
  const visit = (k: string) => {
    const chunk = manifest[k];
    if (!chunk || seen.has(k)) return;
    seen.add(k);
    if (chunk.name) names.add(chunk.name);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(key);
  return names;
}

/** The modules of each chunk file of a build, by the file's name, as the bundler wrote them. */
function chunkModules(into: Map<string, readonly string[]>): Plugin {
  const root = `${resolve(".")}/`;
  return {
    name: "murelo-chunk-modules",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type === "chunk")
          into.set(
            chunk.fileName,
            Object.keys(chunk.modules).map((id) => id.replace(root, "")),
          );
      }
    },
  };
}

/** The chunk files `keys` bring with them: their own and those they import, not those they fetch later. */
function staticChunkFiles(outDir: string, keys: readonly string[]): Set<string> {
  const manifest = JSON.parse(readFileSync(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
  const files = new Set<string>();
  const visit = (k: string) => {
    const chunk = manifest[k];
    if (!chunk || files.has(chunk.file)) return;
    files.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  for (const key of keys) visit(key);
  return files;
}

/** Runs a production build: inside Vitest, NODE_ENV is "test", which would bundle React's development build. */
async function productionBuild(config: Parameters<typeof build>[0]): Promise<void> {
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = "production";
  try {
    await build(config);
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

describe("the bytes fetched before the first screen", () => {
  // The bare app's source sits inside the project, so that its packages resolve as the app's do (a
  // fresh clone has no .cache yet).
  mkdirSync(resolve(".cache"), { recursive: true });
  const bareSrc = mkdtempSync(join(resolve(".cache"), "bare-ionic-app-"));
  const out = mkdtempSync(join(tmpdir(), "murelo-entry-budget-"));
  let app: Fetched;
  let bare: Fetched;
  let picture: number;
  const appModules = new Map<string, readonly string[]>();

  beforeAll(async () => {
    writeBareIonicApp(bareSrc);
    await productionBuild({
      configFile: resolve("vite.config.ts"),
      logLevel: "silent",
      plugins: [chunkModules(appModules)],
      build: { outDir: join(out, "app"), emptyOutDir: true, manifest: true },
    });
    await productionBuild({
      configFile: false,
      root: bareSrc,
      logLevel: "silent",
      plugins: [react()],
      build: {
        outDir: join(out, "bare"),
        emptyOutDir: true,
        manifest: true,
        target: appConfig.build?.target,
        rolldownOptions: { treeshake: ionicTreeshake },
      },
    });
    picture = gzipSync(readFileSync(join(out, "app", GALLERY_PLACEHOLDER)), { level: 9 }).length;
    const code = fetchedBytes(join(out, "app"), APP_STARTUP);
    app = { entry: code.entry, startup: code.startup + picture };
    bare = fetchedBytes(join(out, "bare"), []);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
    console.log(
      `bare Ionic React two-tab app: ${kb(bare.entry)} gzipped before its first screen (its entry)\n` +
        `Murelo app: entry ${kb(app.entry)} (${(app.entry / bare.entry).toFixed(2)} × the bare app's, ` +
        `budget ${ENTRY_BUDGET}); before the first screen ${kb(app.startup)} ` +
        `(${(app.startup / bare.startup).toFixed(2)} ×, budget ${STARTUP_BUDGET}), its picture ${kb(picture)}`,
    );
  }, 60_000);

  afterAll(() => {
    rmSync(bareSrc, { recursive: true, force: true });
    rmSync(out, { recursive: true, force: true });
  });

  it("keeps the entry and its preloads within budget", () => {
    expect(app.entry).toBeLessThanOrEqual(ENTRY_BUDGET * bare.entry);
  });

  it("keeps the whole start-up within budget", () => {
    expect(app.startup).toBeLessThanOrEqual(STARTUP_BUDGET * bare.startup);
  });

  it("draws the first screen's picture within its budget", () => {
    expect(picture).toBeLessThanOrEqual(PICTURE_BUDGET);
  });

  it("leaves the toast and the sheets' host out of everything the first screen brings", () => {
    const startup = staticChunkFiles(join(out, "app"), ["index.html", ...APP_STARTUP]);
    const brought = [...startup].flatMap((file) => appModules.get(file) ?? []);
    expect(brought).toContain("src/screens/setup/GalleryHome.tsx");
    expect(brought.filter((id) => LATER.includes(id))).toEqual([]);
  });

  it("shows the welcome guide of a fresh start without the Bluetooth stack, which the pairing sheet brings", () => {
    // The providers chunk holds the link manager and the protocol; setupProviders the pairing controller.
    const host = staticChunkNames(join(out, "app"), "src/screens/setup/SetupSheetHost.tsx");
    expect(host.has("providers")).toBe(false);
    expect(host.has("setupProviders")).toBe(false);
    expect(staticChunkNames(join(out, "app"), "src/screens/setup/PairingSheet.tsx").has("providers")).toBe(true);
  });
});
