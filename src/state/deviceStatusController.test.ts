/*
 * Drives the device status controller against simulated frames under a fake clock. A test builds a
 * rig, touches `rig.deviceStatus` so that the controller is there before the link comes up,
 * connects, and then compares four views: the published state, the requests the frame received,
 * the stored preferences and the log. Faults injected by command number make the frame silent,
 * late, refusing or disconnected. Because time is virtual, time-outs and retry delays pass only
 * when the rig is settled, so a test that depends on them must settle for longer than their sum.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRig, type Rig, type RigOptions } from "../../test/support/stateRig";
import type { VirtualFrameOptions } from "../sim/virtualFrame";
import { fixedText, hexToBytes } from "../util/bytes";
import type { DeviceStatusState } from "./deviceStatusController";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
/**
 * Cache keys carry the frame id in lower case while `A` and `B` are upper case, so a cache entry
 * is found only if the id is normalised before the key is built.
 */
const CACHE_A = "murelo_device_config_cache_aa:bb:cc:dd:ee:01";
const CACHE_B = "murelo_device_config_cache_aa:bb:cc:dd:ee:02";

/**
 * Shared by the helpers and the tests: `record()` reads it, so a test has to assign it first.
 */
let rig: Rig;

beforeEach(() => {
  // Must precede `createRig`, so that the timers and the clock readings of the rig are already the
  // virtual ones.
  vi.useFakeTimers();
});
afterEach(() => {
  // The rig goes before the real timers return, while the timers it may still hold belong to the
  // fake clock. The `?.` covers a first test that failed before it had built a rig.
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * Builds a rig with frame A, connects and returns once the connection has succeeded. `options` may
 * override `paired` but not the frames: their type leaves `frames` out, and `frames` is written
 * last.
 */
async function connectedRig(frame: VirtualFrameOptions = {}, options: Omit<RigOptions, "frames"> = {}) {
  rig = createRig({ paired: true, ...options, frames: [{ deviceId: A, ...frame }] });
  rig.deviceStatus; // watching from the start, as the device home does
  expect(await rig.connect(A)).toBe(true);
  return rig;
}

/**
 * Collects the states published from this call on; the state already on show is not among them.
 * Call it just before the action under test, or the list also holds states from the setup.
 */
function record(): DeviceStatusState[] {
  const seen: DeviceStatusState[] = [];
  rig.deviceStatus.states.subscribe((s) => seen.push(s));
  return seen;
}

describe("fetchConfig", () => {
  it("reads everything and writes the status cache with its 11 keys in order", async () => {
    await connectedRig({ name: "Kitchen", serial: "MRL001W", config: { refreshTime: 7200, iceboxSwitch: true } });
    // `toEqual` on the whole state makes a missing or an extra member fail. Battery, versions,
    // display and bindings are not set by this test: they are the simulated frame's defaults.
    expect(rig.deviceStatus.state).toEqual({
      deviceName: "Kitchen",
      config: { refreshTime: 7200, iceboxSwitch: true },
      info: { battery: 87, imageCount: 0, hwVersion: "V1.2", swVersion: "1.0.3", serial: "MRL001W" },
      display: { contentType: "whiteScreen", activeImageId: 0, isIdle: true },
      actionBindings: [
        { trigger: "keyShort", action: "refreshRandom", parameter: 0 },
        { trigger: "imuDoorOpen", action: "refreshRandom", parameter: 0 },
      ],
      isLoading: false,
      error: null,
    });
    // Compared as raw text and not parsed, so a changed key order fails too. The content type is
    // stored as a number, here 5 for "whiteScreen", and the action bindings are not stored.
    expect(rig.preferencesStore.entries.get(CACHE_A)).toBe(
      '{"deviceName":"Kitchen","refreshTime":7200,"iceboxSwitch":true,"battery":87,"imageCount":0,' +
        '"hwVersion":"V1.2","swVersion":"1.0.3","serial":"MRL001W","activeImageId":0,"isIdle":true,"contentType":5}',
    );
  });

  // The features are a bit mask: 0x02 enables the display query and 0x08 the bindings query. 0x0b
  // is 0x08 + 0x02 + 0x01 and so enables both, while 0x01 enables neither.
  it.each([
    { features: 0x0b, display: true, bindings: true },
    { features: 0x02, display: true, bindings: false },
    { features: 0x08, display: false, bindings: true },
    { features: 0x01, display: false, bindings: false },
  ])("with features $features asks for the display state: $display, the bindings: $bindings", async (c) => {
    await connectedRig({ capabilities: { features: c.features } });
    const frame = rig.frame(A);
    // Counting what reached the frame shows that an unsupported query is not sent at all, which an
    // empty state alone would not prove. The command 0x0b has nothing to do with the feature mask
    // 0x0b above.
    expect(frame.requestsOf(0x38).length > 0).toBe(c.display);
    expect(frame.requestsOf(0x0b).length > 0).toBe(c.bindings);
    expect(rig.deviceStatus.state.display !== null).toBe(c.display);
    expect(rig.deviceStatus.state.actionBindings.length > 0).toBe(c.bindings);
  });

  it("retries time-outs after 500 ms and then 1000 ms, and succeeds on the third try", async () => {
    rig = createRig({ frames: [{ deviceId: A, name: "Kitchen" }] });
    rig.deviceStatus;
    // Silences the first two device information requests; the third gets its normal answer.
    rig.frame(A).injectFault({ cmd: 0x08, times: 2 }, { kind: "silence" });
    const tries: number[] = [];
    // Bound before the spy replaces the method, so that the spy can note the time and still send
    // the real request.
    const original = rig.commandClient.queryDeviceInfo.bind(rig.commandClient);
    vi.spyOn(rig.commandClient, "queryDeviceInfo").mockImplementation(() => {
      tries.push(Date.now());
      return original();
    });
    // Recording starts before the connection, so that an error published between two tries could
    // not slip by.
    const seen = record();

    await rig.connect(A);
    // The third try has only just been sent when `tries` reaches 3; waiting for `isLoading` to
    // fall as well lets the rest of the fetch finish.
    await rig.settleUntil(() => tries.length === 3 && !rig.deviceStatus.state.isLoading);

    // Each try waits 4 s for its answer; then 500 ms, then 1000 ms.
    expect(tries.map((t) => t - tries[0])).toEqual([0, 4_500, 9_500]);
    // The failure line gives the retries left before the next one is taken, the retry line those
    // left after it: 2, then 1, then 1, then 0.
    expect(rig.log.filter((l) => l.startsWith("fetchConfig"))).toEqual([
      "fetchConfig 失败 (retriesLeft=2): TimeoutException after 0:00:04.000000: Future not completed",
      "fetchConfig 自动重试 (剩余 1 次)",
      "fetchConfig 失败 (retriesLeft=1): TimeoutException after 0:00:04.000000: Future not completed",
      "fetchConfig 自动重试 (剩余 0 次)",
    ]);
    expect(rig.deviceStatus.state.deviceName).toBe("Kitchen");
    expect(rig.deviceStatus.state.error).toBeNull();
    // A failure that will be retried goes to the log only; the state never shows it.
    expect(seen.some((s) => s.error !== null)).toBe(false);
  });

  it("gives up after the third time-out with fetchDeviceConfigFailed", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    rig.deviceStatus;
    // Three silences use up the first try and both retries.
    rig.frame(A).injectFault({ cmd: 0x08, times: 3 }, { kind: "silence" });
    await rig.connect(A);
    // Three waits of 4 s and the pauses of 0.5 s and 1 s make 13.5 s, so 20 s also leaves room for
    // a fourth try to show up.
    await rig.settle(20_000);

    expect(rig.frame(A).requestsOf(0x08)).toHaveLength(3);
    expect(rig.deviceStatus.state).toMatchObject({
      error: { kind: "fetchDeviceConfigFailed" },
      isLoading: false,
      info: null,
    });
    expect(rig.log.filter((l) => l.startsWith("fetchConfig 失败"))).toEqual([
      "fetchConfig 失败 (retriesLeft=2): TimeoutException after 0:00:04.000000: Future not completed",
      "fetchConfig 失败 (retriesLeft=1): TimeoutException after 0:00:04.000000: Future not completed",
      "fetchConfig 失败 (retriesLeft=0): TimeoutException after 0:00:04.000000: Future not completed",
    ]);
  });

  it("fails at once on a non-transient error", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    rig.deviceStatus;
    // A device information answer whose hardware version is no UTF-8: "设备返回的文本不是有效的 UTF-8".
    const info = hexToBytes(
      `AA 08 57 00 00 ${"FF ".repeat(10)}${"00 ".repeat(10)}${"00 ".repeat(30)}FF`, // battery, count, hw, sw, serial
    );
    rig.frame(A).injectFault({ cmd: 0x08 }, { kind: "answer", notifications: [info] });
    await rig.connect(A);
    // Longer than the 500 ms before a first retry, so a wrongly retried error would appear as a
    // second request.
    await rig.settle(5_000);

    expect(rig.frame(A).requestsOf(0x08)).toHaveLength(1);
    expect(rig.deviceStatus.state).toMatchObject({ error: { kind: "fetchDeviceConfigFailed" }, isLoading: false });
    // Two retries were still left; the kind of error ended the fetch, not the count.
    expect(rig.log.filter((l) => l.startsWith("fetchConfig"))).toEqual([
      "fetchConfig 失败 (retriesLeft=2): Exception: 设备返回的文本不是有效的 UTF-8",
    ]);
  });

  it("a link loss in the middle leaves what was read, and no busy flag or error", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    rig.deviceStatus;
    rig.frame(A).serial = fixedText("MRL001W", 30);
    // 0x07 is the configuration request. The device information has been read by then, which is
    // why `info` survives below while `config` is still null.
    rig.frame(A).injectFault({ cmd: 0x07 }, { kind: "dropLink", at: "afterAck" });
    await rig.connectAttempt.connect(A);
    await rig.settle(3_000);

    expect(rig.connection.state.status).toBe("disconnected");
    expect(rig.deviceStatus.state).toMatchObject({ isLoading: false, error: null, config: null });
    expect(rig.deviceStatus.state.info?.serial).toBe("MRL001W");
  });

  it("a link loss clears an error but keeps the values", async () => {
    await connectedRig();
    // Injected after connecting, so the refusal meets the update and not the configuration read of
    // the initial fetch.
    rig.frame(A).injectFault({ cmd: 0x07 }, { kind: "status", status: 1 });
    await rig.deviceStatus.updateConfig(60, false);
    // Makes sure there is an error to clear before the link drops.
    expect(rig.deviceStatus.state.error).toEqual({ kind: "setDeviceConfigFailed" });

    rig.frame(A).dropLink();
    await rig.settle();
    expect(rig.deviceStatus.state.error).toBeNull();
    expect(rig.deviceStatus.state.info).not.toBeNull();
  });
});

