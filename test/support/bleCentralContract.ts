// The behaviour every BleCentral must show, as one suite run against each implementation. Each test
// hosts a virtual frame on a simulated central; the factory puts the implementation under test in
// front of it (the simulated central itself, or the plugin-based central over a fake plugin API).
import { describe, expect, it, vi } from "vitest";
import type { BleCentral, ScanResult } from "../../src/platform/bleCentral";
import { sameUuid } from "../../src/platform/bleCentral";
import { SimulatedCentral, type SimulatedCentralOptions } from "../../src/sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { bytesToHex } from "../../src/util/bytes";
import type { Cancel, Subscribable } from "../../src/util/eventStream";
import { fakeTimersAndLog } from "../../src/util/testClock.testing";

/**
 * The two flags record where platforms differ: `requestsMtu` picks which branch of the MTU test
 * applies, and a false `reportsScanFailure` skips the test of a scan failing midway. Everything
 * else is demanded of each implementation alike.
 */
export interface ContractSubject {
  readonly central: BleCentral;
  /** The platform can request an MTU (otherwise `requestMtu` always fails). */
  readonly requestsMtu: boolean;
  /** The platform reports a scan that fails after it started. */
  readonly reportsScanFailure: boolean;
}

/**
 * Called once per `subject()`, with a fresh simulated central. The returned central has to work
 * through that same `sim`, because the tests act on the simulator or the frame directly and expect
 * to see the effect through `central`.
 */
export type ContractFactory = (sim: SimulatedCentral) => ContractSubject;

/**
 * The scan test expects the advertised name "Murelo-EE01", which ends in this id's last two bytes,
 * so the two must change together.
 */
const ID = "AA:BB:CC:DD:EE:01";
const SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";
const FF01 = "0000ff01-0000-1000-8000-00805f9b34fb";
const FF02 = "0000ff02-0000-1000-8000-00805f9b34fb";
const FF03 = "0000ff03-0000-1000-8000-00805f9b34fb";

/** Records everything a stream delivers. */
function record<T>(stream: Subscribable<T>) {
  // Values and endings go into separate lists. A test can therefore check the order of error and
  // done, but not where a value fell between them.
  const values: T[] = [];
  const events: string[] = [];
  const cancel: Cancel = stream.subscribe({
    next: (v) => values.push(v),
    error: (e) => events.push(`error: ${e instanceof Error ? e.message : String(e)}`),
    done: () => events.push("done"),
  });
  return { values, events, cancel };
}

