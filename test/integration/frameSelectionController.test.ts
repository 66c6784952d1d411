// The device home's frame selection over the app's real controllers and virtual frames, on the fake
// clock: the first connect, resting the carousel on a frame, pairing, deleting, the frame list's
// result and a current frame changed elsewhere.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdapterState } from "../../src/platform/bleCentral";
import { type DeviceGrants, WebBluetoothCentral } from "../../src/platform/webBluetoothCentral";
import { FRAME_SERVICE_UUID } from "../../src/protocol/frameService";
import type { VirtualFrameOptions } from "../../src/sim/virtualFrame";
import type { ConnectAttemptState } from "../../src/state/connectAttemptController";
import type { DeviceApiClient } from "../../src/state/deviceApiClient";
import type {
  FrameSelectionController,
  FrameSelectionState,
  SelectionCarousel,
} from "../../src/state/frameSelectionController";
import { PAIRING_SHEET_CLOSED, type PairingSheetResult } from "../../src/state/welcomeGuideController";
import { frameSelectionEntry } from "../../src/ui/frameSelectionProviders";
import { type Override, overrideWith, overrideWithValue } from "../../src/ui/providerGraph";
import { bleCentralEntry } from "../../src/ui/providers";
import { deviceApiClientEntry, deviceRegistryEntry } from "../../src/ui/registryProviders";
import { slotDigestEntry } from "../../src/ui/slotDigestProviders";
import { welcomeGuideEntry } from "../../src/ui/welcomeGuideProviders";
import { type Deferred, deferred } from "../../src/util/errors";
import type { Cancel } from "../../src/util/eventStream";
import { createRig, type Rig } from "../support/stateRig";

/**
 * The test frames' addresses are upper case here and in the stored paired list, while the
 * per-frame preference keys below carry the same address in lower case.
 */
const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
const C = "AA:BB:CC:DD:EE:03";
const PAIRED = "murelo_v1_paired_device_macs_list";
const CURRENT = "murelo_v1_paired_device_mac";
const STATUS_CACHE_A = "murelo_device_config_cache_aa:bb:cc:dd:ee:01";
const SLOT_DIGESTS_A = "murelo_slot_digests_aa:bb:cc:dd:ee:01";

/**
 * The rig of the running test. openHome assigns it, so helpers such as connectedTo and
 * pairingSheet work only after openHome has been called.
 */
let rig: Rig;
/**
 * Lets go of the current home's hold on the selection. It is null before a home is opened and
 * again once the test has called leave().
 */
let release: Cancel | null = null;

// Date.now() and timers stand still unless a test advances them, which is what makes the
// millisecond limits below exact.
beforeEach(() => vi.useFakeTimers());
// The hold goes before the rig it came from, and real timers return last so that the teardown
// still runs on the fake clock. The optional calls cover a test that failed before a home existed.
afterEach(() => {
  release?.();
  release = null;
  rig?.dispose();
  vi.useRealTimers();
});

/**
 * What a test sees of the device home. The arrays are live recordings that go on growing as the
 * test acts, and connectedHome empties them in place to drop the start-up entries.
 */
interface Home {
  readonly selection: FrameSelectionController;
  /** Every frame the link manager was asked to dial, with the fake time of the request. */
  readonly dialled: { readonly frameId: string; readonly at: number }[];
  /** Frames handed to the status and album controllers, in order (both get the same ones). */
  readonly selected: string[];
  /** The carousel's moves. */
  readonly shown: { readonly frameId: string; readonly fromFirstBlock: boolean }[];
  /**
   * A switch the test may flip at any time. The carousel port reads it on each call instead of
   * copying it.
   */
  readonly carousel: { attached: boolean };
  /** Every state the selection published. */
  readonly states: FrameSelectionState[];
  /** The device home goes away (the selection is discarded a task later). */
  leave(): void;
}

/**
 * The app's stack with `paired` frames stored (the first one current unless `current` says otherwise)
 * and the device home's selection created, as the device home does on its first build.
 */
