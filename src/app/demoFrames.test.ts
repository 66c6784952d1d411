/*
 * Checks the demo's advertisers against the matching rule the link layer itself uses, so the demo
 * cannot drift away from what a scan accepts. The simulated central delivers raw results first,
 * and each is tested one criterion at a time; then a link manager on the same central must list
 * the frames alone. Time is faked, so advertisements arrive only when a test advances the clock.
 */
import { describe, expect, it, vi } from "vitest";
import { BleLinkManager } from "../link/bleLinkManager";
import { isMureloFrame } from "../link/scanMatching";
import type { ScanResult } from "../platform/bleCentral";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { createDemoBystanders, createDemoFrames } from "./demoFrames";

fakeTimersAndLog();

/** Which single criterion of the matching rule an advertisement meets on its own. */
function ways(r: ScanResult): string[] {
  // With all four fields cleared, each check below puts back one, so a match can come from that
  // one alone. The platform name is put back through the second argument.
  const blank = { ...r, advertisedName: "", platformName: "", manufacturerData: new Map(), serviceUuids: [] };
  const out: string[] = [];
  if (isMureloFrame({ ...blank, advertisedName: r.advertisedName }, "")) out.push("name");
  if (isMureloFrame(blank, r.platformName)) out.push("platform name");
  if (isMureloFrame({ ...blank, manufacturerData: r.manufacturerData }, "")) out.push("manufacturer data");
  if (isMureloFrame({ ...blank, serviceUuids: r.serviceUuids }, "")) out.push("service");
  return out;
}

describe("demo frames", () => {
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
    // Two seconds cover the slowest demo advertiser, which reports every 900 ms.
    await vi.advanceTimersByTimeAsync(2_000);
    const byId = Object.fromEntries(seen.map((r) => [r.deviceId, ways(r)]));
    // The whole object is compared, so a missing advertiser or one extra criterion fails too.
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
    // Only the scan side is sorted: createDemoFrames already returns its ids in ascending order.
    expect(frames.map((r) => r.deviceId).sort()).toEqual(createDemoFrames().map((f) => f.deviceId));
  });
});
