// Browser-test set-up of the device screens: starts the local firmware service on an ephemeral
// loopback port, builds the web app against it with the browser-test hooks switched on, serves that
// build on loopback and opens Chromium with a chosen set of virtual frames.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import type { E2eFrameOptions } from "../src/app/e2eFrames";
import { digestOf, generateImage } from "../tools/firmware-service/firmwareImages";
import { type FirmwareService, startFirmwareService } from "../tools/firmware-service/firmwareService";
import { launchChromium, productionBuild, watchConsole } from "./browser";

const APP_KEY = "mrl0a1b2c3d4e5f607";
const SIGNING_SECRET = "5f3c9e0b7a214d68b1e2c4f6a8d0e3b7";
export const E2E_FRAMES_KEY = "murelo_e2e_frames";

/** Small images keep the push over the simulated radio short. */
function release(hw: string, id: string, version: string, size: number, force: boolean, notes: string) {
  const base = { release_id: id, version, size_bytes: size };
  return {
    hardware_version: hw,
    ...base,
    format: "bin",
    sha256: digestOf(generateImage(base)),
    force_update: force,
    release_notes: notes,
  };
}

export const CATALOG = {
  releases: [
    release("H1", "r110", "1.1.0", 48 * 1024, false, "Faster wake-up on door opening."),
    release("H2", "r201", "2.0.1", 24 * 1024, true, "Fixes a refresh stall after a low-battery warning."),
  ],
};

export interface DeviceApp {
  readonly firmware: FirmwareService;
  readonly baseUrl: string;
  open(frames: readonly E2eFrameOptions[], options?: OpenOptions): Promise<DevicePage>;
  close(): Promise<void>;
}

export interface OpenOptions {
  readonly locale?: string;
  readonly viewport?: { width: number; height: number };
  /** Frames paired before the app starts, the last one current. */
  readonly paired?: readonly string[];
  /** Preferences present before the app starts (key → stored text). */
  readonly preferences?: Readonly<Record<string, string>>;
  /**
   * The page's timers run on Playwright's clock from the first load: time flows as usual until a test
   * pauses it, then moves only as the test says.
   */
  readonly clock?: boolean;
  /** Where the page first opens ("/?mode=real"); the app's root unless given. */
  readonly path?: string;
  /** Runs before the page first loads (init scripts such as a stand-in for a browser API). */
  readonly beforeLoad?: (context: BrowserContext) => Promise<unknown>;
}

export interface DevicePage {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly consoleLines: string[];
  close(): Promise<void>;
}

/** Fast frames: the app's waits are the protocol's own, not a slow radio's. */
export const QUICK = {
  writeLatencyMs: 0,
  notificationLatencyMs: 1,
  notificationIntervalMs: 0,
  advertisingIntervalMs: 100,
};

export interface DeviceAppOptions {
  /** Pause between 64 KiB pieces of a firmware download, to show its progress. */
  readonly downloadPaceMs?: number;
}

export async function startDeviceApp(appOptions: DeviceAppOptions = {}): Promise<DeviceApp> {
  const firmware = await startFirmwareService({
    downloadPaceMs: appOptions.downloadPaceMs,
    port: 0,
    host: "127.0.0.1",
    appKey: APP_KEY,
    signingSecret: SIGNING_SECRET,
    catalog: CATALOG,
    imagesDirectory: mkdtempSync(join(tmpdir(), "murelo-e2e-images-")),
  });
  const outDir = mkdtempSync(join(tmpdir(), "murelo-e2e-build-"));
  const env = {
    VITE_E2E_HOOKS: "true",
    VITE_FIRMWARE_BASE_URL: firmware.url,
    VITE_FIRMWARE_APP_KEY: APP_KEY,
    VITE_FIRMWARE_SIGNING_SECRET: SIGNING_SECRET,
  };
  await productionBuild({ logLevel: "error", build: { outDir, emptyOutDir: true } }, env);
  const server: PreviewServer = await preview({
    build: { outDir },
    preview: { port: 0, host: "127.0.0.1", strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === "string") throw new Error("preview server has no address");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  // The service answers only the app's own origin across origins: this build's, known only now.
  firmware.setAppOrigins([baseUrl]);

  return {
    firmware,
    baseUrl,
    async open(frames, options = {}) {
      const { context, consoleLines, dispose } = await launchChromium(options);
      await context.addInitScript(
        ({ key, frames, preferences }) => {
          if (sessionStorage.getItem(key) !== null) return;
          sessionStorage.setItem(key, JSON.stringify(frames));
          // The demo keeps its preferences as JSON values under its own group of the preferences plugin.
          for (const [k, v] of Object.entries(preferences)) localStorage.setItem(`MureloDemo.${k}`, JSON.stringify(v));
        },
        { key: E2E_FRAMES_KEY, frames, preferences: options.preferences ?? {} },
      );
      if (options.clock) await context.clock.install();
      await options.beforeLoad?.(context);
      const page = context.pages()[0] ?? (await context.newPage());
      watchConsole(page, consoleLines);
      await page.goto(`${baseUrl}${options.path ?? "/"}`);
      if (options.paired && options.paired.length > 0) {
        await page.waitForFunction(() => window.mureloStorage !== undefined);
        await page.evaluate(async (ids) => {
          const store = window.mureloStorage!.localStore();
          for (const id of ids) await store.addPairedFrame(id);
        }, options.paired);
      }
      return {
        page,
        context,
        consoleLines,
        close: dispose,
      };
    },
    async close() {
      await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
      await firmware.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
