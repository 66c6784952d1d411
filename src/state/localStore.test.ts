/*
 * Checks the preference-backed store from both sides: what its typed readers return and which keys
 * and texts reach the backing store. Each test seeds a memory store, loads a snapshot of it and
 * builds a LocalStore on that, so seeded entries must be in place before the load. Writes change
 * the snapshot at once and the backing store later, which is why a test awaits a write before
 * looking at the backing entries. Malformed stored texts are seeded directly, as the setters would
 * not produce them.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferenceValue } from "../platform/preferences";
import { captureLog } from "../util/debugLog";
import { frameId } from "../util/frameId";
import { LocalStore, type PairedFrames, type StatusCacheRecord } from "./localStore";

/**
 * The ids are in upper case so that toLowerCase gives a different spelling of the same frame.
 */
const A = "AA:BB:CC:DD:EE:11";
const B = "AA:BB:CC:DD:EE:22";
const C = "AA:BB:CC:DD:EE:33";

/**
 * Returns both ends: backing shows what was persisted, local what the app reads.
 */
async function storeWith(entries: Record<string, PreferenceValue> = {}) {
  const backing = new MemoryPreferencesStore(entries);
  const local = new LocalStore(await PreferencesSnapshot.load(backing));
  return { backing, local };
}

const status: StatusCacheRecord = {
  deviceName: "Kitchen",
  refreshTime: 60,
  iceboxSwitch: true,
  battery: 87,
  imageCount: 3,
  hwVersion: "H1",
  swVersion: "1.2.3",
  serial: "MUR000N",
  activeImageId: 2,
  isIdle: false,
  contentType: 1,
};

describe("paired frames", () => {
  it("appends a new frame, makes it current, and persists both keys", async () => {
    const { backing, local } = await storeWith();
    await local.addPairedFrame(A);
    await local.addPairedFrame(B);
    expect(local.pairedFrameIds()).toEqual([A, B]);
    expect(local.currentFrameId()).toBe(B);
    expect(backing.entries.get("murelo_v1_paired_device_macs_list")).toEqual([A, B]);
    expect(backing.entries.get("murelo_v1_paired_device_mac")).toBe(B);
  });

  // The list and the current key treat spelling differently: the list keeps the spelling first
  // paired, while the current key takes the id just as it was passed in.
  it("adding a paired frame again (in any case) does not duplicate it but makes it current", async () => {
    const { local } = await storeWith({ murelo_v1_paired_device_macs_list: [A, B], murelo_v1_paired_device_mac: B });
    await local.addPairedFrame(A.toLowerCase());
    expect(local.pairedFrameIds()).toEqual([A, B]);
    expect(local.currentFrameId()).toBe(A.toLowerCase());
  });

  // pairedFrameIds maps the stored list into a new array, so a caller's push cannot reach the
  // snapshot.
  it("hands out a fresh list each call", async () => {
    const { local } = await storeWith({ murelo_v1_paired_device_macs_list: [A] });
    local.pairedFrameIds().push(frameId(B));
    expect(local.pairedFrameIds()).toEqual([A]);
  });

  // Removing the current frame hands over to the first one left, not to a neighbour: with A, B, C
  // paired and B current, the list becomes A, C and its entry 0, A, is next. Removing B while C is
  // current leaves C alone.
  it.each([
    { name: "the only frame", paired: [A], current: A, remove: A, list: [], next: null },
    { name: "a non-current frame", paired: [A, B, C], current: C, remove: B, list: [A, C], next: C },
    { name: "the current frame of several", paired: [A, B, C], current: B, remove: B, list: [A, C], next: A },
    {
      name: "the current frame, named in another case",
      paired: [A, B],
      current: A,
      remove: "aa:bb:cc:dd:ee:11",
      list: [B],
      next: B,
    },
  ])("removing $name", async ({ paired, current, remove, list, next }) => {
    // The name is seeded under the lower-cased id because that is the key frameName builds for any
    // spelling.
    const { backing, local } = await storeWith({
      murelo_v1_paired_device_macs_list: paired,
      murelo_v1_paired_device_mac: current,
      [`murelo_device_name_${remove.toLowerCase()}`]: "Hall",
    });
    expect(await local.removePairedFrame(remove)).toBe(true);
    expect(local.pairedFrameIds()).toEqual(list);
    expect(local.currentFrameId()).toBe(next);
    // Once the last frame is gone the key is removed rather than set to null, so the map gives
    // undefined, which is turned into null to compare with next.
    expect(backing.entries.get("murelo_v1_paired_device_mac") ?? null).toBe(next);
    // Other per-frame keys survive the removal.
    expect(local.frameName(remove)).toBe("Hall");
  });

  // An absent paired list reads as an empty list, but an absent occupancy reads as null, so "not
  // known" stays distinct from "no slots".
  it("starts empty when nothing is stored", async () => {
    const { local } = await storeWith();
    expect(local.pairedFrameIds()).toEqual([]);
    expect(local.currentFrameId()).toBeNull();
    expect(local.statusCache(A)).toBeNull();
    expect(local.slotOccupancy(A)).toBeNull();
    expect(local.accountProfile()).toBeNull();
    expect(local.locale()).toBeNull();
    expect(local.displayName(A)).toBeNull();
  });
});

