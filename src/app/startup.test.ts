/*
 * Runs the start-up steps without a screen, over storage held in memory: the shared snapshot load,
 * the graph built around it, and the repair of stored records. For the repair tests a map of raw
 * JSON texts plays the platform's storage. start() puts a plugin, a store and a fresh loader over
 * that map, builds the graph, reads what the home uses and returns the values. The map outlives
 * each start, so a test can compare what is left in it and then start again over the same
 * contents.
 */
import { describe, expect, it } from "vitest";
import type { BleLinkManager } from "../link/bleLinkManager";
import { CapacitorPreferencesStore, type PreferencesPluginApi } from "../platform/capacitorPreferences";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferenceValue } from "../platform/preferences";
import type { CommandLink } from "../protocol/commandLink";
import type { BleIndication } from "../protocol/frame";
import { LinkStateStream } from "../protocol/linkStateStream";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { batteryHistoryEntry, deviceStatusEntry } from "../ui/connectionProviders";
import { localeEntry } from "../ui/localeProviders";
import { overrideWithValue, ProviderGraph } from "../ui/providerGraph";
import {
  bleCentralEntry,
  commandClientEntry,
  linkManagerEntry,
  localStoreEntry,
  preferencesEntry,
  secureStoreEntry,
} from "../ui/providers";
import { captureLog } from "../util/debugLog";
import { deferred } from "../util/errors";
import { EventStream } from "../util/eventStream";
import { createAppGraph, preferencesLoader } from "./startup";

/** A link whose writes succeed and whose frame never answers. */
class SilentLink implements CommandLink {
  /**
   * The command client subscribes to both streams. Their listener counts show the dispose test
   * whether it let go of them again.
   */
  readonly indications = new EventStream<BleIndication>();
  readonly linkStates = new LinkStateStream();
  readonly mtu = 23;
  readonly written: Uint8Array[] = [];
  async writeFf01(bytes: Uint8Array) {
    // Writes are kept so that a test can tell that a request has really gone out before it
    // disposes the graph.
    this.written.push(bytes);
  }
  async writeFf02(bytes: Uint8Array) {
    this.written.push(bytes);
  }
  async writeFf03(bytes: Uint8Array) {
    this.written.push(bytes);
  }
  async syncTimezone() {
    return true;
  }
}

describe("loading the preferences snapshot", () => {
  it("loads once for callers that come during the load and afterwards", async () => {
    const store = new MemoryPreferencesStore({ murelo_app_locale: "en" });
    const load = preferencesLoader(store);
    // Both calls run before either can settle, so the second finds the first one's load still in
    // progress and joins it.
    const [a, b] = await Promise.all([load(), load()]);
    // toBe compares identity: the callers get the same snapshot object, not two equal ones.
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(store.loads).toBe(1);
    expect(a.getString("murelo_app_locale")).toBe("en");
  });

  it("hands a failure to every waiting caller, and the next caller starts a new load", async () => {
    // The first load hangs on this gate, so that both callers are waiting on it before it fails.
    const gate = deferred<Map<string, PreferenceValue>>();
    let calls = 0;
    const store = new MemoryPreferencesStore();
    // Bound before loadAll is replaced on the next line; looked up later, it would be the
    // replacement calling itself.
    const realLoad = store.loadAll.bind(store);
    store.loadAll = () => (++calls === 1 ? gate.promise : realLoad());
    const load = preferencesLoader(store);
    const first = load();
    const second = load();
    gate.reject(new Error("storage unavailable"));
    await expect(first).rejects.toThrow("storage unavailable");
    await expect(second).rejects.toThrow("storage unavailable");
    // The loader attached its own catch before the test attached a handler, so by now the failed
    // attempt is forgotten and this call starts a second load.
    await expect(load()).resolves.toBeInstanceOf(PreferencesSnapshot);
    // Two loads for three callers: the failed one shared by the first two, and the new one.
    expect(calls).toBe(2);
  });
});

