/*
 * Checks the demo's virtual frames from two sides: what they advertise to a scan, and what the
 * local firmware service answers for the hardware they report. The first group runs on fake time,
 * with a simulated central and the link manager's own scan. The second starts one HTTP service for
 * the whole group and asks it through the app's firmware client, which needs real time. Its last
 * test switches to fake time for the radio transfer alone, and back again for the closing check
 * with the service.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRig } from "../../test/support/stateRig";
import {
  compareVersions,
  type FirmwareService,
  startFirmwareService,
} from "../../tools/firmware-service/firmwareService";
import { FirmwareDownloader } from "../firmware/firmwareDownloader";
import { FirmwareServiceClient } from "../firmware/firmwareServiceClient";
import { BleLinkManager } from "../link/bleLinkManager";
import { isMureloFrame } from "../link/scanMatching";
import type { ScanResult } from "../platform/bleCentral";
import { createFetchHttpClient } from "../platform/fetchHttpClient";
import { MemoryFiles } from "../platform/files";
import { SimulatedCentral } from "../sim/simulatedCentral";
import type { VirtualFrame } from "../sim/virtualFrame";
import { otaEntry } from "../ui/firmwareProviders";
import { captureLog } from "../util/debugLog";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { createDemoBystanders, createDemoFrames } from "./demoFrames";

/** Which single criterion of the matching rule an advertisement meets on its own. */
function ways(r: ScanResult): string[] {
  // Clears the four fields tried below, so that each call gives back just one and a match can come
  // from that one alone. A frame recognised only by its manufacturer data thus yields exactly one
  // entry.
  const blank = { ...r, advertisedName: "", platformName: "", manufacturerData: new Map(), serviceUuids: [] };
  const out: string[] = [];
  if (isMureloFrame({ ...blank, advertisedName: r.advertisedName }, "")) out.push("name");
  // The matching rule takes the platform name as its second argument, so the other calls pass an
  // empty one there.
  if (isMureloFrame(blank, r.platformName)) out.push("platform name");
  if (isMureloFrame({ ...blank, manufacturerData: r.manufacturerData }, "")) out.push("manufacturer data");
  if (isMureloFrame({ ...blank, serviceUuids: r.serviceUuids }, "")) out.push("service");
  return out;
}

describe("demo frames", () => {
  fakeTimersAndLog();

  it("are a newer frame with every feature and a first-generation one", () => {
    const [newer, v1] = createDemoFrames();
    expect([newer.v1, newer.capabilities.features, newer.capabilities.featureLevel]).toEqual([false, 0x0b, 700]);
    expect([v1.v1, v1.capabilities.features, v1.capabilities.attPayload]).toEqual([true, 0, 23]);
  });

  it("advertise in ways the matching rule knows (the phone also learns an advertised name), bystanders in none", async () => {
    const central = new SimulatedCentral({ frames: createDemoFrames(), bystanders: createDemoBystanders() });
    await central.startScan({ timeoutMs: 30_000 });
    let seen: readonly ScanResult[] = [];
    central.scanResults().subscribe((list) => (seen = list));
    await vi.advanceTimersByTimeAsync(2_000);
    const byId = Object.fromEntries(seen.map((r) => [r.deviceId, ways(r)]));
    // Comparing the whole map also proves that the bystanders were heard: one missing from the
    // scan would lack its key, whereas one heard but not matched has an empty list.
    expect(byId).toEqual({
      "D3:A0:00:00:00:01": ["name", "platform name"],
      "D3:A0:00:00:00:03": ["manufacturer data"],
      "5C:11:22:33:44:55": [],
      "5C:11:22:33:44:66": [],
    });

    const link = new BleLinkManager(central);
    let frames: readonly ScanResult[] = [];
    link.scanFrames().subscribe((list) => (frames = list));
    await vi.advanceTimersByTimeAsync(2_000);
    // Only the scanned ids are sorted, so this also relies on createDemoFrames returning its
    // frames in ascending id order.
    expect(frames.map((r) => r.deviceId).sort()).toEqual(createDemoFrames().map((f) => f.deviceId));
  });
});

