/*
 * Checks that a virtual frame's state outlives a page reload and that bad stored records do not
 * spoil it. Changes go through the rig's client or are planted straight into a
 * MemoryFrameStateStore, and a reload is played by a new VirtualFrame with the same id on the same
 * store. Saves run on after persistFrame returns, so flushed() has to be awaited before the store
 * is inspected or loaded again.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openRig, type Rig, settle } from "../../test/support/simRig";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { type FrameSettingsRecord, MemoryFrameStateStore, persistFrame } from "./framePersistence";
import { VirtualFrame } from "./virtualFrame";

fakeTimersAndLog();

const ID = "AA:BB:CC:DD:EE:01";
/**
 * Each seed gives its own pattern, such as 0, 3, 6 for seed 3, so a picture in the wrong slot
 * fails the comparison. The length is the most a slot takes: 30,000 bytes are kept below, 30,001
 * are dropped.
 */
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

    // Both built-in slots must vanish: with a settings record present, persistFrame sets all 500
    // slots from the store, and one without a record becomes undefined. Slot 2 was deleted by the
    // app and slot 9 never had a record, so only 7 is left.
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
    // The query is a write to the frame and does start a comparison, but each slot still holds the
    // same array and the settings give the same JSON text, so nothing is saved.
    expect(store.writes).toBe(first);

    await settle(rig.client.writeImage(3, picture(7), { chunkLength: 232 }));
    await kept.flushed();
    expect(store.writes).toBe(first + 1);
    expect(store.slots.get(rig.frame.deviceId)?.get(3)).toEqual(picture(7));
  });

  it("a reload while the first state is being kept finds the built-in pictures, never an empty frame", async () => {
    const built = { 1: picture(1), 2: picture(2), 5: picture(5) };
    const store = new MemoryFrameStateStore();
    const saveSettings = store.saveSettings.bind(store);
    const slotsAtSettings: number[][] = [];
    store.saveSettings = (id, settings) => {
      slotsAtSettings.push([...(store.slots.get(id)?.keys() ?? [])].map(Number));
      return saveSettings(id, settings);
    };
    const first = new VirtualFrame({ deviceId: ID, slots: built });
    await (await persistFrame(first, store)).flushed();
    // The settings record is written last: once it is there, so are the pictures that go with it.
    expect(slotsAtSettings).toEqual([[1, 2, 5]]);

    // The page went after one picture of the first save and before the settings record.
    const cut = new MemoryFrameStateStore();
    // With one slot present load() does not return null; it is the undefined settings that make
    // persistFrame treat the frame as not kept. Restoring from this map would empty slots 2 and 5.
    cut.slots.set(ID, new Map<number | string, unknown>([[1, picture(1)]]));
    const reloaded = new VirtualFrame({ deviceId: ID, slots: built });
    await (await persistFrame(reloaded, cut)).flushed();
    expect(reloaded.occupiedSlots()).toEqual([1, 2, 5]);
    expect([...(cut.slots.get(ID)?.keys() ?? [])].map(Number).sort()).toEqual([1, 2, 5]);
    expect(cut.settings.get(ID)).toBeDefined();
  });

  it("a store that fails reports it and the frame keeps working", async () => {
    const store = new MemoryFrameStateStore();
    const errors: unknown[] = [];
    // Only slot saves fail. The rig starts without pictures, so the upload to slot 4 is the one
    // save that can report an error.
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

describe("damaged kept records", () => {
  const SETTINGS: FrameSettingsRecord = {
    name: "Hallway",
    config: { refreshTime: 7200, iceboxSwitch: true },
    bindings: [{ trigger: 1, action: 2, parameter: 0 }],
    displayState: { contentType: 2, activeImageId: 4, isIdle: true },
    swVersion: "1.0.4",
  };
  // Replaces whole top-level fields without merging inside them, so a case that damages one part
  // of config has to give the rest of it too.
  const settings = (changes: Record<string, unknown>) => ({ ...SETTINGS, ...changes });

  /** A store as a reload finds it: the settings, the picture of slot 4, and `plant`'s record. */
  function damagedStore(plant: (store: MemoryFrameStateStore) => void) {
    const store = new MemoryFrameStateStore();
    store.settings.set(ID, structuredClone(SETTINGS));
    store.slots.set(ID, new Map<number | string, unknown>([[4, picture(4)]]));
    plant(store);
    return store;
  }

  // Each case fails isSettingsRecord at a different check. The long name shows why bytes are
  // counted and not characters: 86 characters of 3 UTF-8 bytes make 258, past 255. The action 300
  // is past 255 and the slot 70000 past 65535.
  it.each([
    { record: "settings", fault: "without a configuration", value: settings({ config: undefined }) },
    {
      record: "settings",
      fault: "a refresh time as text",
      value: settings({ config: { refreshTime: "7200", iceboxSwitch: true } }),
    },
    { record: "settings", fault: "a name that is a number", value: settings({ name: 42 }) },
    { record: "settings", fault: "a name past 255 bytes", value: settings({ name: "相".repeat(86) }) },
    { record: "settings", fault: "bindings that are no list", value: settings({ bindings: {} }) },
    {
      record: "settings",
      fault: "a binding action past a byte",
      value: settings({ bindings: [{ trigger: 1, action: 300, parameter: 0 }] }),
    },
    {
      record: "settings",
      fault: "a shown slot past 16 bits",
      value: settings({ displayState: { contentType: 2, activeImageId: 70000, isIdle: true } }),
    },
    { record: "settings", fault: "a text, not a record", value: "{}" },
  ])("a settings record with $fault is removed and the frame starts from its built-in settings", async (c) => {
    const store = damagedStore((s) => s.settings.set(ID, c.value));
    rig = await openRig({ name: "Built-in" });
    const kept = await persistFrame(rig.frame, store);
    await kept.flushed();

    expect(rig.log.filter((l) => l.includes(`key=${ID}|settings`))).toEqual([
      `演示相框记录无效，已删除: key=${ID}|settings`,
    ]);
    // The frame answers with its built-in settings, and those are kept from now on.
    expect(await settle(rig.client.readConfig())).toEqual({ refreshTime: 86_400, iceboxSwitch: false });
    expect(await settle(rig.client.readDeviceName())).toBe("Built-in");
    // Saved without a change from the app: when the settings record is rejected, persistFrame
    // schedules a save itself.
    expect(store.settings.get(ID)).toMatchObject({ name: "Built-in", config: { refreshTime: 86_400 } });
    // The pictures are kept.
    expect(rig.frame.occupiedSlots()).toEqual([4]);
    expect(rig.frame.slot(4)).toEqual(picture(4));
  });

  // The first three cases pair a valid key with a bad value, the last three a sound picture with a
  // bad key. "0" and "x" fail the key pattern; "501" passes it and is stopped by the limit of 500.
  it.each([
    { key: "7", fault: "no bytes at all", value: new Uint8Array(0) },
    { key: "7", fault: "more bytes than a slot holds", value: new Uint8Array(30_001) },
    { key: "7", fault: "a text, not bytes", value: "AAAA" },
    { key: "0", fault: "slot 0", value: picture(7) },
    { key: "501", fault: "slot 501", value: picture(7) },
    { key: "x", fault: "no slot number", value: picture(7) },
  ])("a slot record (slot|$key) with $fault is removed and the rest is kept", async (c) => {
    // The planted key is a string while slot 4's is a number; load() and remove() both compare
    // keys as text, so either kind is found.
    const store = damagedStore((s) => s.slots.get(ID)?.set(c.key, c.value));
    rig = await openRig();
    const kept = await persistFrame(rig.frame, store);
    // No save is pending here, since the settings were accepted and the restored slots count as
    // stored. The bad record is already gone because persistFrame awaits remove() before it
    // returns.
    await kept.flushed();

    expect(rig.log.filter((l) => l.includes("演示相框记录无效"))).toEqual([
      `演示相框记录无效，已删除: key=${ID}|slot|${c.key}`,
    ]);
    expect([...(store.slots.get(ID)?.keys() ?? [])]).toEqual([4]);
    expect(rig.frame.occupiedSlots()).toEqual([4]);
    expect(rig.frame.name).toBe("Hallway");
    expect(await settle(rig.client.readConfig())).toEqual({ refreshTime: 7200, iceboxSwitch: true });

    // A reload finds the store sound.
    rig.log.length = 0;
    const reloaded = new VirtualFrame({ deviceId: ID });
    await persistFrame(reloaded, store);
    expect(rig.log.filter((l) => l.includes("演示相框记录无效"))).toEqual([]);
    expect(reloaded.occupiedSlots()).toEqual([4]);
  });
});
