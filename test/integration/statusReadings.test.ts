// The device status controller's readings reach the battery history and the live-configuration
// tracker through the app's provider graph.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { batteryHistoryEntry, liveConfigEntry } from "../../src/ui/connectionProviders";
import { createRig, type Rig } from "../support/stateRig";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(Date.UTC(2026, 11, 1, 8, 0, 30));
});
afterEach(() => {
  rig?.dispose();
  vi.useRealTimers();
});

describe("status readings", () => {
  it("keeps each battery level read, once a minute, and knows whose configuration is live", async () => {
    rig = createRig({
      frames: [{ deviceId: A, battery: 64, config: { refreshTime: 7200, iceboxSwitch: false } }, { deviceId: B }],
    });
    rig.deviceStatus;
    const live = rig.read(liveConfigEntry);
    expect(live.state).toBeNull();
    expect(await rig.connect(A)).toBe(true);
    expect(live.state).toBe(A);
    const history = rig.read(batteryHistoryEntry);
    expect(history.readings(A)).toEqual([{ at: Date.UTC(2026, 11, 1, 8, 0), level: 64, refreshTime: null }]);

    // A second fetch within the minute adds nothing; one a minute later adds the reading with the
    // interval the first fetch read.
    rig.frame(A).battery = 63;
    rig.frame(A).dropLink();
    await rig.settle(100);
    expect(live.state).toBeNull();
    expect(await rig.connect(A)).toBe(true);
    expect(history.readings(A)).toHaveLength(1);
    rig.frame(A).dropLink();
    await rig.settle(60_000);
    expect(await rig.connect(A)).toBe(true);
    expect(history.readings(A).map((r) => [r.level, r.refreshTime])).toEqual([
      [64, null],
      [63, 7200],
    ]);

    // Connecting another frame: A's configuration is no longer live until B's has been read.
    expect(await rig.connect(B)).toBe(true);
    expect(live.state).toBe(B);
  });

  it("takes one frame's id in another letter case for the same frame", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    rig.deviceStatus;
    const live = rig.read(liveConfigEntry);
    expect(await rig.connect(A)).toBe(true);
    const seen: (string | null)[] = [];
    live.states.subscribe((id) => seen.push(id));
    live.fetched(A.toLowerCase());
    expect(seen).toEqual([]);
    expect(live.state).toBe(A);
  });
});