describe("switching frames during a fetch", () => {
  // The cached battery of 40 differs from the 41 the simulated frame B reports; that difference
  // tells the cached copy from a fresh read.
  const cachedB = {
    deviceName: "Hall",
    refreshTime: 600,
    iceboxSwitch: false,
    battery: 40,
    imageCount: 2,
    hwVersion: "H2",
    swVersion: "2.0.0",
    serial: "MRL002B",
    activeImageId: 3,
    isIdle: true,
    contentType: 2,
  };

  // Leaves A's fetch half done: the serial has arrived, the name is pending, and `isLoading` is
  // set. Both tests switch frames from this point.
  async function fetchingA() {
    rig = createRig({
      paired: true,
      frames: [
        { deviceId: A, name: "Kitchen", serial: "MRL001N" },
        { deviceId: B, name: "Hall", serial: "MRL002B", battery: 41 },
      ],
      preferences: { [CACHE_B]: JSON.stringify(cachedB) },
    });
    rig.deviceStatus;
    // A's name arrives 2 s late: its fetch is waiting for it when the user switches.
    rig.frame(A).injectFault({ cmd: 0x06 }, { kind: "late", ms: 2_000 });
    await rig.connect(A);
    expect(rig.deviceStatus.state.info?.serial).toBe("MRL001N");
    expect(rig.deviceStatus.state.isLoading).toBe(true);
  }

  it("a select alone: the late answer of A never reaches B's status", async () => {
    await fetchingA();
    // Recording must start before `select`, because the first state it publishes for B is part of
    // what is checked.
    const seen = record();
    rig.deviceStatus.select(B);
    // Outlasts the 2 s delay, so A's late name has arrived by the time of the checks.
    await rig.settle(3_000);

    expect(rig.frame(A).requestsOf(0x06)).toHaveLength(1);
    expect(rig.frame(A).requestsOf(0x07)).toHaveLength(0); // the fetch stopped at its next check
    expect(seen.every((s) => s.deviceName === "Hall" && s.info?.serial === "MRL002B")).toBe(true);
    // A's partly read status was cached under A only.
    expect(JSON.parse(String(rig.preferencesStore.entries.get(CACHE_A))).serial).toBe("MRL001N");
    // The comparison with the seeded text shows that B's entry was not altered, by A's values or
    // otherwise.
    expect(rig.preferencesStore.entries.get(CACHE_B)).toBe(JSON.stringify(cachedB));
  });

  it("select and connect: B's fresh status replaces B's cached one, A's never shows", async () => {
    await fetchingA();
    const seen = record();
    rig.deviceStatus.select(B);
    await rig.connect(B);
    await rig.settle(3_000);

    // B's cached and fresh status carry the same serial, so this holds across the change from one
    // to the other and fails on any state showing A's.
    expect(seen.every((s) => s.info?.serial === "MRL002B")).toBe(true);
    expect(rig.deviceStatus.state).toMatchObject({ deviceName: "Hall", isLoading: false, error: null });
    expect(rig.deviceStatus.state.info?.battery).toBe(41);
    // The colour comes from the serial's last letter: "MRL002B" ends in B, hence blue.
    expect(rig.localStore.frameColor(B)).toBe("blue");
    expect(JSON.parse(String(rig.preferencesStore.entries.get(CACHE_B))).battery).toBe(41);
  });
});

