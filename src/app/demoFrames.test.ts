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
  const blank = { ...r, advertisedName: "", platformName: "", manufacturerData: new Map(), serviceUuids: [] };
  const out: string[] = [];
  if (isMureloFrame({ ...blank, advertisedName: r.advertisedName }, "")) out.push("name");
  if (isMureloFrame(blank, r.platformName)) out.push("platform name");
  if (isMureloFrame({ ...blank, manufacturerData: r.manufacturerData }, "")) out.push("manufacturer data");
  if (isMureloFrame({ ...blank, serviceUuids: r.serviceUuids }, "")) out.push("service");
  return out;
}

describe("demo frames", () => {
  it("advertise in every way the matching rule knows (the phone also learns an advertised name), bystanders in none", async () => {
    const central = new SimulatedCentral({ frames: createDemoFrames(), bystanders: createDemoBystanders() });
    await central.startScan({ timeoutMs: 30_000 });
    let seen: readonly ScanResult[] = [];
    central.scanResults().subscribe((list) => (seen = list));
    await vi.advanceTimersByTimeAsync(2_000);
    const byId = Object.fromEntries(seen.map((r) => [r.deviceId, ways(r)]));
    expect(byId).toEqual({
      "D3:A0:00:00:00:01": ["name", "platform name"],
      "D3:A0:00:00:00:02": ["service"],
      "D3:A0:00:00:00:03": ["manufacturer data"],
      "D3:A0:00:00:00:04": ["platform name"],
      "5C:11:22:33:44:55": [],
      "5C:11:22:33:44:66": [],
    });

    const link = new BleLinkManager(central);
    let frames: readonly ScanResult[] = [];
    link.scanFrames().subscribe((list) => (frames = list));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(frames.map((r) => r.deviceId).sort()).toEqual(createDemoFrames().map((f) => f.deviceId));
  });
});