function openHome(
  options: {
    frames?: readonly VirtualFrameOptions[];
    paired?: readonly string[];
    current?: string | null;
    adapter?: AdapterState;
    registry?: readonly Record<string, unknown>[];
    preferences?: Record<string, string>;
    beforeHome?: (rig: Rig) => Promise<void>;
    overrides?: readonly Override[];
  } = {},
): Promise<Home> {
  const paired = options.paired ?? [A, B];
  // Leaving `current` out takes the first paired frame, while an explicit null stores no current
  // frame even though frames are paired. With `paired: []` and nothing else given, the result is
  // null too.
  const current = options.current === undefined ? (paired[0] ?? null) : options.current;
  // The rig is created before the first await, so the module variable is already set when openHome
  // returns its promise.
  rig = createRig({
    frames: options.frames ?? [{ deviceId: A }, { deviceId: B }, { deviceId: C }],
    central: { adapterState: options.adapter ?? "on" },
    preferences: {
      ...(paired.length > 0 ? { [PAIRED]: [...paired] } : {}),
      ...(current !== null ? { [CURRENT]: current } : {}),
      ...options.preferences,
    },
    overrides: [
      overrideWithValue(deviceApiClientEntry, {
        // Only listDevices exists on this fake. The cast hides that from the type checker, so code
        // that calls another client method in these tests fails with a TypeError.
        listDevices: async () => ({ status: 200, data: options.registry ?? [] }),
      } as unknown as DeviceApiClient),
      ...(options.overrides ?? []),
    ],
  });
  return (async () => {
    // Runs before the recorders below are installed, so a link made here does not count as one of
    // the home's dials.
    await options.beforeHome?.(rig);
    // Zero for the times in `dialled`: the moment the home is about to be created, after any
    // preparation in beforeHome.
    const start = Date.now();
    const dialled: { frameId: string; at: number }[] = [];
    const link = rig.linkManager;
    // The real method is bound before the spy replaces it. Calling link.connect from inside the
    // mock would only call the mock again, without end.
    const dial = link.connect.bind(link);
    vi.spyOn(link, "connect").mockImplementation((frameId) => {
      dialled.push({ frameId, at: Date.now() - start });
      return dial(frameId);
    });
    const selected: string[] = [];
    const status = rig.deviceStatus;
    // Taken before the spy for the same reason as `dial`, so that the recorder still passes each
    // frame on to the real controller.
    const select = status.select.bind(status);
    vi.spyOn(status, "select").mockImplementation((frameId) => {
      selected.push(frameId);
      select(frameId);
    });
    // Both recorders must be in place by now, since creating the selection may already lead to a
    // select or a connect. The hold keeps the selection alive until it is called.
    const hold = rig.hold(frameSelectionEntry);
    // Kept at module level too, so that afterEach lets go of the selection when a test ends
    // without leave().
    release = hold;
    const selection = rig.read(frameSelectionEntry);
    const shown: { frameId: string; fromFirstBlock: boolean }[] = [];
    const carousel = { attached: true };
    const port: SelectionCarousel = {
      attached: () => carousel.attached,
      // Records the move and does nothing else. No page change comes back from this fake, so tests
      // call pageChanged themselves when the user is meant to swipe.
      show: (frameId, _paired, { fromFirstBlock }) => shown.push({ frameId, fromFirstBlock }),
    };
    selection.attachCarousel(port);
    const states: FrameSelectionState[] = [];
    selection.states.subscribe((s) => states.push(s));
    return {
      selection,
      dialled,
      selected,
      shown,
      carousel,
      states,
      // Clearing `release` keeps afterEach from letting go of the same hold a second time. Tests
      // that need the selection really gone must let time pass afterwards.
      leave() {
        hold();
        release = null;
      },
    };
  })();
}

/**
 * Null for every status other than connected, so a link that is still being set up does not count.
 */
const connectedTo = () => (rig.connection.state.status === "connected" ? rig.connection.state.frameId : null);

/** Lets time pass until the link is up with `frameId` and its session is set up. */
async function untilConnected(frameId: string): Promise<void> {
  // Both conditions are needed: the status can say connected while the capabilities are still
  // null, and a test going on at that point would act in the middle of the session's set-up.
  await rig.settleUntil(() => connectedTo() === frameId && rig.connection.state.capabilities !== null);
}

/** A home whose current frame A is connected, as after its first display. */
async function connectedHome(options: Parameters<typeof openHome>[0] = {}): Promise<Home> {
  const home = await openHome(options);
  await untilConnected(A);
  // Gives the states and calls that follow the connect time to arrive before the recordings are
  // emptied. Otherwise they would turn up in the test's own expectations.
  await rig.settle(100);
  // Emptied through `length`, not replaced: the spies and the subscription hold on to these same
  // arrays, and a new array would never receive an entry.
  home.dialled.length = 0;
  home.selected.length = 0;
  home.shown.length = 0;
  home.states.length = 0;
  return home;
}

/** The pairing sheet as the welcome guide presents it; the test decides what happens in it and when it closes. */
function pairingSheet() {
  const opened: Deferred<PairingSheetResult>[] = [];
  rig.read(welcomeGuideEntry).attachPresenter({
    presentWelcomeGuide: async () => null,
    presentPairingSheet: () => {
      const sheet = deferred<PairingSheetResult>();
      opened.push(sheet);
      return sheet.promise;
    },
  });
  return opened;
}

