/*
 * Exercises the registry controller's loading, selection and refresh. One group runs it over the
 * real client with its built-in list and a fake clock; the others use a scripted list, where the
 * test decides when and in what order each load is answered. The controller starts its first load
 * in its constructor, so the stored selection has to be in place before it is built. What the
 * tests compare is the published value and the selection left in the preferences store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFetchHttpClient } from "../platform/fetchHttpClient";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../platform/preferences";
import { MemorySecureKeyStore } from "../platform/secureKeyStore";
import { captureLog } from "../util/debugLog";
import { type Deferred, deferred } from "../util/errors";
import { DeviceApiClient, type DeviceApiResponse, type DeviceListSource } from "./deviceApiClient";
import { DeviceRegistryController } from "./deviceRegistryController";
import type { DeviceRegistryValue } from "./deviceRegistryState";
import { KEY_SELECTED_REGISTRY_ID, LocalStore } from "./localStore";
import { SecureStore } from "./secureStore";

let log: ReturnType<typeof captureLog>;

// Capturing starts before the registry exists, because a failing first load writes its log line
// without further action from the test.
beforeEach(() => {
  log = captureLog();
});

afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * Without an argument the selection key is absent, which differs from a stored id that matches
 * nothing. The preferences store is returned too, so that tests can see what was really written.
 */
function stores(selected?: string) {
  const prefsStore = new MemoryPreferencesStore(selected === undefined ? {} : { [KEY_SELECTED_REGISTRY_ID]: selected });
  const localStore = new LocalStore(new PreferencesSnapshot(prefsStore, prefsStore.entries));
  return { prefsStore, localStore };
}

/** The registry over the client as this version runs it: no device service, the built-in list. */
function builtInRegistry(selected?: string) {
  const { prefsStore, localStore } = stores(selected);
  // With a null base URL the client does not call the HTTP factory, so passing the real one opens
  // no connection.
  const api = new DeviceApiClient({
    baseUrl: null,
    httpClientFactory: createFetchHttpClient,
    secureStore: new SecureStore(new MemorySecureKeyStore()),
    localStore,
  });
  const registry = new DeviceRegistryController({ api, localStore });
  return { registry, prefsStore, localStore };
}

/** A device list whose every answer the test hands over. */
class ScriptedList implements DeviceListSource {
  /**
   * One entry for each listDevices call, in call order. Index 0 is the load that the registry's
   * constructor starts.
   */
  readonly calls: Deferred<DeviceApiResponse>[] = [];
  listDevices(): Promise<DeviceApiResponse> {
    const call = deferred<DeviceApiResponse>();
    this.calls.push(call);
    return call.promise;
  }
  /**
   * Answers the latest call unless told otherwise; the default index is worked out at each call.
   * The returned promise lets the controller digest the answer before the test goes on.
   */
  answer(data: unknown, call = this.calls.length - 1): Promise<void> {
    this.calls[call].resolve({ status: 200, data });
    return settle();
  }
}

async function settle(): Promise<void> {
  // Each round gives waiting promise callbacks a turn. One would be too few, since load awaits the
  // list and then, when it falls back to the first record, the storing of the selection. No timer
  // is involved, so this works with the real clock.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function scriptedRegistry(selected?: string) {
  const { prefsStore, localStore } = stores(selected);
  const api = new ScriptedList();
  // The constructor reaches listDevices before its first await, so api.calls[0] exists as soon as
  // this returns.
  const registry = new DeviceRegistryController({ api, localStore });
  return { registry, api, prefsStore, localStore };
}

/**
 * A short valid record; the keys it leaves out take their defaults when parsed.
 */
const rec = (id: string) => ({ id, mac: `mac-${id}`, name: id });

/**
 * Narrows the union for the type checker, and on a mismatch shows the whole value, including a
 * failed load's error text.
 */
function loaded(value: DeviceRegistryValue) {
  if (value.status !== "loaded") throw new Error(`expected loaded, got ${JSON.stringify(value)}`);
  return value.registry;
}

