import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Catalog, ensureImages } from "./firmwareImages";
import { compareVersions, type FirmwareService, PortTakenError, startFirmwareService } from "./firmwareService";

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

  const fromApp = { origin: "http://127.0.0.1:5173" };

  it("switches fault modes over its control path and refuses unknown ones", async () => {
    const control = `${service.url}__control/faults`;
    const post = (body: string) => fetch(control, { method: "POST", headers: fromApp, body });
    const set = await post(JSON.stringify({ faults: ["html", "slow"] }));
    const answer = (await set.json()) as { faults: string[]; known: string[] };
    expect(answer.faults).toEqual(["html", "slow"]);
    // The modes it knows come along, for the app's developer panel.
    expect(answer.known).toEqual(expect.arrayContaining(["http500", "html", "slow", "wrongDigest"]));
    expect(service.faults).toEqual(["html", "slow"]);
    const bad = await post(JSON.stringify({ faults: ["explode"] }));
    expect(bad.status).toBe(400);
    expect(service.faults).toEqual(["html", "slow"]);
    await post(JSON.stringify({ faults: [] }));
    expect(service.faults).toEqual([]);
  });

  // Any page the developer opens could otherwise switch the service's faults (or read them).
  it.each([
    ["another web page", { origin: "https://pages.example" }],
    ["the same host on another port", { origin: "http://127.0.0.1:8080" }],
    ["a request naming no origin", {}],
  ])("fault control refuses %s", async (_label, headers) => {
    const control = `${service.url}__control/faults`;
    const answer = await fetch(control, { method: "POST", headers, body: JSON.stringify({ faults: ["html"] }) });
    expect(answer.status).toBe(403);
    expect(await answer.text()).toBe("fault control is only open to http://127.0.0.1:5173, http://localhost:5173");
    expect((await fetch(control, { headers })).status).toBe(403);
    expect(service.faults).toEqual([]);
  });

  it("reports a port another program holds with a typed error naming it", async () => {
    const second = startFirmwareService({
      port: service.port,
      appKey: "mrl0a1b2c3d4e5f607",
      signingSecret: "0".repeat(32),
    });
    await expect(second).rejects.toBeInstanceOf(PortTakenError);
    await expect(second).rejects.toMatchObject({
      port: service.port,
      host: "127.0.0.1",
      message: `port ${service.port} on 127.0.0.1 is taken by another program`,
    });
  });

  it("answers a body over its 64 KiB limit with 413, on the check and the control path", async () => {
    const big = "x".repeat(64 * 1024 + 1);
    const check = await fetch(`${service.url}v1/firmware/check`, { method: "POST", body: big });
    expect(check.status).toBe(413);
    expect(await check.json()).toMatchObject({ err_code: 1003, err_msg: "request body too large" });
    const control = await fetch(`${service.url}__control/faults`, { method: "POST", headers: fromApp, body: big });
    expect(control.status).toBe(413);
    expect(service.faults).toEqual([]);
  });

  it("answers a bad percent-escape in an image path with 400", async () => {
    const answer = await fetch(`${service.url}firmware/images/r120%E0%A4%A.bin`);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toMatchObject({ err_code: 1006, err_msg: "bad percent-escape in path" });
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
