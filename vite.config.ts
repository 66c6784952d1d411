import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { LogLevel, Plugin, PluginOption } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
import { ionicByUse } from "./scripts/ionicByUse.ts";
import { ioniconsByUse } from "./scripts/ioniconsByUse.ts";
import { securityPolicy } from "./scripts/securityPolicy.ts";

// The version info the web build shows in its settings: the package version, and a build number from
// the environment (a release pipeline's counter) or else the build's date.
const packageVersion = (JSON.parse(readFileSync("package.json", "utf8")) as { version: string }).version;
const buildNumber = process.env.MURELO_BUILD_NUMBER ?? new Date().toISOString().slice(0, 10).replaceAll("-", "");
// Tells the installed web app the first start of a new build, whatever its version and number say.
const buildId = `${packageVersion}+${buildNumber}.${Date.now().toString(36)}`;

/**
 * Ionic's packages register every component when their modules are evaluated, so the bundler would
 * keep all of them (date picker, select, range, menu…) whether the app uses them or not. An element
 * the app uses is registered by its module under src/ui/ionic when that is evaluated, so nothing relies
 * on the packages' side effects; CSS files keep theirs. `ionicByUse` leaves the registration of the
 * elements `@ionic/react` wraps itself to those modules too, so that every element's code goes into the
 * chunks of the screens that use it. The overlay lab (e2e/overlays.e2e.ts) builds with the same rules
 * and checks sheets, toasts, alerts, pickers, icons and page transitions.
 */
export const ionicTreeshake = {
  moduleSideEffects: [
    { test: /\.css$/, sideEffects: true },
    { test: /[\\/]node_modules[\\/]@ionic[\\/](core|react)[\\/]/, sideEffects: false },
  ],
};

/** The build's own chunks, whose names carry their content's digest ("assets/main-DLGb7YXI.js"). */
export const HASHED_BUILD_FILE = /^assets\/[^/]+-[\w-]{8}\.(js|css|wasm)$/;

/**
 * The installed web app's service worker (src/app/serviceWorker.ts), built beside the app as /serviceWorker.js
 * with the list of every file of the build to keep: the page, each screen's chunk, the photo worker's
 * chunks with their WebAssembly kernels, styles, icons, the packaged pages and pictures. The manifest
 * is public/manifest.webmanifest; main registers the worker itself, in built apps only.
 */
export const appWorker = (): PluginOption[] => {
  // The worker is built by a build of its own, which would print its output even when the app's
  // build was asked to be quiet (the browser tests' builds): it speaks as loudly as the app's.
  let logLevel: LogLevel = "info";
  const followLogLevel: Plugin = {
    name: "murelo-worker-log-level",
    configResolved(c) {
      logLevel = c.logLevel ?? "info";
    },
  };
  const workerLogLevel: Plugin = { name: "murelo-worker-quiet", config: () => ({ logLevel }) };
  return [
    followLogLevel,
    VitePWA({
      strategies: "injectManifest",
      srcDir: fileURLToPath(new URL("./src/app", import.meta.url)),
      filename: "serviceWorker.ts",
      manifest: false,
      injectRegister: false,
      devOptions: { enabled: false },
      injectManifest: {
        rollupFormat: "iife",
        // bin: the caption font, fetched on the first caption drawn, offline too.
        globPatterns: ["**/*.{html,js,css,wasm,svg,png,webp,jpg,webmanifest,woff2,bin}"],
        // The photo lab is a page for browser tests and benchmarks, not part of the app.
        globIgnores: ["photo-lab.html", "serviceWorker.js"],
        // The largest file is the entry chunk (about 540 kB); nothing of the app may be left out.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Only the build's own chunks carry their content's digest in their names; the packaged pages
        // and pictures under assets/ keep theirs, so a new build must check their revisions.
        dontCacheBustURLsMatching: HASHED_BUILD_FILE,
        buildPlugins: { vite: [workerLogLevel] },
      },
    }),
  ];
};

export default defineConfig({
  // `securityPolicy`: the pages' content security policy, also sent as headers by the dev and preview servers.
  // `ioniconsByUse`: each screen's icons go with the screen, not all of them into the entry.
  plugins: [ionicByUse(), ioniconsByUse(), react(), securityPolicy(), appWorker()],
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(packageVersion),
    "import.meta.env.VITE_APP_BUILD": JSON.stringify(buildNumber),
    "import.meta.env.VITE_APP_BUILD_ID": JSON.stringify(buildId),
  },
  // Builds, benchmark inputs and test outputs are never part of the served app: a change there must not
  // reload an open page.
  server: { host: "127.0.0.1", port: 5173, watch: { ignored: ["**/dist/**", "**/.cache/**", "**/screenshots/**"] } },
  preview: { host: "127.0.0.1", port: 4173 },
  worker: { format: "es" },
  // The HEIC decoder is imported only by the photo worker, on the first HEIC photo: the development
  // server would find it only then and optimise it in the middle of a session. Bundled at start instead.
  optimizeDeps: { include: ["libheif-js/libheif-wasm/libheif-bundle.mjs"] },
  build: {
    target: "es2022",
    outDir: "dist",
    // The entry chunk is React, the router and Ionic's core, which the first screen needs (about 540 kB,
    // 170 kB gzipped; test/entryBudget.test.ts bounds it, the shell benchmark times it). Growing past
    // this bound is worth a warning.
    chunkSizeWarningLimit: 600,
    // The photo lab page drives the photo worker in browser tests and benchmarks.
    rolldownOptions: {
      input: { main: "index.html", photoLab: "photo-lab.html" },
      // Ionic's packages register every component when their modules are evaluated, so the bundler
      // would keep all of them (date picker, select, range, menu…) whether the app uses them or not.
      // Their modules have no side effects the app relies on beyond the components it imports, which
      // register themselves when used; CSS files keep theirs.
      treeshake: ionicTreeshake,
    },
  },
  test: {
    environment: "node",
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "tools/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test/**/*.test.ts",
      "test/**/*.test.tsx",
    ],
    testTimeout: 20_000,
    setupFiles: ["test/support/quietDebugLog.ts"],
    // Ionic's React wrappers set an element's properties and listen to its events through @lit/react,
    // whose build for Node is the server-rendering one that does neither. Component tests run in Node
    // (jsdom), so the wrappers' runtime is bundled for the test and takes the browser build.
    server: { deps: { inline: ["@stencil/react-output-target"] } },
    alias: { "@lit/react": fileURLToPath(new URL("./node_modules/@lit/react/index.js", import.meta.url)) },
  },
});