/** Outcome of a promise, readable while fake timers hold it. */
function track<T>(promise: Promise<T>) {
  // The object is returned at once and filled in later, so a test reads it again after moving the
  // clock. Check `settled` for a promise that resolves with undefined, since `value` then looks
  // the same as before.
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  // Passing both handlers also marks a rejection as handled; otherwise a dial that is meant to
  // fail would surface as an unhandled rejection before the test looks at it.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/**
 * Moves the fake clock by 0 ms: timers already due and pending promise callbacks run, while a
 * time-out such as the 5,000 ms dial limit comes no nearer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

export function bleCentralContract(name: string, factory: ContractFactory): void {
  describe(`BleCentral contract: ${name}`, () => {
    fakeTimersAndLog();

    // Both option spreads come last, so a test overrides single defaults: `{ radio: { dial: "hang"
    // } }` keeps the id, name and manufacturer data. Passing `frames` in `simOptions` would
    // replace the default frame in the simulator, though not the `frame` returned here.
    function subject(frameOptions: VirtualFrameOptions = {}, simOptions: SimulatedCentralOptions = {}) {
      const frame = new VirtualFrame({
        deviceId: ID,
        name: "Kitchen",
        manufacturerData: new Map([[0x0a0b, Uint8Array.of(0x6d, 0x75, 0x72)]]),
        ...frameOptions,
      });
      const sim = new SimulatedCentral({ frames: [frame], ...simOptions });
      return { frame, sim, ...factory(sim) };
    }

    // Only the link is up on return. No services have been discovered and no notifications
    // enabled, so tests that need either must do it themselves.
    async function connected(frameOptions: VirtualFrameOptions = {}) {
      const s = subject(frameOptions);
      await s.central.connect(ID, { timeoutMs: 5_000 });
      return s;
    }

    describe("adapter and permissions", () => {
      it("delivers the current adapter state first, then changes", async () => {
        const { central, sim } = subject();
        const states = record(central.adapterStates());
        await settle();
        expect(states.values).toEqual(["on"]);
        sim.setAdapterState("off");
        await settle();
        expect(states.values).toEqual(["on", "off"]);
        states.cancel();
      });

      it("a turning-on adapter is not on", async () => {
        const { central } = subject({}, { adapterState: "turningOn" });
        const states = record(central.adapterStates());
        await settle();
        // Exactly one value is required, but which one is left open: an implementation may use any
        // state name except "on".
        expect(states.values).toHaveLength(1);
        expect(states.values[0]).not.toBe("on");
      });

      it("requestTurnOn resolves once the adapter is on, and fails when the user refuses", async () => {
        const accepted = subject({}, { adapterState: "off" });
        // Tracked instead of awaited, because the clock has to move while the request is pending;
        // the adapter gets 500 ms to come on.
        const turnOn = track(accepted.central.requestTurnOn());
        await vi.advanceTimersByTimeAsync(500);
        expect(turnOn.settled).toBe(true);
        expect(turnOn.error).toBeUndefined();
        const states = record(accepted.central.adapterStates());
        await settle();
        expect(states.values.at(-1)).toBe("on");

        const refused = subject({}, { adapterState: "off", turnOn: "refuse" });
        await expect(refused.central.requestTurnOn()).rejects.toThrow();
      });

      it("answers scan and connect permissions", async () => {
        const granted = subject();
        expect(await granted.central.requestPermissions(["bluetoothScan", "bluetoothConnect"])).toMatchObject({
          bluetoothScan: "granted",
          bluetoothConnect: "granted",
        });

        const denied = subject({}, { permissions: { bluetoothScan: "granted", bluetoothConnect: "denied" } });
        const answer = await denied.central.requestPermissions(["bluetoothScan", "bluetoothConnect"]);
        // Platforms may word a refusal differently, so the only requirement is that it is not
        // reported as granted.
        expect(answer.bluetoothConnect).not.toBe("granted");
      });
    });

    describe("scanning", () => {
      it("accumulates results, one entry per device with its advertisement, and ends after the time-out", async () => {
        const { central, sim } = subject(
          {},
          { bystanders: [{ deviceId: "11:22:33:44:55:66", advertisedName: "Phone", rssi: -40 }] },
        );
        await central.startScan({ timeoutMs: 30_000 });
        const scan = record(central.scanResults());
        await settle();
        // Before the clock moves no device has been heard, yet a subscriber already gets a list,
        // an empty one, instead of silence.
        expect(scan.values).toEqual([[]]);

        await vi.advanceTimersByTimeAsync(100);
        const last = scan.values.at(-1) as readonly ScanResult[];
        // Sorted because the order of discovery is not part of the contract. The bystander's
        // presence shows that results are not narrowed down to frames.
        expect(last.map((r) => r.deviceId).sort()).toEqual(["11:22:33:44:55:66", ID]);
        const frame = last.find((r) => r.deviceId === ID) as ScanResult;
        // The advertised name differs from "Kitchen", the name the frame gives when queried in the
        // GATT tests, so the two must not be mixed up.
        expect(frame).toMatchObject({ advertisedName: "Murelo-EE01", rssi: -60, serviceUuids: [SERVICE] });
        // The map becomes pairs with hex text so that contents are compared, whatever byte
        // container an implementation delivers.
        expect([...frame.manufacturerData].map(([k, v]) => [k, bytesToHex(v, " ")])).toEqual([[0x0a0b, "6d 75 72"]]);
        expect(central.platformName(ID)).toBe("Murelo-EE01");

        // A repeated advertisement must update the device's entry. Appending it would make the
        // list three long.
        sim.readvertise(ID);
        await settle();
        expect((scan.values.at(-1) as readonly ScanResult[]).length).toBe(2);

        // 100 ms have already passed, so this step reaches 29,999 ms, where the scan must still
        // run; the next single millisecond reaches 30,000 and ends it.
        await vi.advanceTimersByTimeAsync(30_000 - 101);
        expect(scan.events).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        expect(scan.events).toEqual(["done"]);
      });

      it("a late subscriber first gets the list so far; stopScan ends the stream", async () => {
        const { central } = subject();
        await central.startScan({ timeoutMs: 30_000 });
        await vi.advanceTimersByTimeAsync(100);
        const late = record(central.scanResults());
        await settle();
        // One delivery holding the device, not an empty list followed by a fuller one: a late
        // subscriber gets the current state, not the history.
        expect(late.values.map((list) => list.map((r) => r.deviceId))).toEqual([[ID]]);

        await central.stopScan();
        await settle();
        expect(late.events).toEqual(["done"]);
        // Stopping a scan that has already ended must resolve; a rejection here would fail the
        // test.
        await central.stopScan();
      });

      it("a new scan starts with an empty list", async () => {
        const { central } = subject();
        await central.startScan({ timeoutMs: 30_000 });
        await vi.advanceTimersByTimeAsync(100);
        const first = record(central.scanResults());

        // Deliberately not awaited yet. Subscribing right after the call checks that the old list
        // is gone as soon as `startScan` has been called; a stale list would put the device in
        // `second.values[0]`.
        const restarted = central.startScan({ timeoutMs: 30_000 });
        const second = record(central.scanResults());
        await restarted;
        await settle();
        expect(first.events).toEqual(["done"]);
        expect(second.values[0]).toEqual([]);
        await vi.advanceTimersByTimeAsync(100);
        expect(second.values.at(-1)?.map((r) => r.deviceId)).toEqual([ID]);
      });

      it("a scan that cannot start fails its stream and ends it", async () => {
        const { central } = subject({}, { adapterState: "off" });
        // Left pending so that the subscription below exists before the failure is delivered. The
        // failure must show up twice, as the rejected start and as an error on the stream.
        const started = track(central.startScan({ timeoutMs: 30_000 }));
        const scan = record(central.scanResults());
        await settle();
        expect(started.error).toBeInstanceOf(Error);
        expect(scan.events).toHaveLength(2);
        expect(scan.events[0]).toMatch(/^error: /);
        expect(scan.events[1]).toBe("done");
      });

      it("a failure of a running scan arrives as an error, then the end", async (ctx) => {
        const { central, sim, reportsScanFailure } = subject();
        // `ctx.skip()` ends the test at this point, so nothing below runs for a platform that
        // cannot report such a failure.
        if (!reportsScanFailure) ctx.skip();
        await central.startScan({ timeoutMs: 30_000 });
        const scan = record(central.scanResults());
        sim.failScan(new Error("scan failed"));
        await settle();
        expect(scan.events).toEqual(["error: scan failed", "done"]);
      });
    });

    describe("connection", () => {
      it("reaches a frame with no user's gesture: reachable before any scan, access granted at once, then dialled", async () => {
        const { central, frame } = subject();
        expect(await central.reachableWithoutGesture(ID)).toBe(true);
        expect(await central.requestAccess(ID, { name: "Kitchen" })).toBe(true);
        // Asking for access dials nothing by itself.
        expect(frame.connected).toBe(false);
        await central.connect(ID, { timeoutMs: 5_000 });
        await settle();
        expect(frame.connected).toBe(true);
      });

      it("dials, then reports connected first to new state subscribers; the MTU starts at 23", async () => {
        const { central } = subject();
        const before = record(central.connectionStates(ID));
        await settle();
        // This subscriber joined before the dial and only its last value is checked afterwards,
        // which leaves room for intermediate states. The one joining after the dial must get
        // exactly one value, "connected".
        expect(before.values).toEqual(["disconnected"]);

        await central.connect(ID, { timeoutMs: 5_000 });
        await settle();
        expect(before.values.at(-1)).toBe("connected");
        const after = record(central.connectionStates(ID));
        const mtus = record(central.mtuChanges(ID));
        await settle();
        expect(after.values).toEqual(["connected"]);
        expect(central.currentMtu(ID)).toBe(23);
        expect(mtus.values).toEqual([23]);
      });

      it("a dial that never completes fails when its time-out passes, not before", async () => {
        const { central } = subject({ radio: { dial: "hang" } });
        const dial = track(central.connect(ID, { timeoutMs: 5_000 }));
        // The limit is pinned to the millisecond: still pending at 4,999 ms, failed at 5,000 ms.
        await vi.advanceTimersByTimeAsync(4_999);
        expect(dial.settled).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(dial.error).toBeInstanceOf(Error);
        const states = record(central.connectionStates(ID));
        await settle();
        expect(states.values).toEqual(["disconnected"]);
      });

      it("a refused dial fails", async () => {
        const { central } = subject({ radio: { dial: "refuse" } });
        await expect(central.connect(ID, { timeoutMs: 5_000 })).rejects.toThrow();
      });

      it("an unqueued disconnect aborts a dial in progress", async () => {
        const { central } = subject({ radio: { dial: "hang" } });
        const dial = track(central.connect(ID, { timeoutMs: 5_000 }));
        // Lets the dial get under way before it is aborted. The clock never advances in this test,
        // so the error can only come from the disconnect, not from the 5,000 ms time-out.
        await settle();
        await central.disconnect(ID, { queued: false });
        await settle();
        expect(dial.error).toBeInstanceOf(Error);
      });

      it("a queued disconnect ends the link and the state stream reports it", async () => {
        const { central } = await connected();
        const states = record(central.connectionStates(ID));
        await central.disconnect(ID, { queued: true });
        await settle();
        expect(states.values.at(-1)).toBe("disconnected");
        // The same write is accepted on a live link in the GATT tests, so its failure here comes
        // from the closed link and not from its bytes.
        await expect(central.write(ID, SERVICE, FF02, Uint8Array.of(0xaa, 0x06, 0x02, 0xff))).rejects.toThrow();
      });

      it("link loss is reported on the state stream and resets the MTU", async () => {
        const { central, frame } = await connected();
        const states = record(central.connectionStates(ID));
        frame.dropLink();
        await settle();
        expect(states.values.at(-1)).toBe("disconnected");
        expect(central.currentMtu(ID)).toBe(23);
      });

      it("requestMtu yields the negotiated MTU and the stream follows, or fails where it is unsupported", async () => {
        const { central, requestsMtu } = await connected();
        const mtus = record(central.mtuChanges(ID));
        await settle();
        // Tracked because it rejects on platforms without MTU requests. The 512 is only a wish:
        // where it is supported, the negotiated result is 247, and the stream must deliver that
        // after the initial 23. A failed request must leave both at 23.
        const request = track(central.requestMtu(ID, 512));
        await settle();
        if (requestsMtu) {
          expect(request.value).toBe(247);
          expect(central.currentMtu(ID)).toBe(247);
          expect(mtus.values).toEqual([23, 247]);
        } else {
          expect(request.error).toBeInstanceOf(Error);
          expect(central.currentMtu(ID)).toBe(23);
          expect(mtus.values).toEqual([23]);
        }
      });
    });

    describe("GATT", () => {
      it("discovers the frame service with its characteristics in order, notifications off", async () => {
        const { central } = await connected();
        const services = await central.discoverServices(ID);
        // UUIDs are matched with `sameUuid` and lower-cased below, so an implementation may report
        // them in either case. The order FF01, FF02, FF03 is fixed.
        const service = services.find((s) => sameUuid(s.uuid, SERVICE));
        expect(service?.characteristics.map((c) => [c.uuid.toLowerCase(), c.notifying])).toEqual([
          [FF01, false],
          [FF02, false],
          [FF03, false],
        ]);
      });

      it("reports a characteristic as notifying once its notifications were switched on", async () => {
        const { central } = await connected();
        // Enabled without an earlier `discoverServices` call, so an implementation must not depend
        // on the caller having discovered services first. Only FF01 may change its flag.
        await central.enableNotifications(ID, SERVICE, FF01);
        const service = (await central.discoverServices(ID)).find((s) => sameUuid(s.uuid, SERVICE));
        expect(service?.characteristics.map((c) => c.notifying)).toEqual([true, false, false]);
      });

      it("delivers answers as values of the characteristic, only once its notifications are on", async () => {
        const { central, frame } = await connected();
        const values = record(central.notifications(ID, SERVICE, FF02));
        // Device name query: AA 06 | read 02 | FF
        const query = Uint8Array.of(0xaa, 0x06, 0x02, 0xff);

        await central.write(ID, SERVICE, FF02, query);
        await settle();
        // Proves that the frame received the query, so the empty value list comes from
        // notifications being off and not from a lost write. Subscribing to the stream does not
        // switch them on.
        expect(frame.requestsOf(0x06)).toHaveLength(1);
        expect(values.values).toEqual([]);

        await central.enableNotifications(ID, SERVICE, FF02);
        // The query is sent a second time and exactly one answer is expected, so the answer to the
        // first must be dropped, not held back until notifications are enabled.
        await central.write(ID, SERVICE, FF02, query);
        await settle();
        // AA 06 | result 01 | length 07 | "Kitchen" | FF
        expect(values.values.map((v) => bytesToHex(v, " "))).toEqual(["aa 06 01 07 4b 69 74 63 68 65 6e ff"]);
        values.cancel();
      });

      it("write fails when the device is not connected and when the write is not acknowledged", async () => {
        const { central, frame } = await connected();
        // The link stays up while the write itself fails, and the platform's message must reach
        // the caller. After the link loss below, any error will do.
        frame.injectFault({ cmd: 0x06 }, { kind: "writeFailure", message: "GATT write failed" });
        await expect(central.write(ID, SERVICE, FF02, Uint8Array.of(0xaa, 0x06, 0x02, 0xff))).rejects.toThrow(
          "GATT write failed",
        );
        frame.dropLink();
        await settle();
        await expect(central.write(ID, SERVICE, FF02, Uint8Array.of(0xaa, 0x06, 0x02, 0xff))).rejects.toThrow();
      });
    });
  });
}