describe("names and colours", () => {
  // The factory name "Murelo" and an empty name count as no name: they neither replace a stored
  // name nor get stored. Any other reported name wins over the stored one, after its trailing NUL
  // characters are cut, so "Kitchen" plus three NULs is stored as "Kitchen".
  it.each([
    { reported: "Murelo", stored: "Den", shown: "Den", storedAfter: "Den" },
    { reported: "", stored: "Den", shown: "Den", storedAfter: "Den" },
    { reported: "Murelo", stored: null, shown: "Murelo", storedAfter: null },
    { reported: "Kitchen\u0000\u0000\u0000", stored: "Den", shown: "Kitchen", storedAfter: "Kitchen" },
    { reported: "Kitchen", stored: null, shown: "Kitchen", storedAfter: "Kitchen" },
  ])("the frame reports $reported with $stored stored: shows $shown", async (c) => {
    const preferences: Record<string, string> =
      c.stored === null ? {} : { "murelo_device_name_aa:bb:cc:dd:ee:01": c.stored };
    await connectedRig({ name: c.reported }, { preferences });
    expect(rig.deviceStatus.state.deviceName).toBe(c.shown);
    expect(rig.localStore.frameName(A)).toBe(c.storedAfter);
  });

  // The last letter picks the colour, in either case, but only when the serial has the expected
  // form: "MRL0001N" ends in N like the black ones, yet its fourth digit leaves the colour unset.
  // An unlisted letter such as X stores nothing.
  it.each([
    { serial: "MRL001N", colour: "black" },
    { serial: "mrl001n", colour: "black" },
    { serial: "MRL001W", colour: "white" },
    { serial: "MRL001b", colour: "blue" },
    { serial: "MRL001R", colour: "red" },
    { serial: "MRL001X", colour: null },
    { serial: "MRL0001N", colour: null },
  ])("serial $serial stores the shell colour $colour", async ({ serial, colour }) => {
    await connectedRig({ serial });
    expect(rig.localStore.frameColor(A)).toBe(colour);
  });
});