describe("the app graph", () => {
  it("starts with an empty store: no paired frame, no locale, every cache absent, nothing else created", async () => {
    const graph = createAppGraph(await preferencesLoader(new MemoryPreferencesStore())());
    const local = graph.read(localStoreEntry);
    expect(local.pairedFrameIds()).toEqual([]);
    expect(local.currentFrameId()).toBeNull();
    expect(local.locale()).toBeNull();
    expect(local.statusCache("AA:BB:CC:DD:EE:11")).toBeNull();
    expect(local.slotOccupancy("AA:BB:CC:DD:EE:11")).toBeNull();
    expect(local.accountProfile()).toBeNull();
    // Entries are created when first read. Reading the local store must therefore not pull in
    // Bluetooth, the command client or the secure store.
    for (const e of [bleCentralEntry, linkManagerEntry, commandClientEntry, secureStoreEntry]) {
      expect(graph.isCreated(e)).toBe(false);
    }
  });

  it("serves the injected snapshot to the local store", async () => {
    // Loaded directly and not through preferencesLoader, so the record checks do not run on this
    // current frame, which has no paired list beside it.
    const snapshot = await PreferencesSnapshot.load(new MemoryPreferencesStore({ murelo_v1_paired_device_mac: "F1" }));
    const graph = createAppGraph(snapshot);
    expect(graph.read(preferencesEntry)).toBe(snapshot);
    expect(graph.read(localStoreEntry).currentFrameId()).toBe("F1");
  });

  it("refuses the preferences without the start-up injection, with a clear message", () => {
    // No override binds the preferences here. The local store needs them, so reading it is enough
    // to raise the error.
    const graph = new ProviderGraph();
    expect(() => graph.read(localStoreEntry)).toThrow(
      "Preferences were not initialised during start-up: load the snapshot and inject it into the graph",
    );
  });

  it("disposing the graph fails pending requests with 'BleCommandClient disposed' and unsubscribes", async () => {
    const link = new SilentLink();
    const graph = new ProviderGraph({
      overrides: [overrideWithValue(linkManagerEntry, link as unknown as BleLinkManager)],
    });
    const client = graph.read(commandClientEntry);
    // Creating the client is what subscribes it, once to each stream; without this check the zero
    // counts at the end would prove nothing.
    expect(link.indications.listenerCount).toBe(1);
    expect(link.linkStates.listenerCount).toBe(1);
    const pending = client.queryDeviceInfo();
    // Gives the request a turn of the event loop to reach the link, so that disposal meets a
    // request already sent and waiting for its answer.
    await new Promise((r) => setTimeout(r, 0));
    expect(link.written.length).toBeGreaterThan(0);
    graph.dispose();
    // The handler is attached in the same turn as the disposal, so the rejection never counts as
    // unhandled.
    await expect(pending).rejects.toThrow("BleCommandClient disposed");
    expect(link.indications.listenerCount).toBe(0);
    expect(link.linkStates.listenerCount).toBe(0);
  });
});