describe("watching the paired frames", () => {
  // Subscribes after the store is built, so seen holds later changes only and not the starting
  // value.
  async function watched(entries: Record<string, PreferenceValue> = {}) {
    const { backing, local } = await storeWith(entries);
    const seen: PairedFrames[] = [];
    local.pairedFrameChanges.subscribe((v) => seen.push(v));
    return { backing, local, seen };
  }

  it("publishes one immutable value per change, as the change is made", async () => {
    const { backing, local, seen } = await watched({ murelo_v1_paired_device_macs_list: [A] });
    expect(local.pairedFrames).toEqual({ paired: [A], current: null });
    // Not awaited on purpose: addPairedFrame runs up to its first await before returning, and it
    // publishes within that stretch, so the value is already in seen while the saves are pending.
    const adding = local.addPairedFrame(B);
    // Watchers never see B paired but not yet current.
    expect(seen).toEqual([{ paired: [A, B], current: B }]);
    await adding;
    expect(backing.entries.get("murelo_v1_paired_device_mac")).toBe(B);

    void local.removePairedFrame(B);
    // Nothing was current at the start, yet removing B makes A current, because the fallback is
    // the first remaining frame and not the one that was current before.
    expect(seen).toEqual([
      { paired: [A, B], current: B },
      { paired: [A], current: A },
    ]);
    expect(local.pairedFrames).toBe(seen[1]);
    expect(Object.isFrozen(seen[1])).toBe(true);
    // Freezing an object does not freeze what it holds, so the list needs its own check.
    expect(Object.isFrozen(seen[1].paired)).toBe(true);
  });

  // The first two changes do write to the preferences, but the value read back equals the old one,
  // so it is neither replaced nor emitted. Writing a name does not go through that comparison at
  // all.
  it.each([
    { change: "making the current frame current again", act: (l: LocalStore) => l.addPairedFrame(A) },
    { change: "removing a frame that is not paired", act: (l: LocalStore) => l.removePairedFrame(C) },
    { change: "writing another key", act: (l: LocalStore) => l.setFrameName(A, "Kitchen") },
  ])("publishes nothing after $change", async ({ act }) => {
    const { local, seen } = await watched({
      murelo_v1_paired_device_macs_list: [A, B],
      murelo_v1_paired_device_mac: A,
    });
    const before = local.pairedFrames;
    await act(local);
    expect(seen).toEqual([]);
    // Identity matters here, not just equality: a watcher comparing references must not see a
    // change where there is none.
    expect(local.pairedFrames).toBe(before);
  });

  // Changes are detected by exact text, unlike the pairing checks, which ignore case. The list
  // stays as it was, and the new spelling of the current id alone is enough to publish.
  it("publishes a change of the current frame to another spelling of its id", async () => {
    const { local, seen } = await watched({ murelo_v1_paired_device_macs_list: [A], murelo_v1_paired_device_mac: A });
    await local.addPairedFrame(A.toLowerCase());
    expect(seen).toEqual([{ paired: [A], current: A.toLowerCase() }]);
  });
});