describe("first display", () => {
  // Each row gives the adapter's state at the start, when it turns on, and when the dial is
  // expected. Turning on within the 2 s connects at that moment, so 1999 gives 1999 and not 2000.
  it.each([
    { adapter: "on" as const, turnedOnAt: null, connectAt: 0 },
    { adapter: "off" as const, turnedOnAt: 730, connectAt: 730 },
    { adapter: "turningOn" as const, turnedOnAt: 1999, connectAt: 1999 },
    // Never on: the connect is tried all the same once 2 s have passed.
    { adapter: "off" as const, turnedOnAt: null, connectAt: 2000 },
  ])(
    "adapter $adapter, on at $turnedOnAt ms: connects the stored frame at $connectAt ms",
    async ({ adapter, turnedOnAt, connectAt }) => {
      const home = await openHome({ adapter });
      if (turnedOnAt !== null) {
        await vi.advanceTimersByTimeAsync(turnedOnAt);
        rig.central.setAdapterState("on");
      }
      // Goes past the 2 s limit in every row, so a second dial from a wait that was not cancelled
      // would show up. In the 730 ms row the clock ends at 3230 ms.
      await vi.advanceTimersByTimeAsync(2500);
      // The first display counts from the first rendered frame, one task after the home's creation.
      expect(home.dialled.map((d) => d.frameId)).toEqual([A]);
      expect(home.dialled[0].at).toBeGreaterThanOrEqual(connectAt);
      // One millisecond of slack for the task between creation and first frame: the 730 ms row
      // accepts a dial at 730 or 731.
      expect(home.dialled[0].at).toBeLessThanOrEqual(connectAt + 1);
      // The wait must give back its adapter subscription whichever way it ended, by the adapter
      // turning on or by the time running out.
      expect(rig.central.liveSubscriptions().adapter).toBe(0);
      // In the last row the adapter stays off, so only the attempt is checked there and not a
      // link.
      if (adapter === "on" || turnedOnAt !== null) {
        await untilConnected(A);
        expect(rig.frame(A).connected).toBe(true);
      }
    },
  );

  it("connects nothing when a link is already up or no frame is stored", async () => {
    const up = await openHome({
      // B is connected although A is the stored current frame: any live link is enough to hold
      // back the first connect.
      beforeHome: async (r) => {
        await r.connect(B);
      },
    });
    await rig.settle(3000);
    expect(up.dialled).toEqual([]);
    // The next openHome overwrites `rig`, and afterEach disposes only the one it finds there, so
    // the first is disposed here.
    rig.dispose();

    const none = await openHome({ paired: [], adapter: "off" });
    await rig.settle(3000);
    expect(none.dialled).toEqual([]);
    // With no frame stored there is nothing to wait for, so the adapter must not be watched even
    // though it is off.
    expect(rig.central.liveSubscriptions().adapter).toBe(0);
  });

  it("stops waiting when the device home goes, and the adapter coming on later connects nothing", async () => {
    const home = await openHome({ adapter: "off" });
    await vi.advanceTimersByTimeAsync(500);
    // Proves that the wait was really running at 500 ms. Without this check the zero after leaving
    // would say little.
    expect(rig.central.liveSubscriptions().adapter).toBe(1);
    home.leave();
    // The selection is discarded a task after the hold is released, so the subscription count is
    // only meaningful after this.
    await rig.settle();
    expect(rig.central.liveSubscriptions().adapter).toBe(0);
    rig.central.setAdapterState("on");
    await rig.settle(3000);
    expect(home.dialled).toEqual([]);
  });
});