/** The platform's preferences as the plugin holds them: every value a JSON text. */
class RawPreferencesPlugin implements PreferencesPluginApi {
  /**
   * The map is held by reference, not copied: removals made during a start show up in the map the
   * test passed in.
   */
  constructor(readonly raw: Map<string, string>) {}
  async keys() {
    return { keys: [...this.raw.keys()] };
  }
  async get({ key }: { key: string }) {
    // An absent key gives null, while an empty text is passed on as it is, because ?? replaces
    // only null and undefined.
    return { value: this.raw.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    this.raw.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.raw.delete(key);
  }
}

describe("starting over corrupted records", () => {
  const F1 = "AA:BB:CC:DD:EE:01";
  const F2 = "AA:BB:CC:DD:EE:02";
  // The per-frame keys below carry the id in lower case, while the paired list and the current
  // frame hold it in upper case.
  const f1 = F1.toLowerCase();
  const K = {
    paired: "murelo_v1_paired_device_macs_list",
    current: "murelo_v1_paired_device_mac",
    registry: "murelo_selected_device_id",
    name: `murelo_device_name_${f1}`,
    colour: `murelo_device_color_${f1}`,
    status: `murelo_device_config_cache_${f1}`,
    slots: `murelo_image_slots_cache_${f1}`,
    profile: "murelo_user_info",
    locale: "murelo_app_locale",
    battery: `murelo_battery_history_${f1}`,
  } as const;
  const text = (value: string) => JSON.stringify(value);
  // Encoded twice: the inner JSON is the record itself, the outer one the text form in which the
  // plugin keeps it. The changes are spread last, so status({ battery: 300 }) differs from the
  // good record in that one field.
  const status = (changes: Record<string, unknown> = {}) =>
    text(
      JSON.stringify({
        deviceName: "Kitchen",
        refreshTime: 3600,
        iceboxSwitch: true,
        battery: 80,
        imageCount: 3,
        hwVersion: "V1.2",
        swVersion: "1.0.3",
        serial: "MRL001B",
        activeImageId: 7,
        isIdle: true,
        contentType: 2,
        ...changes,
      }),
    );
  // Each value as the plugin stores it: a text as a JSON string, a list as a JSON array.
  const GOOD: Readonly<Record<string, string>> = {
    [K.paired]: JSON.stringify([F1, F2]),
    [K.current]: text(F2),
    [K.registry]: text("device-7"),
    [K.name]: text("Kitchen"),
    [K.colour]: text("blue"),
    [K.status]: status(),
    [K.slots]: text('{"len":500,"packed":[5,2]}'),
    [K.profile]: text('{"uid":"u1","email":"a@b.c","name":"Ann"}'),
    [K.locale]: text("en"),
    [K.battery]: text('{"v":1,"r":[[28000000,80,3600],[28001440,79,3600]]}'),
    // Not the app's: left alone whatever it holds.
    other_key: text("kept"),
  };

  /** The start as main does it: load the preferences once, build the graph, use what the home uses. */
  async function start(raw: Map<string, string>) {
    // Each start gets a new loader, since a loader keeps its completed snapshot. Only the raw map
    // carries over from one start to the next.
    const snapshot = await preferencesLoader(new CapacitorPreferencesStore(new RawPreferencesPlugin(raw)))();
    const graph = createAppGraph(snapshot, { overrides: [overrideWithValue(bleCentralEntry, new SimulatedCentral())] });
    const store = graph.read(localStoreEntry);
    // The reads are part of the check even where a test does not compare the value: one that threw
    // over a damaged record would fail the start.
    const seen = {
      paired: store.pairedFrameIds(),
      current: store.currentFrameId(),
      title: store.displayName(F1),
      status: graph.read(deviceStatusEntry).state.deviceName,
      slots: store.slotOccupancy(F1)?.filter(Boolean).length ?? null,
      profile: store.accountProfile(),
      locale: graph.read(localeEntry).state,
      battery: graph.read(batteryHistoryEntry).readings(F1).length,
    };
    await new Promise((r) => setTimeout(r, 0)); // the removals reach the store
    graph.dispose();
    return seen;
  }

  it("keeps every record of a sound store as it is", async () => {
    const raw = new Map(Object.entries(GOOD));
    const log = captureLog();
    // finally ends the capture even when the start rejects, so a failure here does not leave it
    // running into later tests.
    const seen = await start(raw).finally(log.stop);
    expect(Object.fromEntries(raw)).toEqual(GOOD);
    expect(log.lines.filter((l) => l.includes("murelo_"))).toEqual([]);
    // The 3 slots match the three set bits of the packed bytes 5 (101) and 2 (10), and the 2
    // readings are the two rows of the battery record.
    expect(seen).toMatchObject({ paired: [F1, F2], current: F2, title: "Kitchen", slots: 3, battery: 2 });
  });

  // Each row damages one record. Rows with a "current" field also state which frame is current
  // afterwards, null meaning none. A list with one bad entry is dropped whole: [F1, ""] loses F1
  // too, and with it the current frame F2. Ids that differ only in case count as the same frame.
  it.each([
    { key: K.paired, fault: "not JSON", bad: "[AA:BB", current: null },
    { key: K.paired, fault: "a text, not a list", bad: text(F1), current: null },
    { key: K.paired, fault: "an empty id", bad: JSON.stringify([F1, ""]), current: null },
    { key: K.paired, fault: "a frame twice", bad: JSON.stringify([F1, F2, F1.toLowerCase()]), current: null },
    { key: K.current, fault: "not JSON", bad: "AA:BB:CC", current: F1 },
    { key: K.current, fault: "a list, not a text", bad: JSON.stringify([F2]), current: F1 },
    { key: K.current, fault: "an empty id", bad: text(""), current: F1 },
    { key: K.current, fault: "a frame that is not paired", bad: text("AA:BB:CC:DD:EE:09"), current: F1 },
    { key: K.registry, fault: "a list, not a text", bad: JSON.stringify(["device-7"]) },
    { key: K.name, fault: "a number", bad: "42" },
    { key: K.name, fault: "a list, not a text", bad: JSON.stringify(["Kitchen"]) },
    { key: K.colour, fault: "an empty name", bad: text("") },
    { key: K.status, fault: "not JSON", bad: text('{"deviceName":') },
    { key: K.status, fault: "a JSON list", bad: text("[1,2]") },
    { key: K.status, fault: "a battery level as text", bad: status({ battery: "80" }) },
    { key: K.status, fault: "a battery level out of range", bad: status({ battery: 300 }) },
    { key: K.status, fault: "an unknown content type", bad: status({ contentType: 9 }) },
    { key: K.status, fault: "a negative refresh time", bad: status({ refreshTime: -1 }) },
    { key: K.status, fault: "a slot number past 16 bits", bad: status({ activeImageId: 70000 }) },
    { key: K.slots, fault: "not JSON", bad: text("len=500") },
    { key: K.slots, fault: "a packed byte out of range", bad: text('{"len":500,"packed":[256]}') },
    { key: K.slots, fault: "a negative length", bad: text('{"len":-1,"packed":[]}') },
    { key: K.slots, fault: "a length as text", bad: text('{"len":"500","packed":[5]}') },
    { key: K.profile, fault: "not an object", bad: text('"Ann"') },
    { key: K.profile, fault: "a number for a field", bad: text('{"uid":42,"email":"a@b.c","name":"Ann"}') },
    { key: K.locale, fault: "a language the app does not have", bad: text("fr") },
    { key: K.locale, fault: "not JSON", bad: "en" },
    { key: K.battery, fault: "not JSON", bad: text("{v:1") },
    { key: K.battery, fault: "an unknown version", bad: text('{"v":2,"r":[]}') },
    { key: K.battery, fault: "a level out of range", bad: text('{"v":1,"r":[[28000000,180,3600]]}') },
  ])("$key holding $fault: the app starts, the record is gone, everything else is kept", async (c) => {
    const raw = new Map(Object.entries({ ...GOOD, [c.key]: c.bad }));
    const log = captureLog();
    const seen = await start(raw).finally(log.stop);

    // What the record turns into: gone, or for the current frame the first paired frame (a frame the
    // app does not know is never connected); a lost paired list leaves no frame to be current.
    const expected: Record<string, string> = { ...GOOD };
    delete expected[c.key];
    // Tests for the presence of the field and not its value, because null is a meaningful outcome
    // here.
    if ("current" in c) {
      delete expected[K.current];
      // A row for the current frame ends with F1 stored in place of the bad value. A row for the
      // paired list has null, so both keys stay deleted.
      if (c.current) expected[K.current] = text(c.current);
    }
    expect(Object.fromEntries(raw)).toEqual(expected);
    // Logged once, with its key.
    expect(log.lines.filter((l) => l.includes(`key=${c.key}`))).toHaveLength(1);
    if ("current" in c) expect(seen.current).toBe(c.current);

    // The next start finds nothing more to do.
    const again = captureLog();
    // Runs over the map as the first start left it, which shows that the repair was written to
    // storage and not just made in the snapshot.
    await start(raw).finally(again.stop);
    expect(Object.fromEntries(raw)).toEqual(expected);
    expect(again.lines.filter((l) => l.includes("key="))).toEqual([]);
  });
});
