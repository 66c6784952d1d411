/*
 * Checks how CapacitorBleCentral turns its calls into plugin calls and plugin failures into the
 * answers the app sees. Calls pass from the central through a fake client to a simulated central
 * with one virtual frame, so a test can assert on the recorded plugin calls, on the returned
 * values or on what reached the frame. Each test builds its own set of these objects, while the
 * log helper is shared.
 */
import { describe, expect, it, vi } from "vitest";
import { SimulatedCentral, type SimulatedCentralOptions } from "../sim/simulatedCentral";
import { VirtualFrame } from "../sim/virtualFrame";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { CapacitorBleCentral } from "./capacitorBleCentral";
import { FakeBleClient } from "./fakeBleClient.testing";

const ID = "AA:BB:CC:DD:EE:01";

const log = fakeTimersAndLog();

/**
 * simOptions is spread last, so a test can replace even the frame list. The fixed permission model
 * keeps the outcome independent of the platform the tests run on.
 */
function setup(simOptions: SimulatedCentralOptions = {}) {
  const frame = new VirtualFrame({ deviceId: ID });
  const sim = new SimulatedCentral({ frames: [frame], ...simOptions });
  const client = new FakeBleClient(sim);
  const central = new CapacitorBleCentral({ client, plugin: client.plugin, permissionModel: "android" });
  return { frame, sim, client, central };
}

describe("CapacitorBleCentral mapping onto the plugin", () => {
  it("scans in low-latency mode without filters or repeated reports", async () => {
    const { client, central } = setup();
    await central.startScan({ timeoutMs: 30_000 });
    expect(client.calls.find((c) => c.op === "requestLEScan")?.args).toEqual([{ scanMode: 2, allowDuplicates: false }]);
  });

  it("writes with response to the full 128-bit UUIDs with a 15 s acknowledgement limit", async () => {
    const { client, central, frame } = setup();
    await central.connect(ID, { timeoutMs: 5_000 });
    // The short ids are given on purpose: "FF00" must reach the plugin as "0000ff00-" plus the
    // Bluetooth base tail.
    await central.write(ID, "FF00", "FF02", Uint8Array.of(0xaa, 0x08, 0x02, 0xff));
    expect(client.calls.find((c) => c.op === "write")?.args).toEqual([
      ID,
      "0000ff00-0000-1000-8000-00805f9b34fb",
      "0000ff02-0000-1000-8000-00805f9b34fb",
      { timeout: 15_000 },
    ]);
    expect(frame.requestsOf(0x08)).toHaveLength(1);
  });

  it("reports refused permissions as denied and asks again on the next request", async () => {
    const { sim, central } = setup({ permissions: { bluetoothScan: "granted", bluetoothConnect: "denied" } });
    // Scan is granted in the simulation yet comes back denied, because one initialisation decides
    // both. Location is left out of the answer, which the port defines as not granted.
    expect(await central.requestPermissions(["bluetoothScan", "bluetoothConnect", "locationWhenInUse"])).toEqual({
      bluetoothScan: "denied",
      bluetoothConnect: "denied",
    });
    // A failed initialisation must not stay cached, or this second request would repeat the old
    // refusal.
    sim.permissions = { bluetoothScan: "granted", bluetoothConnect: "granted" };
    expect(await central.requestPermissions(["bluetoothScan", "bluetoothConnect"])).toEqual({
      bluetoothScan: "granted",
      bluetoothConnect: "granted",
    });
  });

  it("reports a refusal the system will not ask about again as permanently denied", async () => {
    const { client, central } = setup({
      permissions: { bluetoothScan: "granted", bluetoothConnect: "permanentlyDenied" },
    });
    expect(await central.requestPermissions(["bluetoothScan", "bluetoothConnect"])).toEqual({
      bluetoothScan: "permanentlyDenied",
      bluetoothConnect: "permanentlyDenied",
    });
    // The permission states are read back only after initialisation has failed.
    expect(client.calls.map((c) => c.op)).toEqual(["initialize", "plugin.checkPermissions"]);
  });

  it("answers granted at once where the platform has no runtime permissions", async () => {
    const sim = new SimulatedCentral({ permissions: {} });
    const client = new FakeBleClient(sim);
    const central = new CapacitorBleCentral({ client, plugin: client.plugin, permissionModel: "none" });
    expect(await central.requestPermissions(["bluetoothScan", "bluetoothConnect", "locationWhenInUse"])).toEqual({
      bluetoothScan: "granted",
      bluetoothConnect: "granted",
      locationWhenInUse: "granted",
    });
    // Not even initialisation may run, since the answer comes before the plugin is touched.
    expect(client.calls).toEqual([]);
  });

  it("keeps the default MTU when the plugin cannot report one, and logs why", async () => {
    const { client, central } = setup();
    // Web Bluetooth has no MTU to report.
    vi.spyOn(client, "getMtu").mockRejectedValue(new Error("getMtu is not available on web"));
    // The MTU is read once the link is up, so its failure must not reject the dial.
    await central.connect(ID, { timeoutMs: 5_000 });
    expect(central.currentMtu(ID)).toBe(23);
    expect(log.lines).toContain("读取 MTU 失败，沿用默认值: Exception: getMtu is not available on web");
  });

  it("reports the adapter unavailable when the plugin cannot initialise", async () => {
    const { central } = setup({ permissions: {} });
    const states: string[] = [];
    central.adapterStates().subscribe((s) => states.push(s));
    // The first state arrives through awaited promises, not during subscribe; advancing by 0 ms
    // lets them settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(["unavailable"]);
  });
});