describe("resting the carousel on a frame", () => {
  it("selects, makes current and connects only the frame the carousel rests on for 350 ms", async () => {
    const home = await connectedHome({ paired: [A, B, C] });
    // Page numbers index the paired list, so with [A, B, C] page 0 is A, 1 is B and 2 is C.
    home.selection.pageChanged(1); // B
    await vi.advanceTimersByTimeAsync(200);
    home.selection.pageChanged(2); // C
    // While the settle time runs, the carousel shows a frame that is not current: it stays there.
    home.selection.followCurrentFrame();
    // C has now rested for 349 ms and B's page change is 549 ms old. If the second page change had
    // not cancelled B's time, B would have been selected by now.
    await vi.advanceTimersByTimeAsync(349);
    expect(home.selected).toEqual([]);
    expect(home.dialled).toEqual([]);
    expect(home.selection.state).toMatchObject({ current: A, pendingFrame: null });
    expect(home.shown).toEqual([]);

    // The 350th millisecond. The selection and the stored current frame are checked right after
    // it, before any time is allowed for the connect.
    await vi.advanceTimersByTimeAsync(1);
    expect(home.selected).toEqual([C]);
    expect(rig.localStore.currentFrameId()).toBe(C);
    await untilConnected(C);
    // B, then C, showed as settling over the current A (never A's own look in between); C was then
    // current and shown connecting from the moment it was selected until its link was up.
    expect(home.states.map((s) => [s.current, s.pendingFrame, s.settling])).toEqual([
      [A, null, B],
      [A, null, C],
      [C, C, null],
      [C, null, null],
    ]);
    expect(home.dialled.map((d) => d.frameId)).toEqual([C]);
    expect(home.selection.state.pendingFrame).toBeNull();
    expect(rig.frame(A).connected).toBe(false);
    // B was only passed over, so not a single request may have reached it.
    expect(rig.frame(B).requests).toEqual([]);
    // The user's own swipe brought the carousel to C, so the selection must not move it there
    // again.
    expect(home.shown).toEqual([]);
  });

  it.each([
    { way: "back to the current frame (A → B → A)", act: (h: Home) => h.selection.pageChanged(0) },
    { way: "with the device home leaving", act: (h: Home) => h.leave() },
  ])("selects nothing when the carousel moves on $way within the settle time", async ({ act }) => {
    const home = await connectedHome();
    home.selection.pageChanged(1);
    await vi.advanceTimersByTimeAsync(100);
    act(home);
    // With the 100 ms before it this makes 1100 ms, well past the 350 ms after which B would have
    // been selected.
    await rig.settle(1000);
    expect(home.selected).toEqual([]);
    expect(home.dialled).toEqual([]);
    expect(rig.localStore.currentFrameId()).toBe(A);
    expect(connectedTo()).toBe(A);
  });

  it("counts the rest from when a moving carousel stops, not from the page change", async () => {
    const home = await connectedHome({ paired: [A, B, C] });
    // A rest with no page change waiting starts nothing.
    home.selection.carouselRested();
    // With `moving` set the page change only notes the frame and shows it as settling. No time
    // runs until carouselRested, which is why 2000 ms pass below without a selection.
    home.selection.pageChanged(1, { moving: true }); // B, still under the finger
    expect(home.selection.state).toMatchObject({ current: A, settling: B });
    home.selection.followCurrentFrame();
    await vi.advanceTimersByTimeAsync(2000);
    expect(home.selected).toEqual([]);
    expect(home.shown).toEqual([]);
    // Replaces B as the waiting frame, so the rest that follows counts for C alone.
    home.selection.pageChanged(2, { moving: true }); // on to C while sliding
    home.selection.carouselRested();
    await vi.advanceTimersByTimeAsync(349);
    expect(home.selected).toEqual([]);
    // A second rest (another slide ending on the same page) does not start the time over.
    home.selection.carouselRested();
    // This completes 350 ms since the first rest. Had the second rest started the time over, C
    // would be selected only at 699 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(home.selected).toEqual([C]);
    await untilConnected(C);
    expect(home.dialled.map((d) => d.frameId)).toEqual([C]);
    expect(rig.frame(B).requests).toEqual([]);
  });

  it("a moving swipe back to the current frame leaves nothing to select when the carousel stops", async () => {
    const home = await connectedHome();
    home.selection.pageChanged(1, { moving: true });
    // Returning to the current frame clears the waiting one at once, so the rest below finds
    // nothing to time.
    home.selection.pageChanged(0, { moving: true });
    expect(home.selection.state).toMatchObject({ current: A, settling: null });
    home.selection.carouselRested();
    await rig.settle(1000);
    expect(home.selected).toEqual([]);
    expect(home.dialled).toEqual([]);
    expect(connectedTo()).toBe(A);
  });

  it("a swipe back to the current frame within the settle time ends the settling look at once", async () => {
    const home = await connectedHome();
    home.selection.pageChanged(1);
    expect(home.selection.state).toMatchObject({ current: A, settling: B });
    await vi.advanceTimersByTimeAsync(100);
    home.selection.pageChanged(0);
    // No time passes between the swipe and this check, so the look must end within the pageChanged
    // call itself and not when the settle time runs out.
    expect(home.selection.state).toMatchObject({ current: A, settling: null, pendingFrame: null });
  });
});

