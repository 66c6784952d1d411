// The typical request against the production build the native apps carry, served with the local
// firmware service as npm start runs it, driven only through what a user sees (the same walk as on
// npm start, in a file of its own so that the two run side by side). The page must never reload by
// itself.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadEnv, preview } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { type FirmwareService, startFirmwareService } from "../tools/firmware-service/firmwareService";
import { productionBuild } from "./browser";
import { countingPage, errorsIn, typicalWalk } from "./typicalWalk";

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("the typical request, with no reload of its own", () => {
  it("on the production build", async () => {
    // The firmware service as npm start runs it: the development build's key and secret, its catalogue.
    const dev = loadEnv("development", process.cwd(), "VITE_");
    const firmware: FirmwareService = await startFirmwareService({
      port: 0,
      host: "127.0.0.1",
      appKey: dev.VITE_FIRMWARE_APP_KEY,
      signingSecret: dev.VITE_FIRMWARE_SIGNING_SECRET,
    });
    cleanups.push(() => firmware.close());
    const outDir = mkdtempSync(join(tmpdir(), "murelo-production-"));
    cleanups.push(async () => rmSync(outDir, { recursive: true, force: true }));
    const env = {
      VITE_FIRMWARE_BASE_URL: firmware.url,
      VITE_FIRMWARE_APP_KEY: dev.VITE_FIRMWARE_APP_KEY,
      VITE_FIRMWARE_SIGNING_SECRET: dev.VITE_FIRMWARE_SIGNING_SECRET,
    };
    await productionBuild({ logLevel: "error", build: { outDir, emptyOutDir: true } }, env);
    const server = await preview({ build: { outDir }, preview: { port: 0, host: "127.0.0.1", strictPort: false } });
    cleanups.push(() => new Promise<void>((resolve) => server.httpServer.close(() => resolve())));
    const address = server.httpServer.address();
    if (!address || typeof address === "string") throw new Error("preview server has no address");
    const origin = `http://127.0.0.1:${address.port}`;
    firmware.setAppOrigins([origin]);

    const { page, consoleLines, loads } = await countingPage(cleanups);
    await typicalWalk(page, `${origin}/`);
    expect(loads()).toBe(3);
    expect(errorsIn(consoleLines)).toEqual([]);
  }, 300_000);
});
