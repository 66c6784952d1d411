// The device status and album controllers while the user moves between frames: a result counts only
// for the frame it was started for, and the view always ends up describing the frame the user chose.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRig, type Rig } from "../../test/support/stateRig";
import type { AlbumState } from "./albumController";
import type { DeviceStatusState } from "./deviceStatusController";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
/**
 * The storage keys carry the frame id in lower case although `A` and `B` are upper case; entries
 * seeded or looked up under another spelling would not match.
 */
const CACHE_A = "murelo_device_config_cache_aa:bb:cc:dd:ee:01";
const CACHE_B = "murelo_device_config_cache_aa:bb:cc:dd:ee:02";
const SLOTS_B = "murelo_image_slots_cache_aa:bb:cc:dd:ee:02";
const PAIRED = "murelo_v1_paired_device_macs_list";

/**
 * Differs from what frame B itself reports, so a test can tell the cache from a live read: the
 * battery is 40 here and 41 on the frame, and the cached slot list shows slot 1 while the frame
 * holds slot 2.
 */
const cachedB = {
  deviceName: "Hall",
  refreshTime: 600,
  iceboxSwitch: false,
  battery: 40,
  imageCount: 1,
  hwVersion: "H2",
  swVersion: "2.0.0",
  serial: "MRL002B",
  activeImageId: 0,
  isIdle: true,
  contentType: 5,
};

let rig: Rig;

// The fake clock has to be in place before a test builds its rig, so that timers started by the
// rig run on it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Disposed while the fake clock is still installed, so timers the rig clears are cleared on the
  // clock that made them.
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * With `pairedB` false the stored list names A alone, yet B's status and slot caches are still
 * seeded.
 */
function twoFrames({ pairedB = true } = {}) {
  rig = createRig({
    paired: pairedB,
    frames: [
      { deviceId: A, name: "Kitchen", serial: "MRL001N", slots: { 7: new Uint8Array(30_000) } },
      { deviceId: B, name: "Hall", serial: "MRL002B", battery: 41, slots: { 2: new Uint8Array(30_000) } },
    ],
    preferences: {
      [CACHE_B]: JSON.stringify(cachedB),
      [SLOTS_B]: JSON.stringify({ len: 3, packed: [1] }),
      ...(pairedB ? {} : { [PAIRED]: [A] }),
    },
  });
  // Watching from the start, as the device home does.
  rig.deviceStatus;
  rig.album;
}

/**
 * Collects states from the call on; what was published earlier is not included. The arrays keep
 * growing after the return, so a test can check them again at a later stage.
 */
function record() {
  const statuses: DeviceStatusState[] = [];
  const albums: AlbumState[] = [];
  rig.deviceStatus.states.subscribe((s) => statuses.push(s));
  rig.album.states.subscribe((s) => albums.push(s));
  return { statuses, albums };
}

/**
 * Turns the occupancy flags into slot numbers counted from 1: `[false, true]` gives `[2]`.
 */
const occupied = (s: AlbumState) => s.occupancy.flatMap((on, i) => (on ? [i + 1] : []));

/** What the device home does when the user settles on a frame: select, make it current, connect. */
async function selectAndConnect(frameId: string): Promise<boolean> {
  // Both views are switched before the store write and the connect, the order
  // `FrameSelectionController` uses when the carousel settles.
  rig.deviceStatus.select(frameId);
  rig.album.select(frameId);
  await rig.localStore.addPairedFrame(frameId);
  return rig.connect(frameId);
}