describe("after pairing", () => {
  it("moves the carousel to the newly paired frame, reloads the registry and connects the frame", async () => {
    const home = await connectedHome();
    const sheets = pairingSheet();
    // The spy still calls the real refresh and only counts it.
    const refresh = vi.spyOn(rig.read(deviceRegistryEntry), "refresh");
    home.selection.pair();
    await rig.settle();
    expect(sheets).toHaveLength(1);

    // The pairing flow stores and connects the new frame itself, then its sheet closes.
    await rig.localStore.addPairedFrame(C);
    void rig.linkManager.connect(C);
    await untilConnected(C);
    sheets[0].resolve({ pairedFrameId: C, closedAfterSuccess: true });
    await rig.settle(100);

    // Only this one move is required, as others may come from the store's change. `fromFirstBlock`
    // is true here, unlike the moves after a pick, a delete or a change made elsewhere.
    expect(home.shown).toContainEqual({ frameId: C, fromFirstBlock: true });
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(home.selection.state).toEqual({ paired: [A, B, C], current: C, pendingFrame: null, settling: null });
    expect(connectedTo()).toBe(C);
    // The pairing flow has already dialled C by itself, and the selection's own connect to the
    // same frame must not end as a failed attempt.
    expect(rig.connectAttempt.state.error).toBeNull();
  });

  it("with no frame paired in the end, connects nothing", async () => {
    const home = await openHome({ paired: [] });
    const sheets = pairingSheet();
    home.selection.pair();
    await rig.settle();
    // The sheet closes without a paired frame, and the 3 s that follow would bring out any connect
    // started late.
    sheets[0].resolve(PAIRING_SHEET_CLOSED);
    await rig.settle(3000);
    expect(home.dialled).toEqual([]);
    expect(home.selection.state).toEqual({ paired: [], current: null, pendingFrame: null, settling: null });
  });
});

describe("after delete", () => {
  it("drops the link, forgets the frame, its status cache and its slot digests, then shows and connects the frame current now, once", async () => {
    const home = await connectedHome({ preferences: { [STATUS_CACHE_A]: "{}" } });
    const digests = rig.read(slotDigestEntry);
    // Gives the digest store something to remember for slot 1 of A, and the flush writes it to the
    // preferences. The check that the key exists keeps the later null from passing on an entry
    // that was never there.
    digests.read(A, 1, new Uint8Array(30_000).fill(0x5a));
    await digests.flush();
    expect(rig.preferences.getString(SLOT_DIGESTS_A)).not.toBeNull();
    const deleted = home.selection.deleteFrame(A);
    await rig.settle();
    await expect(deleted).resolves.toBe(true);
    expect(rig.preferences.getString(STATUS_CACHE_A)).toBeNull();
    expect(rig.preferences.getString(SLOT_DIGESTS_A)).toBeNull();
    expect(digests.knowsAny(A)).toBe(false);
    // Exact equality allows a single move. The store's change and the end of the deletion must not
    // each move the carousel to B.
    expect(home.shown).toEqual([{ frameId: B, fromFirstBlock: false }]);
    expect(home.selected).toEqual([B]);
    await untilConnected(B);
    // Longer than the 350 ms settle time, so a second selection started by the carousel's move
    // would be caught by the repeated check of `selected`.
    await rig.settle(500);
    // The store's change during the deletion is the delete's own, not a change made elsewhere: B is
    // selected and dialled once.
    expect(home.dialled.map((d) => d.frameId)).toEqual([B]);
    expect(home.selected).toEqual([B]);
    expect(home.selection.state).toEqual({ paired: [B], current: B, pendingFrame: null, settling: null });
  });

  it("deleting the last frame leaves nothing current and connects nothing", async () => {
    const home = await connectedHome({ paired: [A] });
    await expect(home.selection.deleteFrame(A)).resolves.toBe(true);
    await rig.settle(1000);
    expect(rig.frame(A).connected).toBe(false);
    expect(home.dialled).toEqual([]);
    expect(home.selection.state).toEqual({ paired: [], current: null, pendingFrame: null, settling: null });
    // A frame paired later is followed as usual.
    await rig.localStore.addPairedFrame(B);
    await rig.settle();
    // With nothing current, the added frame becomes the current one and is dialled, so a finished
    // deletion must not leave the selection ignoring changes made elsewhere.
    expect(home.dialled.map((d) => d.frameId)).toEqual([B]);
  });

  it("with the device home gone meanwhile, the frame is still deleted but nothing more happens", async () => {
    const home = await connectedHome();
    const deleted = home.selection.deleteFrame(A);
    // dispose() takes effect at once, while the deletion is still in progress. leave() would
    // discard the selection only a task later.
    home.selection.dispose();
    await rig.settle(1000);
    // False here does not mean that the frame was kept: the paired list below has lost A. It tells
    // the caller that the home was gone by the end, and B, though next in line, is not dialled.
    await expect(deleted).resolves.toBe(false);
    expect(rig.localStore.pairedFrameIds()).toEqual([B]);
    expect(home.dialled).toEqual([]);
  });
});