describe("per-frame keys", () => {
  it("uses the lower-cased frame id, so ids differing in case share every key", async () => {
    const { backing, local } = await storeWith();
    await local.setFrameName(A, "Kitchen");
    await local.setFrameColor(A, "red");
    await local.setStatusCache(A, status);
    await local.setSlotOccupancy(A, [true]);
    // The keys are sorted so that the check does not depend on the order of the four writes.
    expect([...backing.entries.keys()].sort()).toEqual([
      "murelo_device_color_aa:bb:cc:dd:ee:11",
      "murelo_device_config_cache_aa:bb:cc:dd:ee:11",
      "murelo_device_name_aa:bb:cc:dd:ee:11",
      "murelo_image_slots_cache_aa:bb:cc:dd:ee:11",
    ]);
    const lower = A.toLowerCase();
    expect(local.frameName(lower)).toBe("Kitchen");
    expect(local.frameColor(lower)).toBe("red");
    expect(local.statusCache(lower)?.serial).toBe("MUR000N");
    expect(local.slotOccupancy(lower)).toEqual([true]);
  });

  it("stores the status cache with all eleven keys in order, nulls included", async () => {
    const { backing, local } = await storeWith();
    await local.setStatusCache(A, { ...status, battery: null, serial: null });
    // The whole text is compared, which pins the key order set by setStatusCache, whatever order
    // the caller's record has. An unknown field is written as null instead of being left out.
    expect(backing.entries.get("murelo_device_config_cache_aa:bb:cc:dd:ee:11")).toBe(
      '{"deviceName":"Kitchen","refreshTime":60,"iceboxSwitch":true,"battery":null,"imageCount":3,' +
        '"hwVersion":"H1","swVersion":"1.2.3","serial":null,"activeImageId":2,"isIdle":false,"contentType":1}',
    );
    await local.removeStatusCache(A);
    expect(local.statusCache(A)).toBeNull();
  });

  // Three of these texts are valid JSON and are turned away only by the plain-object check; the
  // null row matters because typeof null is "object". The unparsable one becomes undefined first
  // and fails the same check.
  it.each([
    ["a JSON list", "[1,2]"],
    ["not JSON", "{deviceName:"],
    ["a JSON text", '"Kitchen"'],
    ["JSON null", "null"],
  ])("reads a status cache that is %s as absent", async (_, text) => {
    const { local } = await storeWith({ "murelo_device_config_cache_aa:bb:cc:dd:ee:11": text });
    expect(local.statusCache(A)).toBeNull();
  });

  // The stored name wins if it is a non-empty text other than the factory name; otherwise the
  // cached deviceName must pass the same test. So a stored Murelo with Hall cached shows Hall, and
  // with Murelo or an empty name cached gives null. The number 42 fails because the cached object
  // is not checked until it is read.
  it.each([
    { stored: "Kitchen", cached: "Hall", shown: "Kitchen" },
    { stored: "Murelo", cached: "Hall", shown: "Hall" },
    { stored: "", cached: "Hall", shown: "Hall" },
    { stored: null, cached: "Hall", shown: "Hall" },
    { stored: "Murelo", cached: "Murelo", shown: null },
    { stored: "Murelo", cached: "", shown: null },
    { stored: null, cached: 42, shown: null },
    { stored: null, cached: undefined, shown: null },
  ])("displayName with stored $stored and cached $cached is $shown", async ({ stored, cached, shown }) => {
    const entries: Record<string, string> = {};
    if (stored !== null) entries["murelo_device_name_aa:bb:cc:dd:ee:11"] = stored;
    // An undefined cached name means no cache entry at all, while null for stored means no name
    // key.
    if (cached !== undefined)
      entries["murelo_device_config_cache_aa:bb:cc:dd:ee:11"] = JSON.stringify({ deviceName: cached });
    const { local } = await storeWith(entries);
    expect(local.displayName(A)).toBe(shown);
  });
});