// The demo runs the local firmware service with its own catalogue: each demo frame must find there the
// hardware it reports, so that the firmware dialog has a real path to show for both of them.
describe("demo frames against the local firmware service", () => {
  const APP_KEY = "mrr1s4z0p4h0v1g196";
  const SECRET = "5fd180094e552ecc7cb0178ce75a9487";
  let images: string;
  let service: FirmwareService;
  let client: FirmwareServiceClient;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    log = captureLog();
    images = mkdtempSync(join(tmpdir(), "demo-fw-"));
    // Port 0 lets the system pick a free port, so the client can be built only after the start,
    // from the URL the service reports.
    service = await startFirmwareService({ port: 0, appKey: APP_KEY, signingSecret: SECRET, imagesDirectory: images });
    client = new FirmwareServiceClient({
      baseUrl: service.url,
      appKey: APP_KEY,
      signingSecret: SECRET,
      httpClientFactory: createFetchHttpClient,
    });
  });
  afterAll(async () => {
    await service.close();
    rmSync(images, { recursive: true, force: true });
    log.stop();
  });

  /** The service's answer for the versions a frame reports in its device information. */
  const check = (reported: { readonly hwVersion: string; readonly swVersion: string }) =>
    client.checkFirmware({ hardwareVersion: reported.hwVersion, currentVersion: reported.swVersion });

  it("offer the newer frame a newer release and find the first-generation frame current", async () => {
    const [newer, firstGeneration] = createDemoFrames();
    const offered = await check(newer.deviceInfo());
    expect(offered.upToDate).toBe(false);
    expect(compareVersions(offered.version, newer.swVersion)).toBeGreaterThan(0);
    // A release larger than the frame accepts could be offered but never installed.
    expect(offered.sizeBytes).toBeLessThanOrEqual(newer.maxFirmwareSize);

    const current = await check(firstGeneration.deviceInfo());
    expect(current).toMatchObject({ upToDate: true, version: firstGeneration.swVersion });
  });

  it("let the newer frame take the offered release to its end, then report it and be current", async () => {
    const newer: VirtualFrame = createDemoFrames()[0];
    const release = await check(newer.deviceInfo());
    const files = new MemoryFiles();
    const downloaded = await new FirmwareDownloader({
      files,
      httpClientFactory: createFetchHttpClient,
    }).downloadFirmware(release);
    const image = await files.read(downloaded.path);

    // The push runs over the simulated radio at the demo's own latencies, on fake time.
    vi.useFakeTimers();
    // The rig is made under fake timers, and only after the check and the download, whose real
    // HTTP traffic does not advance with the fake clock.
    const rig = createRig({ frames: [newer] });
    let reported: { hwVersion: string; swVersion: string };
    try {
      expect(await rig.connect(newer.deviceId)).toBe(true);
      let pushed: boolean | undefined;
      // Not awaited: the upgrade moves on only while the test advances the clock, so awaiting it
      // here would hang. The result goes into a variable that the loop below watches.
      void rig
        .read(otaEntry)
        .startOtaUpgrade(image, release.version)
        .then((ok) => {
          pushed = ok;
        });
      // Advances fake time in steps of one second until the upgrade reports either result, for at
      // most ten simulated minutes.
      await rig.settleUntil(() => pushed !== undefined, { stepMs: 1_000, maxMs: 10 * 60_000 });
      expect(pushed).toBe(true);
      expect(newer.firmware).toEqual({ bytes: image, version: release.version });

      // Sent first and awaited last, because the answer needs the 100 ms of fake time advanced in
      // between.
      const info = rig.commandClient.queryDeviceInfo();
      await rig.settle(100);
      reported = await info;
    } finally {
      rig.dispose();
      vi.useRealTimers();
    }
    expect(reported.swVersion).toBe(release.version);
    // Asks with the versions the frame reported over the link, not with the release's own, and
    // only once real timers are back, since this is an HTTP request again.
    expect(await check(reported)).toMatchObject({ upToDate: true, version: release.version });
  });
});