// The argument of frameListClosed decides: a frame id is a pick, true asks for pairing, and false
// or undefined bring no request, though a change made while the list was open is still followed.
describe("the frame list's result", () => {
  it("a picked frame is shown, selected and connected", async () => {
    const home = await connectedHome({ paired: [A, B, C] });
    home.selection.frameListOpened();
    home.selection.frameListClosed(C);
    // Checked with no time passed, so a pick moves the carousel within the call itself.
    expect(home.shown).toEqual([{ frameId: C, fromFirstBlock: false }]);
    await untilConnected(C);
    expect(home.selected).toEqual([C]);
    expect(home.dialled.map((d) => d.frameId)).toEqual([C]);
    expect(rig.localStore.currentFrameId()).toBe(C);
  });

  it("“add a new frame” opens the pairing sheet", async () => {
    const home = await connectedHome();
    const sheets = pairingSheet();
    home.selection.frameListOpened();
    home.selection.frameListClosed(true);
    await rig.settle();
    expect(sheets).toHaveLength(1);
    expect(home.dialled).toEqual([]);
  });

  it.each([
    { result: false, name: "the current frame tapped" },
    { result: undefined, name: "dismissed with nothing changed" },
  ])("$name: nothing happens", async ({ result }) => {
    const home = await connectedHome();
    home.selection.frameListOpened();
    home.selection.frameListClosed(result);
    await rig.settle(1000);
    expect(home.shown).toEqual([]);
    expect(home.selected).toEqual([]);
    expect(home.dialled).toEqual([]);
  });

  it("dismissed after the current frame was deleted elsewhere: the frame current now is shown and connected", async () => {
    const home = await connectedHome({ paired: [A, B, C] });
    home.selection.frameListOpened();
    // The link and the pairing go while the sheet is open.
    await rig.linkManager.disconnect();
    await rig.localStore.removePairedFrame(A);
    home.selection.frameListClosed(undefined);
    await untilConnected(B);
    await rig.settle(500);
    expect(home.shown.map((s) => s.frameId)).toContain(B);
    expect(home.selected.every((f) => f === B)).toBe(true);
    // How often B is shown or selected is left open, since both the store's change and the closing
    // list can lead there. The dial must happen exactly once.
    expect(home.dialled.map((d) => d.frameId)).toEqual([B]);
    expect(home.selection.state).toEqual({ paired: [B, C], current: B, pendingFrame: null, settling: null });
  });
});

describe("a current frame changed elsewhere", () => {
  it("is shown at once and, on the next task, selected and connected", async () => {
    const home = await connectedHome();
    // B is already paired, and adding it again makes it the current frame. The tests here use this
    // to change the current frame without going through the selection.
    await rig.localStore.addPairedFrame(B);
    expect(home.shown).toEqual([{ frameId: B, fromFirstBlock: false }]);
    expect(home.selection.state.current).toBe(B);
    await untilConnected(B);
    expect(home.selected).toEqual([B]);
    expect(home.dialled.map((d) => d.frameId)).toEqual([B]);
  });

  it("is shown once the carousel appears, when it was not on screen at the change", async () => {
    const home = await connectedHome();
    home.carousel.attached = false;
    await rig.localStore.addPairedFrame(B);
    // A move made while the carousel is off screen would be lost, so none is made, and
    // followCurrentFrame catches up once it is attached.
    expect(home.shown).toEqual([]);
    home.carousel.attached = true;
    home.selection.followCurrentFrame();
    expect(home.shown).toEqual([{ frameId: B, fromFirstBlock: false }]);
  });

  it.each([
    // A, current again, is handed on again; B never is.
    { what: "changed back before the next task", act: () => void rig.localStore.addPairedFrame(A), selected: [A] },
    { what: "followed by the device home going", act: (h: Home) => h.selection.dispose(), selected: [] },
  ])("is not selected when $what", async ({ act, selected }) => {
    const home = await connectedHome();
    // Not awaited on purpose of timing: `act` has to run before the next task, when B would be
    // handed on.
    void rig.localStore.addPairedFrame(B);
    act(home);
    await rig.settle(1000);
    expect(home.selected).toEqual(selected);
    // No dial in either case, because the link to A was never dropped. Handing A on again must not
    // reconnect it.
    expect(home.dialled).toEqual([]);
    expect(connectedTo()).toBe(A);
  });
});

