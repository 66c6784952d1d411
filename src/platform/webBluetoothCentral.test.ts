/*
 * Drives WebBluetoothCentral with a chooser and an inner central that are both fakes, so no
 * browser or radio is involved. Each test starts a scan, a dial or an access request, then settles
 * the pending chooser promise by hand and checks what reached the subscriber or the inner central.
 * The chooser keeps just its latest request, so a test has to wait until the central has really
 * asked before it answers. Signal strength is tested the same way, through a fake watch whose
 * reports the test sends itself.
 */
import type { BleDevice, RequestBleDeviceOptions } from "@capacitor-community/bluetooth-le";
import { describe, expect, it, vi } from "vitest";
import type { BleCentral, ScanResult } from "./bleCentral";
import { GestureRequiredError, OtherDeviceChosenError } from "./bleCentral";
import { WebBluetoothCentral } from "./webBluetoothCentral";

const WEB_FRAME_SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";

const FRAME: BleDevice = { deviceId: "wQ3x+frame==", name: "Murelo-0001" };

/** A chooser the test answers, and a browser list of devices granted earlier. */
function grants(listed: BleDevice[] = []) {
  // Holds the latest request's settle functions. Before the first request it is undefined, and the
  // optional calls below then do nothing: an answer given too early is silently lost and the
  // awaiting test hangs.
  let answer: { resolve: (d: BleDevice) => void; reject: (e: unknown) => void } | undefined;
  const requests: RequestBleDeviceOptions[] = [];
  return {
    requests,
    pick: (d: BleDevice) => answer?.resolve(d),
    // The central tells a closed chooser from a failure by the error's name alone, so the name is
    // what matters here, not the message or the class.
    cancel: () =>
      answer?.reject(
        Object.assign(new Error("User cancelled the requestDevice() chooser."), { name: "NotFoundError" }),
      ),
    fail: (e: unknown) => answer?.reject(e),
    api: {
      requestDevice: (o: RequestBleDeviceOptions) => {
        requests.push(o);
        return new Promise<BleDevice>((resolve, reject) => {
          answer = { resolve, reject };
        });
      },
      getDevices: vi.fn(async (ids: string[]) => listed.filter((d) => ids.includes(d.deviceId))),
    },
  };
}

/**
 * Just the two members these tests reach are stubbed, and the cast hides the rest: a test that
 * calls another forwarded method, such as write, gets a TypeError. The empty platformName makes
 * any name seen in a test come from the grant.
 */
function innerCentral() {
  return { connect: vi.fn(async () => {}), platformName: () => "" } as unknown as BleCentral & {
    connect: ReturnType<typeof vi.fn>;
  };
}

/** Collects a scan: every list, the error if any, and whether it ended. */
function watch(central: WebBluetoothCentral) {
  const seen = { lists: [] as (readonly ScanResult[])[], error: undefined as unknown, done: false };
  // Subscribing delivers the current list at once, so the first entry is the list as it stood
  // then, empty if the chooser is still unanswered.
  central.scanResults().subscribe({
    next: (l) => seen.lists.push(l),
    error: (e) => (seen.error = e),
    done: () => (seen.done = true),
  });
  return seen;
}