describe("results written into another frame's view (fault)", () => {
  it("A's status and slot list, read after the user settled on B but before A's link went, never show as B's", async () => {
    twoFrames();
    // A's session set-up is slow: its capabilities, and with them its reads, come after the switch.
    rig.frame(A).injectFault({ cmd: 0x09 }, { kind: "late", ms: 500 });
    // Not awaited, because the test needs the moment when the link is up but the capabilities are
    // still held back. The null check below confirms that this moment was caught.
    void rig.connectAttempt.connect(A);
    await rig.settleUntil(() => rig.connection.state.status === "connected");
    expect(rig.connection.state.capabilities).toBeNull();

    const seen = record();
    rig.deviceStatus.select(B);
    rig.album.select(B);
    await rig.localStore.addPairedFrame(B);
    // The gap before the connect's cancelAll: A's capabilities arrive and A's work would start.
    await rig.settle(2_000);
    // Confirms the premise: the link is still A's and now has its capabilities, so A's reads had
    // their chance to start while B was selected.
    expect(rig.connection.state).toMatchObject({ status: "connected", frameId: A });
    expect(rig.connection.state.capabilities).not.toBeNull();

    // Each state published since the switch must carry B's cached values; A's serial or its slot 7
    // in any of them would be a result written into the wrong view.
    expect(seen.statuses.every((s) => s.info?.serial === "MRL002B" && s.deviceName === "Hall")).toBe(true);
    expect(seen.albums.every((s) => occupied(s).join() === "1")).toBe(true);
    // Still loading, since nothing has been read from B yet and A's results must not end B's wait.
    expect(rig.album.state.loading).toBe(true);
    expect(rig.deviceStatus.state.isLoading).toBe(true);

    expect(await rig.connect(B)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading && !rig.deviceStatus.state.isLoading);
    expect(rig.deviceStatus.state).toMatchObject({ deviceName: "Hall", error: null });
    // 41 comes from the frame itself, as the cache said 40; likewise slot 2 below replaces the
    // cached slot 1.
    expect(rig.deviceStatus.state.info?.battery).toBe(41);
    expect(occupied(rig.album.state)).toEqual([2]);
    expect(seen.statuses.every((s) => s.info?.serial === "MRL002B")).toBe(true);
    // Looser than the earlier check because B's own list has moved from slot 1 to slot 2 by now;
    // only A's slot 7 is ruled out.
    expect(seen.albums.every((s) => !occupied(s).includes(7))).toBe(true);
  });

  it.each([
    { name: "made current before its session is set up", rememberedFirst: true },
    { name: "remembered only after its session is set up", rememberedFirst: false },
  ])("a frame being paired while another one is shown takes over both views ($name)", async ({ rememberedFirst }) => {
    twoFrames({ pairedB: false });
    expect(await selectAndConnect(A)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading);

    // The pairing flow drops the link, connects the new frame itself and then remembers it.
    await rig.linkManager.cancelAll();
    // Connects through the link manager without selecting B in either view, so both have to notice
    // the new frame by themselves.
    expect(await rig.linkManager.connect(B)).toBe(true);
    if (rememberedFirst) await rig.localStore.addPairedFrame(B);
    await rig.settleUntil(() => rig.connection.state.capabilities !== null);
    // In this case B's session is already set up while A is still the stored current frame, so the
    // views must take over on the store change alone.
    if (!rememberedFirst) await rig.localStore.addPairedFrame(B);
    await rig.settleUntil(() => !rig.album.state.loading && !rig.deviceStatus.state.isLoading);

    expect(rig.deviceStatus.state.info?.serial).toBe("MRL002B");
    expect(occupied(rig.album.state)).toEqual([2]);
    expect(rig.album.state.error).toBeNull();
  });
});

describe("picking the frame that is already connected", () => {
  it("ends the status's and the album's loading with a fresh read (fault: the status spun for ever)", async () => {
    twoFrames();
    expect(await selectAndConnect(A)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading && !rig.deviceStatus.state.isLoading);
    // Changed after the first read has finished, so 12 can only appear through a second read.
    rig.frame(A).battery = 12;

    // The carousel settles on the card of the frame that is connected: the link is left alone.
    rig.deviceStatus.select(A);
    rig.album.select(A);
    // Checked straight after the selection, before the clock moves. No connect follows, so the
    // selection itself has to lead to the read that ends the loading.
    expect(rig.deviceStatus.state.isLoading).toBe(true);
    expect(rig.album.state.loading).toBe(true);
    await rig.settle(2_000);

    expect(rig.deviceStatus.state).toMatchObject({ isLoading: false, error: null });
    expect(rig.deviceStatus.state.info?.battery).toBe(12);
    expect(rig.album.state).toMatchObject({ loading: false, error: null });
    expect(occupied(rig.album.state)).toEqual([7]);
  });
});

