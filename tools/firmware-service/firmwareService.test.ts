import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Catalog, ensureImages } from "./firmwareImages";
import { compareVersions, type FirmwareService, startFirmwareService } from "./firmwareService";

describe("local firmware service", () => {
  let service: FirmwareService;
  beforeAll(async () => {
    service = await startFirmwareService({ appKey: "mrl0a1b2c3d4e5f607", signingSecret: "0".repeat(32) });
  });
  afterAll(() => service.close());

  it("lets a browser page call it across origins", async () => {
    const preflight = await fetch(`${service.url}v1/firmware/check`, {
      method: "OPTIONS",
      headers: { origin: "http://127.0.0.1:5173", "access-control-request-method": "POST" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    for (const name of ["content-type", "x-app-key", "x-sign-version", "x-timestamp", "x-nonce", "x-signature"]) {
      expect(preflight.headers.get("access-control-allow-headers")).toContain(name);
    }
  });

  it("switches fault modes over its control path and refuses unknown ones", async () => {
    const control = `${service.url}__control/faults`;
    const set = await fetch(control, { method: "POST", body: JSON.stringify({ faults: ["html", "slow"] }) });
    expect(await set.json()).toEqual({ faults: ["html", "slow"] });
    expect(service.faults).toEqual(["html", "slow"]);
    const bad = await fetch(control, { method: "POST", body: JSON.stringify({ faults: ["explode"] }) });
    expect(bad.status).toBe(400);
    expect(service.faults).toEqual(["html", "slow"]);
    await fetch(control, { method: "POST", body: JSON.stringify({ faults: [] }) });
    expect(service.faults).toEqual([]);
  });

  it("answers an unsigned check with 401 and an error envelope", async () => {
    const answer = await fetch(`${service.url}v1/firmware/check`, { method: "POST", body: "{}" });
    expect(answer.status).toBe(401);
    expect(await answer.json()).toMatchObject({ err_code: 40101, err_msg: "unknown app key" });
  });
});

describe("catalogue", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "fw-images-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("refuses an entry whose announced digest does not match its image", () => {
    const catalog: Catalog = {
      releases: [
        {
          hardware_version: "H9",
          release_id: "r9",
          version: "9.0.0",
          format: "bin",
          size_bytes: 100,
          sha256: "0".repeat(64),
          force_update: false,
          release_notes: "",
        },
      ],
    };
    expect(() => ensureImages(catalog, dir)).toThrow(/catalogue entry r9 announces sha256 0{64} but its image has/);
  });

  it.each([
    ["1.10.0", "1.9.2", 1],
    ["1.2", "1.2.0", 0],
    ["1.0.0", "1.0.1", -1],
  ])("version %s against %s compares as %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});
