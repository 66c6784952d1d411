import { afterEach, describe, expect, it } from "vitest";
import { openRig, type Rig, settle } from "../../test/support/simRig";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { MemoryFrameStateStore, persistFrame } from "./framePersistence";
import { VirtualFrame } from "./virtualFrame";

fakeTimersAndLog();

const ID = "AA:BB:CC:DD:EE:01";
const picture = (seed: number) => Uint8Array.from({ length: 30_000 }, (_, i) => (i * seed) & 0xff);

let rig: Rig | undefined;
afterEach(() => rig?.close());

describe("kept virtual frames", () => {
  it("keep what the app changed over the protocol, and a fresh frame with the same id comes back with it", async () => {
    const store = new MemoryFrameStateStore();
    rig = await openRig({ slots: { 2: picture(3) } });
    const kept = await persistFrame(rig.frame, store);
    await kept.flushed();

    await settle(rig.client.writeImage(7, picture(5), { chunkLength: 232 }));
    await settle(rig.client.showSlot(7));
    await settle(rig.client.writeDeviceName("Hallway"));
    await settle(rig.client.writeConfig({ refreshTime: 7200, iceboxSwitch: true }));
    await settle(rig.client.deleteSlot(2));
    await kept.flushed();

    const reloaded = new VirtualFrame({ deviceId: ID, slots: { 2: picture(3), 9: picture(9) } });
    await persistFrame(reloaded, store);
    expect(reloaded.occupiedSlots()).toEqual([7]);
    expect(reloaded.slot(7)).toEqual(picture(5));
    expect(reloaded.name).toBe("Hallway");
    expect(reloaded.config).toEqual({ refreshTime: 7200, iceboxSwitch: true });
    expect(reloaded.displayState.activeImageId).toBe(7);
  });

  it("write only what changed: a query costs nothing, an upload one slot record", async () => {
    const store = new MemoryFrameStateStore();
    rig = await openRig({ slots: { 1: picture(1), 2: picture(2) } });
    const kept = await persistFrame(rig.frame, store);
    await kept.flushed();
    const first = store.writes; // the built-in state: settings and two slots
    expect(first).toBe(3);

    await settle(rig.client.queryDeviceInfo());
    await kept.flushed();
    expect(store.writes).toBe(first);

    await settle(rig.client.writeImage(3, picture(7), { chunkLength: 232 }));
    await kept.flushed();
    expect(store.writes).toBe(first + 1);
    expect(store.slots.get(rig.frame.deviceId)?.get(3)).toEqual(picture(7));
  });

  it("a store that fails reports it and the frame keeps working", async () => {
    const store = new MemoryFrameStateStore();
    const errors: unknown[] = [];
    store.saveSlot = async () => {
      throw new Error("quota exceeded");
    };
    rig = await openRig();
    const kept = await persistFrame(rig.frame, store, { onError: (e) => errors.push(e) });
    await settle(rig.client.writeImage(4, picture(4), { chunkLength: 232 }));
    await kept.flushed();
    expect(rig.frame.occupiedSlots()).toEqual([4]);
    expect(errors.map(String)).toEqual(["Error: quota exceeded"]);
  });
});