describe("the connecting look", () => {
  it("lasts from the pick until the connect ends, also when the frame refuses", async () => {
    const home = await connectedHome({
      frames: [{ deviceId: A }, { deviceId: B, radio: { dial: "refuse" } }],
    });
    const looks: [string | null, boolean][] = [];
    // Each published state is paired with the attempt's isConnecting at that same moment, so the
    // list shows the order of the two controllers as well as the values.
    home.selection.states.subscribe((s) => looks.push([s.pendingFrame, rig.connectAttempt.state.isConnecting]));
    home.selection.frameListOpened();
    home.selection.frameListClosed(B);
    await rig.settleUntil(() => rig.connectAttempt.state.error !== null, { maxMs: 30_000 });
    expect(rig.connectAttempt.state.error?.kind).toBe("connectFailed");
    // Pending from the pick, through the connect, and no longer once the connect has ended.
    expect(looks).toEqual([
      [B, false],
      [null, false],
    ]);
    // A refused connect does not bring A back: B stays the current frame.
    expect(home.selection.state).toMatchObject({ current: B, pendingFrame: null });
  });
});

type RequestBleDeviceOptions = Parameters<DeviceGrants["requestDevice"]>[0];
type BleDevice = Awaited<ReturnType<DeviceGrants["requestDevice"]>>;

/**
 * A browser's Web Bluetooth in front of the rig's radio: it shows its chooser only inside a user's
 * tap (else it refuses, as Chrome does), and lists the frames this site was given before only when
 * `lists` (Chrome's `getDevices()`, behind a flag by default). The chooser offers `offered`.
 */
function browser(options: {
  lists: boolean;
  /** What the chooser gives: a device, null (closed), or per request (undefined: the frame). */
  offered?: BleDevice | null | ((o: RequestBleDeviceOptions) => BleDevice | null | undefined);
}) {
  const chooser: RequestBleDeviceOptions[] = [];
  const granted: BleDevice[] = [{ deviceId: A, name: "Kitchen" }];
  // Set only while tap() runs its function. The chooser and hasUserActivation both read it, so
  // they agree on whether a tap is in progress.
  let tapping = false;
  let web: WebBluetoothCentral | null = null;
  const refusal = () =>
    Object.assign(new Error("Must be handling a user gesture to show a permission request."), {
      name: "SecurityError",
    });
  const grants = {
    requestDevice: async (o: RequestBleDeviceOptions) => {
      // Recorded before the tap is checked, so an empty `chooser` proves that the browser was not
      // even asked, not merely that it refused.
      chooser.push(o);
      if (!tapping) throw refusal();
      const answer = typeof options.offered === "function" ? options.offered(o) : options.offered;
      // Undefined and null differ here: undefined, also from leaving `offered` out, hands over the
      // frame, while null is a closed chooser and becomes the NotFoundError below.
      const offered = answer === undefined ? granted[0] : answer;
      if (offered === null)
        throw Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" });
      return offered;
    },
    getDevices: async (ids: string[]) => (options.lists ? granted.filter((d) => ids.includes(d.deviceId)) : []),
  };
  // The factory reads `rig` when it runs, not when browser() is called, because the tests call
  // browser() before openHome has created the rig.
  const override = overrideWith(bleCentralEntry, () => {
    // Created once and reused, so that a repeated run of the factory yields the same central with
    // whatever it has learned so far.
    web ??= new WebBluetoothCentral({
      service: FRAME_SERVICE_UUID,
      inner: rig.central,
      grants,
      canListGrantedDevices: () => options.lists,
      hasUserActivation: () => tapping,
    });
    return web;
  });
  return {
    chooser,
    override,
    /** Runs `fn` as a tap's handler: only what it calls before returning counts as inside the tap. */
    tap<T>(fn: () => T): T {
      tapping = true;
      try {
        return fn();
      } finally {
        // Also runs when `fn` throws, so a failed tap cannot make later calls count as being
        // inside one.
        tapping = false;
      }
    },
  };
}