describe("DeviceRegistryController with the built-in device list", () => {
  it("loads on creation and, with no stored selection, selects and stores the first record", async () => {
    vi.useFakeTimers();
    const { registry, prefsStore } = builtInRegistry();
    // Creation publishes nothing of its own: this is the field's initial value, with no earlier
    // registry to show.
    expect(registry.state).toEqual({ status: "loading", previous: null });
    expect(registry.selected()).toBeNull();

    await vi.advanceTimersByTimeAsync(500);
    const state = loaded(registry.state);
    expect(state.devices.map((d) => d.id)).toEqual(["device_001", "device_002"]);
    expect(state.selectedId).toBe("device_001");
    expect(registry.selected()?.mac).toBe("AA:BB:CC:DD:EE:11");
    // The choice is written as well as shown: null matches no record, so load falls back to the
    // first and stores its id.
    expect(prefsStore.entries.get(KEY_SELECTED_REGISTRY_ID)).toBe("device_001");
  });

  it("keeps a stored selection through load and reload, keeping the list on show meanwhile", async () => {
    vi.useFakeTimers();
    const { registry, prefsStore } = builtInRegistry("device_002");
    await vi.advanceTimersByTimeAsync(500);
    const first = loaded(registry.state);
    expect(first.selectedId).toBe("device_002");
    expect(registry.selected()?.name).toBe("冰箱贴 Murelo");

    const seen: DeviceRegistryValue[] = [];
    // Subscribed after the first load, so only the two values of the refresh are collected.
    registry.states.subscribe((v) => seen.push(v));
    // Held rather than awaited, because the built-in list answers only after the clock moves on by
    // 500 ms.
    const refreshed = registry.refresh();
    // refresh publishes loading before it waits for anything, and carries the earlier registry
    // along. That is why selected() still finds device_002 in the next check.
    expect(registry.state).toEqual({ status: "loading", previous: first });
    expect(registry.selected()?.id).toBe("device_002");
    await vi.advanceTimersByTimeAsync(500);
    expect(await refreshed).toBe(true);
    expect(seen.map((v) => v.status)).toEqual(["loading", "loaded"]);
    expect(loaded(registry.state).selectedId).toBe("device_002");
    expect(prefsStore.entries.get(KEY_SELECTED_REGISTRY_ID)).toBe("device_002");
  });

  it("replaces a stored selection that matches no record with the first record", async () => {
    vi.useFakeTimers();
    // A stored id with no record behind it, as when a frame has left the account.
    const { registry, prefsStore } = builtInRegistry("device_999");
    await vi.advanceTimersByTimeAsync(500);
    expect(loaded(registry.state).selectedId).toBe("device_001");
    expect(prefsStore.entries.get(KEY_SELECTED_REGISTRY_ID)).toBe("device_001");
  });
});

describe("DeviceRegistryController reading records", () => {
  it("gives absent and null keys their defaults, in service order", async () => {
    const { registry, api } = scriptedRegistry();
    // Three stages of absence: two keys left out, two present but null, and nothing at all. Even
    // the empty object is a valid record, with an empty id.
    await api.answer([
      { id: "a", mac: "m", name: "n", isOnline: true, waitingRefresh: true, timezone: "Europe/Paris" },
      { id: "b", colorShell: null, batteryLevel: null },
      {},
    ]);
    expect(loaded(registry.state).devices).toEqual([
      {
        id: "a",
        mac: "m",
        name: "n",
        colorShell: "deepPurple",
        batteryLevel: 100,
        isOnline: true,
        waitingRefresh: true,
        timezone: "Europe/Paris",
      },
      {
        id: "b",
        mac: "",
        name: "",
        colorShell: "deepPurple",
        batteryLevel: 100,
        isOnline: false,
        waitingRefresh: false,
        timezone: "UTC",
      },
      {
        id: "",
        mac: "",
        name: "",
        colorShell: "deepPurple",
        batteryLevel: 100,
        isOnline: false,
        waitingRefresh: false,
        timezone: "UTC",
      },
    ]);
  });

  // A value of the wrong type is not replaced by a default, unlike a missing one. In the rows that
  // start with rec("a") the valid record is lost too, since parsing stops at the first error and
  // the load publishes all or nothing.
  it.each([
    ["a string battery level", [{ id: "a", batteryLevel: "85" }], '"batteryLevel" must be an integer'],
    ["a fractional battery level", [{ id: "a", batteryLevel: 85.5 }], '"batteryLevel" must be an integer'],
    ["a numeric online flag", [{ id: "a", isOnline: 1 }], '"isOnline" must be a boolean'],
    ["a numeric id", [{ id: 7 }], '"id" must be a string'],
    ["a list as colour", [rec("a"), { id: "b", colorShell: ["red"] }], '"colorShell" must be a string'],
    ["a record that is no object", [rec("a"), "b"], "device record must be an object"],
    ["data that is no list", { devices: [] }, "device list must be a list"],
  ])("fails the whole load on %s, leaving the stored selection alone", async (_, data, message) => {
    const { registry, api, prefsStore } = scriptedRegistry();
    await api.answer(data);
    expect(registry.state.status).toBe("failed");
    // Matches a part only: the full text also has errorText's wording and the type that was found.
    expect(registry.state).toMatchObject({ error: expect.stringContaining(message) });
    expect(registry.selected()).toBeNull();
    // Parsing comes before the selection is chosen, so a broken answer cannot write one.
    expect(prefsStore.entries.has(KEY_SELECTED_REGISTRY_ID)).toBe(false);
  });

  it("loads an empty list with no selection and stores none", async () => {
    // "r2" must survive the empty list. With no first record to fall back to, load skips the
    // selection step and leaves the store untouched, so the choice holds if the frame returns.
    const { registry, api, prefsStore } = scriptedRegistry("r2");
    await api.answer([]);
    expect(registry.state).toEqual({ status: "loaded", registry: { devices: [], selectedId: null } });
    expect(registry.selected()).toBeNull();
    expect(prefsStore.entries.get(KEY_SELECTED_REGISTRY_ID)).toBe("r2");
  });
});

