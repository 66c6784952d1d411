// The link manager on the Capacitor plugin's central, through a fake of the plugin's JavaScript API
// over a virtual frame: a whole link setup as the phone app runs it.
import { describe, expect, it, vi } from "vitest";
import { CapacitorBleCentral } from "../platform/capacitorBleCentral";
import { FakeBleClient } from "../platform/fakeBleClient.testing";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { VirtualFrame } from "../sim/virtualFrame";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { BleLinkManager } from "./bleLinkManager";

const ID = "AA:BB:CC:DD:EE:01";

const log = fakeTimersAndLog();

function setup() {
  const frame = new VirtualFrame({ deviceId: ID });
  const client = new FakeBleClient(new SimulatedCentral({ frames: [frame] }));
  const central = new CapacitorBleCentral({ client, plugin: client.plugin, permissionModel: "android" });
  return { frame, central };
}

describe("the link manager on the Capacitor central", () => {
  it("carries a whole link setup: the MTU request takes its failure branch and the plugin's MTU stands", async () => {
    const { central, frame } = setup();
    const link = new BleLinkManager(central);
    const indications: string[] = [];
    link.indications.subscribe((i) => indications.push(i.uuid));

    expect(await link.connect(ID)).toBe(true);
    expect(link.mtu).toBe(23);
    expect(log.lines).toContain(
      "MTU 协商异常，使用兜底值 23: Exception: MTU request is not supported by the Bluetooth plugin",
    );

    frame.pushSlotStatus();
    await vi.advanceTimersByTimeAsync(0);
    // 503 bytes at MTU 23 arrive as 20-byte notifications on 0xFF01.
    expect(indications).toHaveLength(26);
    expect(new Set(indications)).toEqual(new Set(["0000ff01-0000-1000-8000-00805f9b34fb"]));

    frame.dropLink();
    await vi.advanceTimersByTimeAsync(0);
    expect(link.connectedDevice).toBeNull();
    await link.cancelAll();
    expect(await link.connect(ID)).toBe(true);
  });
});
