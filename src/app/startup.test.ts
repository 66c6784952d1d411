import { describe, expect, it } from "vitest";
import type { BleLinkManager } from "../link/bleLinkManager";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferenceValue } from "../platform/preferences";
import type { CommandLink } from "../protocol/commandLink";
import type { BleIndication } from "../protocol/frame";
import { LinkStateStream } from "../protocol/linkStateStream";
import { overrideWithValue, ProviderGraph } from "../ui/providerGraph";
import {
  bleCentralEntry,
  commandClientEntry,
  linkManagerEntry,
  localStoreEntry,
  preferencesEntry,
  secureStoreEntry,
} from "../ui/providers";
import { deferred } from "../util/errors";
import { EventStream } from "../util/eventStream";
import { createAppGraph, preferencesLoader } from "./startup";

/** A link whose writes succeed and whose frame never answers. */
class SilentLink implements CommandLink {
  readonly indications = new EventStream<BleIndication>();
  readonly linkStates = new LinkStateStream();
  readonly mtu = 23;
  readonly written: Uint8Array[] = [];
  async writeFf01(bytes: Uint8Array) {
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
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(b);
    expect(await load()).toBe(a);
    expect(store.loads).toBe(1);
    expect(a.getString("murelo_app_locale")).toBe("en");
  });

  it("hands a failure to every waiting caller, and the next caller starts a new load", async () => {
    const gate = deferred<Map<string, PreferenceValue>>();
    let calls = 0;
    const store = new MemoryPreferencesStore();
    const realLoad = store.loadAll.bind(store);
    store.loadAll = () => (++calls === 1 ? gate.promise : realLoad());
    const load = preferencesLoader(store);
    const first = load();
    const second = load();
    gate.reject(new Error("storage unavailable"));
    await expect(first).rejects.toThrow("storage unavailable");
    await expect(second).rejects.toThrow("storage unavailable");
    await expect(load()).resolves.toBeInstanceOf(PreferencesSnapshot);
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
    for (const e of [bleCentralEntry, linkManagerEntry, commandClientEntry, secureStoreEntry]) {
      expect(graph.isCreated(e)).toBe(false);
    }
  });

  it("serves the injected snapshot to the local store", async () => {
    const snapshot = await PreferencesSnapshot.load(new MemoryPreferencesStore({ murelo_v1_paired_device_mac: "F1" }));
    const graph = createAppGraph(snapshot);
    expect(graph.read(preferencesEntry)).toBe(snapshot);
    expect(graph.read(localStoreEntry).currentFrameId()).toBe("F1");
  });

  it("refuses the preferences without the start-up injection, with a clear message", () => {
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
    expect(link.indications.listenerCount).toBe(1);
    expect(link.linkStates.listenerCount).toBe(1);
    const pending = client.queryDeviceInfo();
    await new Promise((r) => setTimeout(r, 0));
    expect(link.written.length).toBeGreaterThan(0);
    graph.dispose();
    await expect(pending).rejects.toThrow("BleCommandClient disposed");
    expect(link.indications.listenerCount).toBe(0);
    expect(link.linkStates.listenerCount).toBe(0);
  });
});