describe("a deleted frame's status cache comes back (fault)", () => {
  it("is never written again once the frame is no longer paired", async () => {
    twoFrames();
    expect(await selectAndConnect(A)).toBe(true);
    await rig.settleUntil(() => !rig.deviceStatus.state.isLoading);
    // Shows that A's cache had been written, so its absence at the end means that it was removed
    // and stayed away.
    expect(rig.localStore.statusCache(A)?.serial).toBe("MRL001N");

    // The settings sheet's delete: forget the frame and its status cache, then the home moves on.
    await rig.linkManager.cancelAll();
    await rig.localStore.removePairedFrame(A);
    await rig.localStore.removeStatusCache(A);
    // Changes the displayed picture after A's cache is gone and before B is selected; saving the
    // status at this point must not bring A's entry back.
    rig.deviceStatus.markDisplayed(3);
    expect(await selectAndConnect(B)).toBe(true);
    await rig.settle(1_000);

    expect(rig.localStore.statusCache(A)).toBeNull();
    // Looks at the raw store as well, since a null from the reader alone would not prove that the
    // key is gone.
    expect(rig.preferencesStore.entries.has(CACHE_A)).toBe(false);
    // B is still paired, so its cache does get written: the live 41 has replaced the seeded 40.
    expect(rig.localStore.statusCache(B)?.battery).toBe(41);
  });
});

describe("a connect to the chosen frame that ends without a link (fault: both views stayed loading)", () => {
  it.each<{ name: string; fail: () => void; error: { kind: "connectFailed" } | null }>([
    { name: "B refuses the dial", fail: () => (rig.frame(B).radio.dial = "refuse"), error: { kind: "connectFailed" } },
    { name: "B is out of range", fail: () => (rig.frame(B).radio.dial = "hang"), error: { kind: "connectFailed" } },
    {
      name: "B's discovery fails",
      fail: () => (rig.frame(B).radio.discovery = "fail"),
      error: { kind: "connectFailed" },
    },
    {
      name: "another flow abandons B's set-up",
      // The 300 ms dial is over when the cancel comes at 1,000 ms, so it hits a discovery that is
      // hanging.
      fail: () => {
        rig.frame(B).radio.discovery = "hang";
        setTimeout(() => void rig.linkManager.cancelAll(), 1_000);
      },
      error: { kind: "connectFailed" },
    },
    {
      name: "B drops the link during its session set-up",
      // Here the attempt is expected to leave no error, unlike the other rows, yet both views must
      // still stop loading.
      fail: () => rig.frame(B).injectFault({ cmd: 0x09 }, { kind: "dropLink", at: "beforeAck" }),
      error: null,
    },
  ])("ends their loading on B's cached status and slot list ($name)", async ({ fail, error }) => {
    twoFrames();
    expect(await selectAndConnect(A)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading && !rig.deviceStatus.state.isLoading);
    // Keeps the dial running long enough for the check at 100 ms to fall inside it.
    rig.frame(B).radio.dialDelayMs = 300;
    fail();

    rig.deviceStatus.select(B);
    rig.album.select(B);
    await rig.localStore.addPairedFrame(B);
    void rig.connectAttempt.connect(B);
    // A's link is gone and B is being dialled: the switch is still under way.
    await rig.settle(100);
    expect(rig.connection.state.status).toBe("disconnected");
    expect(rig.deviceStatus.state.isLoading).toBe(true);
    expect(rig.album.state.loading).toBe(true);

    await rig.settle(6_000);
    expect(rig.connection.state.status).toBe("disconnected");
    expect(rig.connectAttempt.state).toMatchObject({ isConnecting: false, error });
    // The failed connect is reported by the attempt's state alone; the views fall back to B's
    // cached values with no error of their own.
    expect(rig.deviceStatus.state).toMatchObject({ isLoading: false, deviceName: "Hall", error: null });
    expect(rig.deviceStatus.state.info?.serial).toBe("MRL002B");
    expect(rig.album.state).toMatchObject({ loading: false, error: null });
    expect(occupied(rig.album.state)).toEqual([1]);
    // A must not be connected again as a fallback when B cannot be reached.
    expect(rig.central.connectionState(A)).toBe("disconnected");
  });
});