describe("a browser that hands a frame over only on a tap", () => {
  // The stored name of A, under its lower-case key. The test below reads it back through
  // frameName, which is how the chooser comes to be filtered by name.
  const KITCHEN = { [`murelo_device_name_${A.toLowerCase()}`]: "Kitchen" };

  it("without the browser's list: nothing is dialled at start-up, the frame waits offline for the tap, and no failure shows", async () => {
    const web = browser({ lists: false });
    const home = await openHome({ overrides: [web.override], preferences: KITCHEN });
    const attempts: ConnectAttemptState[] = [];
    rig.connectAttempt.states.subscribe((s) => attempts.push(s));
    await rig.settle(3000);
    expect(home.dialled).toEqual([]);
    expect(web.chooser).toEqual([]);
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: null, gestureRequiredFor: A });

    // One tap: the chooser, filtered to the frame's name and the frame service, then the link.
    const connecting = web.tap(() => rig.connectAttempt.connectWithTap(A, rig.localStore.frameName(A)));
    // Time has to pass before the tap's promise is awaited: the link comes up on the fake clock,
    // which a bare await does not move.
    await untilConnected(A);
    expect(await connecting).toBe(true);
    expect(web.chooser).toEqual([{ services: [FRAME_SERVICE_UUID], name: "Kitchen" }]);
    expect(rig.frame(A).connected).toBe(true);
    // Compares with a list of nulls of the same length, so no state published on the way may carry
    // an error, not only the last one.
    expect(attempts.map((s) => s.error)).toEqual(attempts.map(() => null));
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: null });
  });

  it("with the browser's list: the stored frame reconnects at start-up with no tap and no chooser", async () => {
    const web = browser({ lists: true });
    const home = await openHome({ overrides: [web.override] });
    await untilConnected(A);
    expect(home.dialled.map((d) => d.frameId)).toEqual([A]);
    expect(web.chooser).toEqual([]);
  });

  it("a connect started without a tap (a frame switch) is no failure: the browser is not asked, the tap is offered", async () => {
    const web = browser({ lists: false });
    await openHome({ overrides: [web.override] });
    await rig.settle(3000);
    // The missing tap comes back as false with the tap offered in the state, not as a rejected
    // promise or an error.
    expect(await rig.connectAttempt.connect(A)).toBe(false);
    expect(web.chooser).toEqual([]);
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: null, gestureRequiredFor: A });
    expect(rig.log).not.toContain("连接蓝牙过程中发生异常: Bluetooth access to AA:BB:CC:DD:EE:01 needs a user gesture");
  });

  // The other device carries the same name, Kitchen, but a different id. The id decides, so a
  // matching name is not enough to dial it.
  it.each([
    { case: "the chooser closed", offered: null },
    { case: "another device picked", offered: { deviceId: "someone-else", name: "Kitchen" } },
  ])("$case: nothing is dialled, no failure shows, and the tap is offered again", async ({ offered }) => {
    const web = browser({ lists: false, offered });
    const home = await openHome({ overrides: [web.override] });
    await rig.settle(3000);
    const result = web.tap(() => rig.connectAttempt.connectWithTap(A, null));
    await rig.settle();
    expect(await result).toBe(false);
    // No name was passed to connectWithTap, so the request filters on the service alone.
    expect(web.chooser).toEqual([{ services: [FRAME_SERVICE_UUID] }]);
    expect(home.dialled).toEqual([]);
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: null, gestureRequiredFor: A });
  });

  it("a chooser filtered to a name the frame does not advertise closes empty: the next tap filters on the service alone", async () => {
    // Closes empty for a request with a name and hands over the frame for one without, as if no
    // device in range advertised that name.
    const web = browser({ lists: false, offered: (o) => (o.name === undefined ? undefined : null) });
    await openHome({ overrides: [web.override] });
    await rig.settle(3000);
    expect(await web.tap(() => rig.connectAttempt.connectWithTap(A, "Renamed"))).toBe(false);
    // The same name is passed as before. The request without it therefore comes from the first
    // tap's empty result being remembered between taps.
    const second = web.tap(() => rig.connectAttempt.connectWithTap(A, "Renamed"));
    await untilConnected(A);
    expect(await second).toBe(true);
    expect(web.chooser).toEqual([
      { services: [FRAME_SERVICE_UUID], name: "Renamed" },
      { services: [FRAME_SERVICE_UUID] },
    ]);
  });
});

describe("shell colours from the registry", () => {
  // A's registry entry is in lower case and must still match the paired upper-case address. B is
  // blue in the registry but already stored as red, and red stays.
  it("are remembered for paired frames with none stored, not while the home is drawn; a stored one stays", async () => {
    await openHome({
      paired: [A, B, C],
      adapter: "off",
      preferences: { "murelo_device_color_aa:bb:cc:dd:ee:02": "red" },
      registry: [
        { id: "1", mac: A.toLowerCase(), colorShell: "amber" },
        { id: "2", mac: B, colorShell: "blue" },
        { id: "3", mac: C, colorShell: "" },
      ],
      // Loaded on an earlier visit of the home.
      beforeHome: async (r) => {
        // Reading the entry starts the load, and the settle completes it, so the colours are
        // already at hand when the selection is created.
        r.read(deviceRegistryEntry);
        await r.settle();
      },
    });
    // Nothing may be stored yet right after the home's creation, although the registry is loaded.
    // The write comes only once the settle below lets later tasks run.
    expect(rig.localStore.frameColor(A)).toBeNull();
    await rig.settle();
    expect(rig.localStore.frameColor(A)).toBe("amber");
    expect(rig.localStore.frameColor(B)).toBe("red");
    expect(rig.localStore.frameColor(C)).toBeNull();
  });
});