/**
 * A zero timeout fires after the queued promise callbacks have run, which lets the central's
 * chained steps finish. Under fake timers it would never resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("WebBluetoothCentral", () => {
  it("scans through the chooser filtered on the frame service: the chosen frame is the one result", async () => {
    const g = grants();
    const central = new WebBluetoothCentral({
      service: WEB_FRAME_SERVICE,
      inner: innerCentral(),
      grants: g.api,
      canListGrantedDevices: () => true,
    });
    await central.startScan({ timeoutMs: 10_000 });
    // Subscribe after startScan, because each scan replaces the stream; an earlier subscription
    // would stay on the previous one, already closed.
    const seen = watch(central);
    expect(g.requests).toEqual([{ services: [WEB_FRAME_SERVICE] }]);
    g.pick(FRAME);
    await flush();
    expect(seen.lists.at(-1)?.map((r) => [r.deviceId, r.advertisedName, r.serviceUuids])).toEqual([
      [FRAME.deviceId, "Murelo-0001", [WEB_FRAME_SERVICE]],
    ]);
    // No signal watch is passed in, so the default one runs. Where navigator has no bluetooth it
    // resolves to null, and the run closes right after listing the frame.
    expect(seen.done).toBe(true);
    expect(central.platformName(FRAME.deviceId)).toBe("Murelo-0001");
  });

  it("a closed chooser ends the scan empty; any other chooser failure is the scan's error", async () => {
    const g = grants();
    const central = new WebBluetoothCentral({ service: WEB_FRAME_SERVICE, inner: innerCentral(), grants: g.api });
    await central.startScan({ timeoutMs: 10_000 });
    let seen = watch(central);
    g.cancel();
    await flush();
    expect(seen).toMatchObject({ error: undefined, done: true });
    // The list delivered on subscribing was empty and nothing followed, so flattening leaves
    // nothing.
    expect(seen.lists.flat()).toEqual([]);

    await central.startScan({ timeoutMs: 10_000 });
    seen = watch(central);
    const refusal = Object.assign(new Error("Must be handling a user gesture"), { name: "SecurityError" });
    g.fail(refusal);
    await flush();
    expect(seen).toMatchObject({ error: refusal, done: true });
  });

  it("dials a frame from the chooser at once, one paired before a reload through the browser's list", async () => {
    const g = grants([FRAME]);
    const inner = innerCentral();
    const central = new WebBluetoothCentral({
      service: WEB_FRAME_SERVICE,
      inner,
      grants: g.api,
      canListGrantedDevices: () => true,
    });
    await central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
    // The grant comes from the browser's list inside connect, before the check that would
    // otherwise open the chooser.
    expect(g.api.getDevices).toHaveBeenCalledWith([FRAME.deviceId]);
    expect(g.requests).toEqual([]);
    expect(inner.connect).toHaveBeenCalledWith(FRAME.deviceId, { timeoutMs: 10_000 });
  });

  it("without the browser's list the chooser comes back, and choosing another device fails the dial", async () => {
    const g = grants([FRAME]);
    const inner = innerCentral();
    const central = new WebBluetoothCentral({
      service: WEB_FRAME_SERVICE,
      inner,
      grants: g.api,
      canListGrantedDevices: () => false,
    });
    // Not awaited here: the dial stays pending until the chooser is answered below, so awaiting it
    // would deadlock.
    const dial = central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
    // connect awaits the lookup of earlier grants before it asks for a device, even when that
    // lookup returns at once. Without this wait the pick would come before the request and be
    // dropped.
    await flush();
    expect(g.api.getDevices).not.toHaveBeenCalled();
    expect(g.requests).toHaveLength(1);
    // The wrong device is still recorded as granted, but under its own id, so the frame remains
    // ungranted and the next dial asks again.
    g.pick({ deviceId: "someone-else" });
    await expect(dial).rejects.toBeInstanceOf(OtherDeviceChosenError);
    expect(inner.connect).not.toHaveBeenCalled();

    const again = central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
    await flush();
    g.pick(FRAME);
    await again;
    expect(inner.connect).toHaveBeenCalledTimes(1);
    // Granted now: the next dial needs no chooser.
    await central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
    // Two requests in all: one for the wrong pick and one for the right pick. The third dial finds
    // the frame among the grants.
    expect(g.requests).toHaveLength(2);
  });

  describe("a frame the page was not given, as after a reload", () => {
    const securityError = () =>
      Object.assign(new Error("Must be handling a user gesture to show a permission request."), {
        name: "SecurityError",
      });

    it("outside a tap, without the browser's list: not reachable, and a dial fails typed without asking the browser", async () => {
      const g = grants([FRAME]);
      const inner = innerCentral();
      const central = new WebBluetoothCentral({
        service: WEB_FRAME_SERVICE,
        inner,
        grants: g.api,
        // The fake does list the frame, but this switch keeps the central from looking, so the
        // result is decided by the missing gesture.
        canListGrantedDevices: () => false,
        hasUserActivation: () => false,
      });
      expect(await central.reachableWithoutGesture(FRAME.deviceId)).toBe(false);
      await expect(central.connect(FRAME.deviceId, { timeoutMs: 10_000 })).rejects.toBeInstanceOf(GestureRequiredError);
      expect(g.requests).toEqual([]);
      expect(inner.connect).not.toHaveBeenCalled();
    });

    it("a browser refusing its chooser for want of a gesture fails the dial with the same typed error", async () => {
      const g = grants();
      const central = new WebBluetoothCentral({
        service: WEB_FRAME_SERVICE,
        inner: innerCentral(),
        grants: g.api,
        canListGrantedDevices: () => false,
        // Passes the central's own gesture check, so the typed error has to come from translating
        // the chooser's rejection, a different path from the test above.
        hasUserActivation: () => true,
      });
      const dial = central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
      await flush();
      g.fail(securityError());
      await expect(dial).rejects.toBeInstanceOf(GestureRequiredError);
    });

    it.each([
      { listed: [FRAME], reachable: true },
      { listed: [], reachable: false },
    ])(
      "with the browser's list holding $listed.length frame(s): reachable $reachable",
      async ({ listed, reachable }) => {
        const g = grants(listed);
        const inner = innerCentral();
        const central = new WebBluetoothCentral({
          service: WEB_FRAME_SERVICE,
          inner,
          grants: g.api,
          canListGrantedDevices: () => true,
          hasUserActivation: () => false,
        });
        // This call also records the grant when the list holds the frame, so the connect below
        // needs neither a gesture nor a chooser.
        expect(await central.reachableWithoutGesture(FRAME.deviceId)).toBe(reachable);
        if (reachable) {
          await central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
          expect(inner.connect).toHaveBeenCalledTimes(1);
        }
        expect(g.requests).toEqual([]);
      },
    );

    it("the tap's request opens the chooser at once, filtered to the frame's name and service; the frame is then dialled without it", async () => {
      const g = grants();
      const inner = innerCentral();
      const central = new WebBluetoothCentral({
        service: WEB_FRAME_SERVICE,
        inner,
        grants: g.api,
        canListGrantedDevices: () => false,
        // requestAccess does not consult this check; it asks the browser directly and leaves any
        // refusal to it. The later connect passes because the frame is granted by then.
        hasUserActivation: () => false,
      });
      const access = central.requestAccess(FRAME.deviceId, { name: " Murelo-0001 " });
      // Asked before any wait, while the browser still counts the tap.
      expect(g.requests).toEqual([{ services: [WEB_FRAME_SERVICE], name: "Murelo-0001" }]);
      g.pick(FRAME);
      expect(await access).toBe(true);
      expect(await central.reachableWithoutGesture(FRAME.deviceId)).toBe(true);
      await central.connect(FRAME.deviceId, { timeoutMs: 10_000 });
      expect(inner.connect).toHaveBeenCalledWith(FRAME.deviceId, { timeoutMs: 10_000 });
      expect(g.requests).toHaveLength(1);
    });

    it("the tap's request: no name known filters on the service alone; a closed chooser is false, another device and a refusal are typed", async () => {
      const g = grants();
      const central = new WebBluetoothCentral({ service: WEB_FRAME_SERVICE, inner: innerCentral(), grants: g.api });
      let access = central.requestAccess(FRAME.deviceId, { name: null });
      expect(g.requests.at(-1)).toEqual({ services: [WEB_FRAME_SERVICE] });
      // No flush is needed before answering, unlike with connect: requestAccess calls the chooser
      // synchronously, so the request is already pending.
      g.cancel();
      expect(await access).toBe(false);

      // An empty name counts as no name, as null does, so no name filter is sent.
      access = central.requestAccess(FRAME.deviceId, { name: "" });
      g.pick({ deviceId: "someone-else" });
      await expect(access).rejects.toBeInstanceOf(OtherDeviceChosenError);

      access = central.requestAccess(FRAME.deviceId, { name: "Murelo-0001" });
      g.fail(securityError());
      await expect(access).rejects.toBeInstanceOf(GestureRequiredError);
    });
  });
});

describe("WebBluetoothCentral: the chosen frame's signal strength", () => {
  /** A watch of advertisements the test drives; `null` stands for a browser that cannot watch. */
  function signalWatch(available: boolean) {
    // report does nothing until a watch is accepted; it then becomes the central's own callback.
    // stopped counts calls to the stop function, which should be one per watch.
    const w = { watched: [] as string[], stopped: 0, report: (_rssi: number) => {} };
    const watchSignal = async (deviceId: string, onRssi: (rssi: number) => void) => {
      w.watched.push(deviceId);
      if (!available) return null;
      w.report = onRssi;
      return () => {
        w.stopped++;
      };
    };
    return { w, watchSignal };
  }

  it("is unknown (null, never a made-up value) where the browser cannot watch advertisements, and the scan ends", async () => {
    const g = grants();
    const { w, watchSignal } = signalWatch(false);
    const central = new WebBluetoothCentral({
      service: WEB_FRAME_SERVICE,
      inner: innerCentral(),
      grants: g.api,
      watchSignal,
    });
    await central.startScan({ timeoutMs: 10_000 });
    const seen = watch(central);
    g.pick(FRAME);
    await flush();
    // The frame is listed with null before the watch is even tried, so it appears whether or not a
    // strength ever arrives.
    expect(seen.lists.at(-1)?.map((r) => r.rssi)).toEqual([null]);
    expect(w.watched).toEqual([FRAME.deviceId]);
    expect(seen.done).toBe(true);
  });

  it("follows the advertisements where the browser watches them, until the scan is stopped", async () => {
    const g = grants();
    const { w, watchSignal } = signalWatch(true);
    const central = new WebBluetoothCentral({
      service: WEB_FRAME_SERVICE,
      inner: innerCentral(),
      grants: g.api,
      watchSignal,
    });
    await central.startScan({ timeoutMs: 10_000 });
    const seen = watch(central);
    g.pick(FRAME);
    await flush();
    expect(seen.lists.at(-1)?.map((r) => r.rssi)).toEqual([null]);
    expect(seen.done).toBe(false);

    // Each report replaces the whole list with a single entry for the same frame, so -61 and then
    // -48 give two lists of one result, not a growing list.
    w.report(-61);
    w.report(-48);
    expect(seen.lists.slice(-2).map((l) => l.map((r) => [r.deviceId, r.rssi]))).toEqual([
      [[FRAME.deviceId, -61]],
      [[FRAME.deviceId, -48]],
    ]);

    await central.stopScan();
    expect(w.stopped).toBe(1);
    expect(seen.done).toBe(true);
    const count = seen.lists.length;
    // The fake's stop function does not detach the callback, so this report still reaches the
    // central, which drops it because that run is no longer the current scan.
    w.report(-40);
    expect(seen.lists).toHaveLength(count);
  });

  it("stops watching when the scan times out", async () => {
    // Must come before the scan starts, so that the central's timeout is armed on the fake clock.
    vi.useFakeTimers();
    try {
      const g = grants();
      const { w, watchSignal } = signalWatch(true);
      const central = new WebBluetoothCentral({
        service: WEB_FRAME_SERVICE,
        inner: innerCentral(),
        grants: g.api,
        watchSignal,
      });
      await central.startScan({ timeoutMs: 30_000 });
      const seen = watch(central);
      g.pick(FRAME);
      // Stands in for flush: it runs the pending promise steps without moving the clock. The
      // 30,000 ms timeout is armed during these steps, once the watch is accepted, not when
      // startScan is called.
      await vi.advanceTimersByTimeAsync(0);
      expect(seen.done).toBe(false);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(w.stopped).toBe(1);
      expect(seen.done).toBe(true);
    } finally {
      // Restored even when an assertion fails, since flush in other tests depends on the real
      // setTimeout.
      vi.useRealTimers();
    }
  });
});