describe("the status cache", () => {
  // Each group is rebuilt or dropped by its own rule. A `refreshTime` of "60" is text, so the
  // whole `config` is null although `iceboxSwitch` is valid. Null members of `info` become 0 or ""
  // as long as the serial is there; without it `info` is null even with a battery value. A null
  // content type reads as "unknown".
  it.each([
    {
      name: "a full entry",
      cache: JSON.stringify({
        deviceName: "Den",
        refreshTime: 60,
        iceboxSwitch: true,
        battery: 50,
        imageCount: 7,
        hwVersion: "H1",
        swVersion: "1.0",
        serial: "S",
        activeImageId: 4,
        isIdle: false,
        contentType: 3,
      }),
      expected: {
        deviceName: "Den",
        config: { refreshTime: 60, iceboxSwitch: true },
        info: { battery: 50, imageCount: 7, hwVersion: "H1", swVersion: "1.0", serial: "S" },
        display: { contentType: "rawImage", activeImageId: 4, isIdle: false },
      },
    },
    {
      name: "nulls and wrong types",
      cache: JSON.stringify({
        deviceName: 5,
        refreshTime: "60",
        iceboxSwitch: true,
        battery: null,
        imageCount: null,
        hwVersion: null,
        swVersion: "2.0",
        serial: "S",
        activeImageId: 4,
        isIdle: false,
        contentType: null,
      }),
      expected: {
        deviceName: null,
        config: null,
        info: { battery: 0, imageCount: 0, hwVersion: "", swVersion: "2.0", serial: "S" },
        display: { contentType: "unknown", activeImageId: 4, isIdle: false },
      },
    },
    {
      name: "no serial",
      cache: JSON.stringify({ deviceName: "Den", battery: 50, activeImageId: 4 }),
      expected: { deviceName: "Den", config: null, info: null, display: null },
    },
    { name: "a JSON list", cache: "[1,2]", expected: { deviceName: null, config: null, info: null, display: null } },
  ])("loadCached rebuilds $name", ({ cache, expected }) => {
    rig = createRig({ preferences: { [CACHE_A]: cache } });
    rig.deviceStatus.loadCached(A);
    // Nothing is connected and `loadCached` starts no loading, so `isLoading` stays false, unlike
    // after `select`. Bindings are empty because the cache has none.
    expect(rig.deviceStatus.state).toEqual({ ...expected, actionBindings: [], isLoading: false, error: null });
  });

  it("select shows the other frame's cached copy as loading, after saving the shown one", async () => {
    await connectedRig({ name: "Kitchen" });
    // Drops the entry the fetch wrote; the one found at the end can then only come from `select`
    // saving the status it was leaving.
    rig.preferences.remove(CACHE_A);
    rig.deviceStatus.select(B);
    // B has no cache entry here, so all its values are empty, and Kitchen's must not linger while
    // B is loading.
    expect(rig.deviceStatus.state).toEqual({
      deviceName: null,
      config: null,
      info: null,
      display: null,
      actionBindings: [],
      isLoading: true,
      error: null,
    });
    expect(rig.localStore.statusCache(A)?.deviceName).toBe("Kitchen");
  });

  // Slot 0 stands for the white screen, content type 5 in the cache; the other slots show a stored
  // image, content type 2.
  it.each([
    { slot: 5, display: { contentType: "flashImage", activeImageId: 5, isIdle: true }, contentType: 2 },
    { slot: 0, display: { contentType: "whiteScreen", activeImageId: 0, isIdle: true }, contentType: 5 },
  ])("markDisplayed($slot) records and caches the display", async ({ slot, display, contentType }) => {
    // Starts from image 9, so that both rows have to change the display.
    await connectedRig({ displayState: { contentType: 2, activeImageId: 9, isIdle: true } });
    rig.deviceStatus.markDisplayed(slot);
    expect(rig.deviceStatus.state.display).toEqual(display);
    expect(rig.localStore.statusCache(A)).toMatchObject({ activeImageId: slot, isIdle: true, contentType });
  });

  it("markDisplayed keeps the idle flag the frame reported", async () => {
    await connectedRig({ displayState: { contentType: 2, activeImageId: 9, isIdle: false } });
    rig.deviceStatus.markDisplayed(3);
    expect(rig.deviceStatus.state.display).toEqual({ contentType: "flashImage", activeImageId: 3, isIdle: false });
  });
});