describe("DeviceRegistryController refresh", () => {
  it("turns a failing device list into the failed value and never throws", async () => {
    const { registry, api } = scriptedRegistry();
    // Rejects the load started on creation, whose promise the constructor discards. The failure
    // must therefore end in the state and the log, not in an unhandled rejection.
    api.calls[0].reject(new Error("connection refused"));
    await settle();
    expect(registry.state).toEqual({ status: "failed", error: "Exception: connection refused" });
    expect(log.lines).toContain("设备列表加载失败: Exception: connection refused");
  });

  it("after a failed load keeps the stored selection instead of falling back to the first record", async () => {
    const { registry, api, prefsStore } = scriptedRegistry("r2");
    api.calls[0].reject(new Error("offline"));
    await settle();
    const refreshed = registry.refresh();
    // A failed value holds no registry, so there is none to show meanwhile. For the same reason
    // refresh takes its preferred id from the store.
    expect(registry.state).toEqual({ status: "loading", previous: null });
    // r1 comes first, so falling back to the first record would be told apart from keeping r2.
    await api.answer([rec("r1"), rec("r2")]);
    expect(await refreshed).toBe(true);
    expect(loaded(registry.state).selectedId).toBe("r2");
    expect(prefsStore.entries.get(KEY_SELECTED_REGISTRY_ID)).toBe("r2");
  });

  it("publishes only the newest of overlapping loads", async () => {
    const { registry, api } = scriptedRegistry();
    const first = registry.refresh(); // overlaps the load of creation
    const second = registry.refresh();
    // Calls 0, 1 and 2 belong to generations 1, 2 and 3. Answering them backwards lets the older
    // loads finish last, where without the generation check they would overwrite "newest".
    await api.answer([rec("newest")], 2);
    await api.answer([rec("older")], 1);
    await api.answer([rec("oldest")], 0);
    // An overtaken load reports false although its list arrived intact, because it published
    // nothing.
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(loaded(registry.state).devices.map((d) => d.id)).toEqual(["newest"]);
  });

  it("publishes nothing once disposed", async () => {
    const { registry, api } = scriptedRegistry();
    const seen: DeviceRegistryValue[] = [];
    registry.states.subscribe((v) => seen.push(v));
    registry.dispose();
    // The load from creation is still running when dispose is called; its answer must be dropped
    // without a trace.
    await api.answer([rec("late")]);
    expect(await registry.refresh()).toBe(false);
    // Still the one call from creation: a refresh after dispose returns before it asks for the
    // list.
    expect(api.calls).toHaveLength(1);
    expect(seen).toEqual([]);
    expect(registry.state).toEqual({ status: "loading", previous: null });
  });
});