describe("picture settings", () => {
  it("keeps the last settings per frame, under the lower-cased id", async () => {
    const { backing, local } = await storeWith();
    expect(local.pictureSettings(A)).toBeNull();
    const chosen = { diffusion: "ordered", saturation: 20, contrast: -5, brightness: 0, auto: false } as const;
    await local.setPictureSettings(A, chosen);
    // A second frame with a different auto value shows that the settings are kept apart per frame.
    await local.setPictureSettings(B, { ...chosen, auto: true });
    expect(local.pictureSettings(A.toLowerCase())).toEqual(chosen);
    expect(local.pictureSettings(B)?.auto).toBe(true);
    expect(JSON.parse(String(backing.entries.get("murelo_picture_settings_aa:bb:cc:dd:ee:11")))).toEqual(chosen);
  });

  // A single bad or absent field discards the whole record; no default is filled in for brightness
  // in the last row.
  it.each([
    ["not JSON", "{"],
    [
      "an unknown diffusion",
      JSON.stringify({ diffusion: "x", saturation: 0, contrast: 0, brightness: 0, auto: false }),
    ],
    ["a missing field", JSON.stringify({ diffusion: "ordered", saturation: 0, contrast: 0, auto: false })],
  ])("reads %s as none", async (_, stored) => {
    const { local } = await storeWith({ "murelo_picture_settings_aa:bb:cc:dd:ee:11": stored });
    expect(local.pictureSettings(A)).toBeNull();
  });

  // Out-of-range numbers are repaired rather than refused: 300 comes back as 100, and -7.4 as the
  // whole number -7.
  it("clamps adjustments read back to their range", async () => {
    const stored = JSON.stringify({
      diffusion: "standard",
      saturation: 300,
      contrast: -7.4,
      brightness: 0,
      auto: false,
    });
    const { local } = await storeWith({ "murelo_picture_settings_aa:bb:cc:dd:ee:11": stored });
    expect(local.pictureSettings(A)).toMatchObject({ saturation: 100, contrast: -7 });
  });
});

describe("slot occupancy cache", () => {
  const occupancyKey = "murelo_image_slots_cache_aa:bb:cc:dd:ee:11";

  // Slot n is list entry n - 1, eight entries to a number with the lowest bit first. Slots 1 and 3
  // set bits 0 and 2 of the first number, 1 + 4 = 5; slot 10 is entry 9 = 8·1 + 1, so the second
  // number is 2. 500 entries need 63 numbers, which leaves 61 zeros.
  it("packs slots 1, 3 and 10 of 500 as 5, 2 and 61 zeros", async () => {
    const { backing, local } = await storeWith();
    const list = new Array<boolean>(500).fill(false);
    list[0] = list[2] = list[9] = true;
    await local.setSlotOccupancy(A, list);
    expect(backing.entries.get(occupancyKey)).toBe(`{"len":500,"packed":[5,2${",0".repeat(61)}]}`);
    expect(local.slotOccupancy(A)).toEqual(list);
  });

  // An empty list must come back as an empty list and not as null, since null stands for an absent
  // or malformed cache.
  it("packs an empty list as len 0 with no entries and reads it back empty", async () => {
    const { backing, local } = await storeWith();
    await local.setSlotOccupancy(A, []);
    expect(backing.entries.get(occupancyKey)).toBe('{"len":0,"packed":[]}');
    expect(local.slotOccupancy(A)).toEqual([]);
  });

  // The last number covers only entries 496 to 499, so the packing loop has to stop at the end of
  // the list; entry 499 is its bit 3, worth 8.
  it("packs only slot 500 occupied as 63 entries ending in 8 (index 499 = 8·62 + 3)", async () => {
    const { backing, local } = await storeWith();
    const list = new Array<boolean>(500).fill(false);
    list[499] = true;
    await local.setSlotOccupancy(A, list);
    expect(backing.entries.get(occupancyKey)).toBe(`{"len":500,"packed":[${"0,".repeat(62)}8]}`);
  });

  // A packed list that is too short is accepted: 10 numbers of 255 set 10 · 8 = 80 entries, and
  // the other 420 keep the false they were filled with.
  it("decodes len 500 with 10 packed entries to 500 entries, only the first 80 settable", async () => {
    const { local } = await storeWith({
      [occupancyKey]: `{"len":500,"packed":[${new Array(10).fill(255).join(",")}]}`,
    });
    const list = local.slotOccupancy(A);
    expect(list).toHaveLength(500);
    expect(list?.filter(Boolean)).toHaveLength(80);
    expect(list?.slice(0, 80).every(Boolean)).toBe(true);
  });

  // With len 3 the inner loop stops after bit 2 of the first 255, and the second is not read
  // because its first entry would be 8.
  it("ignores packed entries and bits beyond len", async () => {
    const { local } = await storeWith({ [occupancyKey]: '{"len":3,"packed":[255,255]}' });
    expect(local.slotOccupancy(A)).toEqual([true, true, true]);
  });

  // The huge len is an integer, so only the upper limit of 65535 stops it. That check has to come
  // before the array is created, as JavaScript throws a RangeError for an array of that length.
  it.each([
    ["not JSON", "len=500"],
    ["a list", "[5,2]"],
    ["len missing", '{"packed":[1]}'],
    ["len not an integer", '{"len":2.5,"packed":[1]}'],
    ["len negative", '{"len":-1,"packed":[]}'],
    ["len absurdly large", '{"len":1e12,"packed":[]}'],
    ["packed not a list", '{"len":8,"packed":"1"}'],
    ["packed holding a text", '{"len":8,"packed":["1"]}'],
  ])("reads an occupancy cache with %s as absent", async (_, text) => {
    const { local } = await storeWith({ [occupancyKey]: text });
    expect(local.slotOccupancy(A)).toBeNull();
  });
});