describe("setting changes", () => {
  it("renames the connected frame and stores the name", async () => {
    await connectedRig({ name: "Kitchen" });
    const seen = record();
    // The lower-case id must still be recognised as the connected frame A.
    expect(await rig.deviceStatus.updateDeviceName("书房", A.toLowerCase())).toBe(true);
    expect(rig.frame(A).name).toBe("书房");
    expect(rig.localStore.frameName(A)).toBe("书房");
    // Exactly two states: busy with the old name, then idle with the new one. The new name is not
    // shown before the frame has accepted it.
    expect(seen.map((s) => [s.isLoading, s.deviceName])).toEqual([
      [true, "Kitchen"],
      [false, "书房"],
    ]);
  });

  // Without a connection the rename is turned down silently, with no state published. With a
  // different frame connected the user gets "deviceNotConnected", and a refusal by the right frame
  // gives "renameDeviceFailed".
  it.each([
    { name: "nothing is connected", connect: false, fault: false, frameId: A, result: { error: null, changed: false } },
    {
      name: "another frame is connected",
      connect: true,
      fault: false,
      frameId: B,
      result: { error: { kind: "deviceNotConnected" }, changed: true },
    },
    {
      name: "the frame refuses",
      connect: true,
      fault: true,
      frameId: A,
      result: { error: { kind: "renameDeviceFailed" }, changed: true },
    },
  ])("a rename when $name returns false", async (c) => {
    rig = createRig({ frames: [{ deviceId: A, name: "Kitchen" }] });
    rig.deviceStatus;
    if (c.connect) await rig.connect(A);
    // Command 0x06 also serves the name read of the fetch, so the fault has to wait until the
    // connection is done.
    if (c.fault) rig.frame(A).injectFault({ cmd: 0x06 }, { kind: "status", status: 1 });
    const seen = record();

    expect(await rig.deviceStatus.updateDeviceName("Den", c.frameId)).toBe(false);
    expect(seen.length > 0).toBe(c.result.changed);
    expect(rig.deviceStatus.state.error).toEqual(c.result.error);
    expect(rig.deviceStatus.state.isLoading).toBe(false);
    expect(rig.frame(A).name).toBe("Kitchen");
    // The fetch on connecting stored "Kitchen"; the failed rename must leave that in place.
    // Without a connection no name was ever stored.
    expect(rig.localStore.frameName(A)).toBe(c.connect ? "Kitchen" : null);
    // The line carries the cause: the frame's refusal.
    if (c.fault) expect(rig.log).toContainEqual(expect.stringMatching(/^updateDeviceName 失败: Exception: \S/));
  });

  it("a rename to the factory name leaves no older name for the title to fall back on", async () => {
    await connectedRig({ name: "Kitchen" });
    rig.deviceStatus.select(B); // saves A's status cache, with "Kitchen"
    rig.deviceStatus.select(A);
    await rig.settle();
    expect(rig.localStore.displayName(A)).toBe("Kitchen");

    expect(await rig.deviceStatus.updateDeviceName("Murelo", A)).toBe(true);
    expect(rig.frame(A).name).toBe("Murelo");
    expect(rig.deviceStatus.state.deviceName).toBe("Murelo");
    // The factory name counts as no name here too. Null means that neither the stored name nor the
    // one in the status cache still yields "Kitchen".
    expect(rig.localStore.displayName(A)).toBeNull();
    // The cache entry is updated rather than removed: it has the new name and still holds the
    // serial.
    expect(JSON.parse(rig.preferencesStore.entries.get(CACHE_A) as string)).toMatchObject({
      deviceName: "Murelo",
      serial: expect.any(String),
    });
  });

  // The frame answers a rename within 4 s; without an answer the name read back tells what happened.
  it.each([
    { name: "the frame took the name", faults: [{ kind: "silence" }], renamed: true },
    {
      name: "the frame did not take it",
      faults: [{ kind: "silence" }, { kind: "status", status: 1 }],
      renamed: false,
    },
  ] as const)("a rename whose answer is lost and $name", async (c) => {
    await connectedRig({ name: "Kitchen" });
    // With silence alone the frame takes the name and only its answer is lost; the added refusal
    // keeps "Kitchen" on the frame.
    for (const fault of c.faults) rig.frame(A).injectFault({ cmd: 0x06, times: 1 }, fault);
    // The initial fetch has already sent 0x06, so only requests beyond this count belong to the
    // rename.
    const asked = rig.frame(A).requestsOf(0x06).length;
    // Not awaited here: the promise depends on a 4 s time-out that passes only when the clock is
    // advanced by `settle`.
    const renamed = rig.deviceStatus.updateDeviceName("Den", A);
    await rig.settle(5_000);

    expect(await renamed).toBe(c.renamed);
    expect(rig.frame(A).name).toBe(c.renamed ? "Den" : "Kitchen");
    expect(rig.frame(A).requestsOf(0x06).length - asked).toBe(2); // the write, then the name read back
    expect(rig.localStore.frameName(A)).toBe(c.renamed ? "Den" : "Kitchen");
    expect(rig.deviceStatus.state).toMatchObject({
      deviceName: c.renamed ? "Den" : "Kitchen",
      isLoading: false,
      error: c.renamed ? null : { kind: "renameDeviceFailed" },
    });
    // The log gives the time-out as the cause, although it was the name read back that settled the
    // outcome.
    if (!c.renamed) expect(rig.log).toContainEqual(expect.stringMatching(/^updateDeviceName 失败: .*TimeoutException/));
  });

  it("a rename whose answer is lost and whose read-back fails too is a failure", async () => {
    await connectedRig({ name: "Kitchen" });
    // One silence for the write and one for the read-back: two waits of 4 s make 8 s, within the 9
    // s settled below.
    rig.frame(A).injectFault({ cmd: 0x06, times: 2 }, { kind: "silence" });
    const renamed = rig.deviceStatus.updateDeviceName("Den", A);
    await rig.settle(9_000);

    expect(await renamed).toBe(false);
    expect(rig.deviceStatus.state.error).toEqual({ kind: "renameDeviceFailed" });
  });

  it("writes the configuration", async () => {
    await connectedRig();
    expect(await rig.deviceStatus.updateConfig(7200, true)).toBe(true);
    expect(rig.frame(A).config).toEqual({ refreshTime: 7200, iceboxSwitch: true });
    expect(rig.deviceStatus.state).toMatchObject({
      config: { refreshTime: 7200, iceboxSwitch: true },
      isLoading: false,
      error: null,
    });
  });

  it.each([
    { name: "nothing is connected", connect: false, error: null },
    { name: "the frame refuses", connect: true, error: { kind: "setDeviceConfigFailed" } },
  ])("a configuration change when $name returns false", async (c) => {
    rig = createRig({ frames: [{ deviceId: A }] });
    rig.deviceStatus;
    if (c.connect) await rig.connect(A);
    rig.frame(A).injectFault({ cmd: 0x07, nth: 1 }, { kind: "status", status: 1 });
    // Null when nothing is connected, otherwise the configuration read on connecting. Either way
    // the failed change must leave it as it was.
    const before = rig.deviceStatus.state.config;

    expect(await rig.deviceStatus.updateConfig(60, true)).toBe(false);
    expect(rig.deviceStatus.state.error).toEqual(c.error);
    expect(rig.deviceStatus.state.config).toEqual(before);
    // Checked on the frame itself: its default configuration is untouched, not merely the
    // controller's copy.
    expect(rig.frame(A).config).toEqual({ refreshTime: 86_400, iceboxSwitch: false });
    if (c.connect) expect(rig.log).toContainEqual(expect.stringMatching(/^updateConfig 失败: Exception: \S/));
  });

  it("a rename whose frame was left meanwhile stores the name but leaves the new frame's status alone", async () => {
    rig = createRig({
      paired: true,
      frames: [
        { deviceId: A, name: "Kitchen" },
        { deviceId: B, name: "Hall" },
      ],
    });
    rig.deviceStatus;
    await rig.connect(A);
    // Delays the rename's answer by 1 s, which leaves time to select B while the rename is still
    // waiting.
    rig.frame(A).injectFault({ cmd: 0x06 }, { kind: "late", ms: 1_000 });
    const renamed = rig.deviceStatus.updateDeviceName("Den", A);
    rig.deviceStatus.select(B);
    await rig.settle(1_500);

    // The result tells whether frame A took the name, whichever frame is on show by then; the name
    // is therefore stored under A's id.
    expect(await renamed).toBe(true);
    expect(rig.localStore.frameName(A)).toBe("Den");
    expect(rig.deviceStatus.state.deviceName).toBeNull(); // B has no cached status
  });
});