describe("account, registry selection and locale", () => {
  // Profile fields are lenient where the object itself is not: a missing, numeric or null field
  // reads as an empty text, so uid 7 still yields a profile, while a list or unparsable text
  // yields null.
  it.each([
    { text: '{"uid":"u1","email":"a@b.c","name":"Ann"}', profile: { uid: "u1", email: "a@b.c", name: "Ann" } },
    { text: '{"uid":"u1"}', profile: { uid: "u1", email: "", name: "" } },
    { text: '{"uid":7,"name":null}', profile: { uid: "", email: "", name: "" } },
    { text: '["u1"]', profile: null },
    { text: "not json", profile: null },
  ])("reads the profile $text as $profile", async ({ text, profile }) => {
    const { local } = await storeWith({ murelo_user_info: text });
    expect(local.accountProfile()).toEqual(profile);
  });

  it("removes the profile", async () => {
    const { backing, local } = await storeWith({ murelo_user_info: '{"uid":"u1"}' });
    await local.removeAccountProfile();
    expect(local.accountProfile()).toBeNull();
    expect(backing.entries.has("murelo_user_info")).toBe(false);
  });

  it("keeps the registry selection and the locale under their keys", async () => {
    const { backing, local } = await storeWith();
    await local.setSelectedRegistryId("dev-9");
    await local.setLocale("zh");
    expect(backing.entries.get("murelo_selected_device_id")).toBe("dev-9");
    expect(backing.entries.get("murelo_app_locale")).toBe("zh");
    expect([local.selectedRegistryId(), local.locale()]).toEqual(["dev-9", "zh"]);
    await local.removeLocale();
    // Passing null removes the key instead of storing an empty value, which is why the backing
    // store ends with no entries.
    await local.setSelectedRegistryId(null);
    expect([local.selectedRegistryId(), local.locale()]).toEqual([null, null]);
    expect(backing.entries.size).toBe(0);
  });
});

describe("writes", () => {
  it("change the snapshot at once and report a refused write as false without throwing", async () => {
    const { backing, local } = await storeWith();
    // From here on the backing store refuses writes, while the snapshot goes on accepting them.
    backing.failure = new Error("disk full");
    const log = captureLog();
    try {
      const write = local.setFrameName(A, "Kitchen");
      // Read before the write is awaited, so the new name can come only from the snapshot. It is
      // not rolled back when the save fails.
      expect(local.frameName(A)).toBe("Kitchen");
      expect(await write).toBe(false);
      // The pairing reports false when either of its two saves fails, yet the frame stays paired
      // in memory for this run.
      expect(await local.addPairedFrame(A)).toBe(false);
      expect(local.pairedFrameIds()).toEqual([A]);
      expect(log.lines[0]).toBe(
        "偏好设置写入失败: key=murelo_device_name_aa:bb:cc:dd:ee:11, error=Exception: disk full",
      );
    } finally {
      // Stops the capture even when an expectation throws, so that it does not carry over into
      // later tests.
      log.stop();
    }
  });
});
