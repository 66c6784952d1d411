/*
 * Exercises the simulated central through its public port against virtual frames, from scanning
 * and dialling to writes, answers and link loss. The tests build their own central and frames and
 * run on fake timers, so nothing timed happens until a test advances the clock. Zero-latency work
 * runs on microtasks alone, which `settle` drains. Streams are observed through `record`, which
 * logs values, errors and ends in one list, while byte traffic goes through `RawLink`, which
 * dials, discovers and subscribes first. Where a rejection is due at a later tick, the expectation
 * is attached before the clock moves, so the rejection already has a handler when it comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ScanResult } from "../platform/bleCentral";
import { uuid16 } from "../platform/bleCentral";
import { bytesToHex, hexToBytes } from "../util/bytes";
import { RawLink, settle } from "./rawLink";
import { SimulatedCentral } from "./simulatedCentral";
import { VirtualFrame } from "./virtualFrame";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
const SERVICE = uuid16(0xff00);
const FF01 = uuid16(0xff01);

// Promises stay real under fake timers, so awaits still progress. The central looks up
// `setImmediate` on every call, so the task that hands a write to its frame also obeys the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Every event a subscription receives, in order. */
function record<T>(stream: { subscribe: (l: object) => () => void }) {
  // The returned array is live and keeps growing after `record` returns. Errors are logged as a
  // bare marker, so these tests check when an error came, not which one.
  const events: (T | "error" | "done")[] = [];
  const cancel = stream.subscribe({
    next: (v: T) => events.push(v),
    error: () => events.push("error"),
    done: () => events.push("done"),
  });
  return { events, cancel };
}

/**
 * Works on list events only: the markers "error" and "done" are strings without `map`, so callers
 * filter them out or pick an event known to be a list.
 */
const names = (list: unknown) => (list as readonly ScanResult[]).map((r) => r.advertisedName);

describe("scanning", () => {
  // Each device is reported by a single timer counted from the scan's start: the phone at 50 ms,
  // the frame at 100 ms. The readvertise then emits a fourth list at once, and the scan's own
  // timer closes the stream at 30,000 ms, within the 30,100 ms advanced in total.
  it("accumulates every advertiser once, replaces updated entries in place and ends at the time-out", async () => {
    const a = new VirtualFrame({ deviceId: A, advertisingIntervalMs: 100, rssi: -70 });
    const central = new SimulatedCentral({
      frames: [a],
      bystanders: [{ deviceId: "11:22:33:44:55:66", advertisedName: "Phone", rssi: -40, advertisingIntervalMs: 50 }],
    });
    await central.startScan({ timeoutMs: 30_000 });
    const { events } = record<readonly ScanResult[]>(central.scanResults());
    await vi.advanceTimersByTimeAsync(100);
    a.rssi = -50;
    central.readvertise(A);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(events.map((e) => (typeof e === "string" ? e : names(e)))).toEqual([
      [], // the list current at subscription
      ["Phone"],
      ["Phone", "Murelo-EE01"],
      ["Phone", "Murelo-EE01"],
      "done",
    ]);
    // Event 3 is the list emitted by `readvertise`. The frame keeps index 1 behind the phone
    // because an update overwrites the entry found by device id instead of appending.
    const last = events[3] as readonly ScanResult[];
    expect(last[1]).toMatchObject({ deviceId: A, rssi: -50, serviceUuids: [SERVICE], platformName: "Murelo-EE01" });
    expect(central.scanning).toBe(false);
    // Nothing was cancelled here: closing the stream at the time-out releases its listeners.
    expect(central.liveSubscriptionCount()).toBe(0);
  });

  it("starts every scan empty and ends the previous one; a failure arrives as an error, then the end", async () => {
    const central = new SimulatedCentral({ frames: [new VirtualFrame({ deviceId: A })] });
    await central.startScan({ timeoutMs: 30_000 });
    const first = record(central.scanResults());
    await vi.advanceTimersByTimeAsync(100);
    await central.startScan({ timeoutMs: 30_000 });
    // Only microtasks run from here on, so the frame's report for this scan never falls due and
    // the replayed empty list is the sole value before the failure.
    const second = record<readonly ScanResult[]>(central.scanResults());
    await settle();
    expect(first.events.at(-1)).toBe("done");
    expect(second.events).toEqual([[]]);
    central.failScan(new Error("scan failed"));
    await settle();
    expect(second.events).toEqual([[], "error", "done"]);
  });

  it("refuses to scan with the adapter off or without the scan permission, reporting it on the results", async () => {
    const central = new SimulatedCentral({ adapterState: "off" });
    await expect(central.startScan({ timeoutMs: 30_000 })).rejects.toThrow("Bluetooth adapter is not on");
    // The refused scan closed its stream before anybody could subscribe. A late subscriber is
    // therefore served from the stored failure of the last scan: the error, then the end, a
    // microtask after subscribing.
    const late = record(central.scanResults());
    await settle();
    expect(late.events).toEqual(["error", "done"]);

    // The adapter is checked before the permission, so it has to be on for the permission refusal
    // to be reached.
    central.setAdapterState("on");
    central.permissions = { bluetoothScan: "denied", bluetoothConnect: "granted" };
    await expect(central.startScan({ timeoutMs: 30_000 })).rejects.toThrow("permission");
  });

  it("does not report a frame while it is connected; the platform name is known once it was seen", async () => {
    const central = new SimulatedCentral({
      frames: [new VirtualFrame({ deviceId: A }), new VirtualFrame({ deviceId: B, platformName: "murelo kitchen" })],
    });
    // A configured platform name is returned whether or not the device was seen. Without one the
    // name stays empty until a connection or a scan report marks the device as known, and then
    // falls back to the advertised name.
    expect(central.platformName(A)).toBe("");
    expect(central.platformName(B)).toBe("murelo kitchen");
    await central.connect(A, { timeoutMs: 5000 });
    expect(central.platformName(A)).toBe("Murelo-EE01");
    await central.startScan({ timeoutMs: 30_000 });
    const { events } = record(central.scanResults());
    await vi.advanceTimersByTimeAsync(200);
    // B is listed by its advertised name, which its configured platform name does not replace. A
    // is missing because a report is skipped for a device in any state but disconnected.
    expect(names(events.at(-1))).toEqual(["Murelo-EE02"]);
  });
});

describe("adapter and permissions", () => {
  it("delivers the current adapter state after subscribing, never inside subscribe", async () => {
    const central = new SimulatedCentral({ adapterState: "off", turnOnDelayMs: 500 });
    const { events } = record(central.adapterStates());
    expect(events).toEqual([]);
    await settle();
    expect(events).toEqual(["off"]);
    // "turningOn" is emitted inside this call, while "on" waits for the 500 ms timer, which also
    // resolves the promise.
    const turnedOn = central.requestTurnOn();
    await vi.advanceTimersByTimeAsync(500);
    await turnedOn;
    expect(events).toEqual(["off", "turningOn", "on"]);
  });

  it("refuses or ignores the turn-on prompt as the user does", async () => {
    const central = new SimulatedCentral({ adapterState: "off", turnOn: "refuse" });
    await expect(central.requestTurnOn()).rejects.toThrow();
    central.turnOn = "ignore";
    const ignored = central.requestTurnOn();
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler, and the test run would report an unhandled rejection.
    const failed = expect(ignored).rejects.toThrow("TimeoutException");
    await vi.advanceTimersByTimeAsync(60_000);
    await failed;
    expect(central.adapterState).toBe("off");
    // The counter goes up before the outcome is decided, so the refused and the ignored request
    // both count.
    expect(central.turnOnRequests).toBe(2);
  });

  it("answers the requested permissions only, with queued answers first", async () => {
    const central = new SimulatedCentral();
    // A queued answer replaces `permissions` for one request and is not merged with it. The
    // location permission is missing from this answer, so it is missing from the result even
    // though the default would grant it. The next request finds the queue empty and uses the
    // defaults.
    central.queuePermissionAnswer({ bluetoothScan: "granted", bluetoothConnect: "permanentlyDenied" });
    expect(await central.requestPermissions(["bluetoothScan", "bluetoothConnect", "locationWhenInUse"])).toEqual({
      bluetoothScan: "granted",
      bluetoothConnect: "permanentlyDenied",
    });
    expect(await central.requestPermissions(["bluetoothConnect"])).toEqual({ bluetoothConnect: "granted" });
    expect(central.permissionRequests).toHaveLength(2);
  });
});

describe("connections", () => {
  it("dials, reports states and the MTU with the current value first, and negotiates min(requested, max)", async () => {
    const frame = new VirtualFrame({ deviceId: A, radio: { maxMtu: 185 } });
    const central = new SimulatedCentral({ frames: [frame] });
    // "disconnected" is never recorded: `connect` emits "connecting" in the same synchronous
    // stretch, before the replay's microtask, and a change that overtakes the replay takes its
    // place.
    const states = record(central.connectionStates(A));
    await central.connect(A, { timeoutMs: 5000 });
    const mtus = record(central.mtuChanges(A));
    expect(mtus.events).toEqual([]);
    await settle();
    // The result is min(512, 185, 517) = 185, with 23 as the lower bound.
    expect(await central.requestMtu(A, 512)).toBe(185);
    expect(central.currentMtu(A)).toBe(185);
    expect(states.events).toEqual(["connecting", "connected"]);
    expect(mtus.events).toEqual([23, 185]);
  });

  it.each([
    ["hang", "TimeoutException"],
    ["refuse", "refused"],
  ] as const)("fails a dial that would %s", async (dial, message) => {
    const central = new SimulatedCentral({ frames: [new VirtualFrame({ deviceId: A, radio: { dial } })] });
    // A hanging dial ends only at its 5000 ms time-out, whereas a refusal comes after the dial
    // delay. Advancing the full 5000 ms covers both cases.
    const dialled = expect(central.connect(A, { timeoutMs: 5000 })).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(5000);
    await dialled;
    expect(central.connectionState(A)).toBe("disconnected");
  });

  it("aborts a dial with an unqueued disconnect; a queued one waits for the dial", async () => {
    const frame = new VirtualFrame({ deviceId: A, radio: { dial: "hang" } });
    const central = new SimulatedCentral({ frames: [frame] });
    // A hanging dial leaves just its time-out running, so the abort has to come from the unqueued
    // disconnect, which ends the dial and rejects its promise without the clock moving.
    const dialled = expect(central.connect(A, { timeoutMs: 5000 })).rejects.toThrow("aborted");
    await central.disconnect(A, { queued: false });
    await dialled;

    // The dial behaviour and its delay are read when `connect` is called, so they must be set
    // before the second dial.
    frame.radio.dial = "ok";
    frame.radio.dialDelayMs = 300;
    const connected = central.connect(A, { timeoutMs: 5000 });
    let disconnected = false;
    // The queued disconnect waits on the dial's promise. At 299 ms both are pending; at 300 ms the
    // dial completes, and only then does the disconnect take the link down.
    const queued = central.disconnect(A, { queued: true }).then(() => {
      disconnected = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(disconnected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await connected;
    await queued;
    expect(central.connectionState(A)).toBe("disconnected");
  });

  it("lists the GATT layout the frame offers", async () => {
    const layouts = [
      new VirtualFrame({ deviceId: "01:00:00:00:00:01" }),
      new VirtualFrame({ deviceId: "01:00:00:00:00:02", gatt: { ff03: false } }),
      new VirtualFrame({ deviceId: "01:00:00:00:00:03", gatt: { service: false } }),
      new VirtualFrame({ deviceId: "01:00:00:00:00:04", gatt: { notificationsAlreadyOn: true, shortUuids: true } }),
    ];
    const central = new SimulatedCentral({ frames: layouts });
    const seen = [];
    for (const f of layouts) {
      await central.connect(f.deviceId, { timeoutMs: 5000 });
      const services = await central.discoverServices(f.deviceId);
      // Flattens each service to its UUID followed by its characteristics, with a star for those
      // already notifying. A frame without the service yields an empty list.
      seen.push(services.map((s) => [s.uuid, ...s.characteristics.map((c) => `${c.uuid}${c.notifying ? "*" : ""}`)]));
    }
    expect(seen).toEqual([
      [[SERVICE, FF01, uuid16(0xff02), uuid16(0xff03)]],
      [[SERVICE, FF01, uuid16(0xff02)]],
      [],
      [["FF00", "FF01*", "FF02*", "FF03*"]],
    ]);
  });

  it("fails an MTU request where the platform cannot make one, or after 15 s without an answer", async () => {
    const frame = new VirtualFrame({ deviceId: A, radio: { requestMtu: "fail", connectMtu: 20 } });
    const central = new SimulatedCentral({ frames: [frame] });
    await central.connect(A, { timeoutMs: 5000 });
    await expect(central.requestMtu(A, 512)).rejects.toThrow("not supported");
    // The refused request leaves the MTU the link started with. That value is taken from
    // `connectMtu` as it is; the minimum of 23 applies to negotiated values.
    expect(central.currentMtu(A)).toBe(20);
    frame.radio.requestMtu = "hang";
    const asked = expect(central.requestMtu(A, 512)).rejects.toThrow("TimeoutException");
    await vi.advanceTimersByTimeAsync(15_000);
    await asked;
  });
});

describe("notifications and writes", () => {
  it("resolves a write before its answer arrives, and cuts notifications to MTU − 3 bytes", async () => {
    const frame = new VirtualFrame({ deviceId: A });
    const central = new SimulatedCentral({ frames: [frame] });
    const raw = await RawLink.open(central, A); // MTU stays 23
    const order: string[] = [];
    central.notifications(A, SERVICE, FF01).subscribe(() => order.push("notification"));
    // The writer sits several awaits deep, as behind a link manager and a command client.
    let layered = () => raw.write(0xff01, hexToBytes("aa 30 02 ff"));
    // Each wrapper adds an await between the acknowledgement and the push below. The central
    // delays answers by 8 microtask hops so that a writer this deep still resumes first; with too
    // few hops "notification" would head the list.
    for (let i = 0; i < 5; i++) {
      const inner = layered;
      layered = async () => {
        await inner();
      };
    }
    await layered();
    order.push("write resolved");
    await settle();
    expect(order[0]).toBe("write resolved");
    // the 503-byte slot list in 26 notifications of at most 20 bytes
    expect(raw.notificationsOn(0xff01).map((n) => n.length)).toEqual([...new Array(25).fill(20), 3]);
    // `RawLink` joins the pieces again: 25 × 20 + 3 = 503 bytes, of which 3 are framing and 500
    // payload.
    expect(raw.framesOn(0xff01)[0].payload).toHaveLength(500);
  });

  it("takes writes on a characteristic whose notifications are off but delivers no answer", async () => {
    const frame = new VirtualFrame({ deviceId: A, slots: { 2: new Uint8Array(4) } });
    const central = new SimulatedCentral({ frames: [frame] });
    // `RawLink` subscribes to all three characteristics but enables only 0xff02, so an answer on
    // 0xff01 would be recorded if the central let it through.
    const raw = await RawLink.open(central, A, { notify: [0xff02] });
    await raw.send(0xff01, hexToBytes("aa 32 02 00 ff"));
    // The slot is gone, so the frame did carry out the write; its answer alone was dropped, and
    // counted.
    expect(frame.slot(2)).toBeUndefined();
    expect(raw.notificationsOn(0xff01)).toHaveLength(0);
    expect(central.droppedNotifications).toBe(1);
  });

  it("delays acknowledgements and answers by the frame's latencies", async () => {
    const frame = new VirtualFrame({ deviceId: A });
    const central = new SimulatedCentral({ frames: [frame] });
    const raw = await RawLink.open(central, A);
    // Set after `open`, whose own round trips use the same write latency: awaiting them with the
    // clock standing still would never finish.
    frame.timing.writeLatencyMs = 8;
    frame.timing.notificationLatencyMs = 10;
    let acked = false;
    const write = raw.write(0xff02, hexToBytes("aa 09 02 ff")).then(() => {
      acked = true;
    });
    // The acknowledgement is due at 8 ms. The answer's 10 ms count from there, so it is absent at
    // 17 ms and present at 18 ms.
    await vi.advanceTimersByTimeAsync(7);
    expect(acked).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await write;
    await vi.advanceTimersByTimeAsync(9);
    expect(raw.framesOn(0xff02)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(raw.framesOn(0xff02).map((f) => f.cmd)).toEqual([0x09]);
  });

  it("hands a write to the frame while it is carried, and answers only at its acknowledgement", async () => {
    const frame = new VirtualFrame({ deviceId: A });
    const central = new SimulatedCentral({ frames: [frame] });
    const raw = await RawLink.open(central, A);
    frame.timing.writeLatencyMs = 8;
    let acked = false;
    const write = raw.write(0xff02, hexToBytes("aa 09 02 ff")).then(() => {
      acked = true;
    });
    // One millisecond is enough for the separate task that hands the value to the frame. The
    // frame's reaction is then held until the acknowledgement at 8 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.requestsOf(0x09)).toHaveLength(1);
    expect(acked).toBe(false);
    expect(raw.notificationsOn(0xff02)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(7);
    await write;
    await settle();
    expect(raw.framesOn(0xff02).map((f) => f.cmd)).toEqual([0x09]);
  });

  it("never hands over a write whose link drops before it got through, and leaves no timer behind", async () => {
    const frame = new VirtualFrame({ deviceId: A });
    const central = new SimulatedCentral({ frames: [frame] });
    const raw = await RawLink.open(central, A);
    frame.timing.writeLatencyMs = 8;
    const write = raw.write(0xff02, hexToBytes("aa 09 02 ff"));
    // No await separates the write from the loss, so the hand-over task has not run yet and is
    // cancelled together with the acknowledgement timer. The timer count of 0 below covers both.
    frame.dropLink();
    await expect(write).rejects.toThrow("Device not connected");
    expect(frame.writeCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps a fractional write latency exact over a run of writes", async () => {
    const frame = new VirtualFrame({ deviceId: A });
    const central = new SimulatedCentral({ frames: [frame] });
    const raw = await RawLink.open(central, A);
    // Timers run on whole milliseconds, so the fraction is carried to the next write: the waits
    // are 7, 8, 7 and 8 ms, with acknowledgements at 7, 15, 22 and 30 ms. Plain rounding down
    // would finish at 28 ms.
    frame.timing.writeLatencyMs = 7.5;
    const started = Date.now();
    let acknowledged = 0;
    // The writes run strictly one after another, so each one starts from the fraction left by the
    // one before.
    const writes = (async () => {
      for (let i = 0; i < 4; i++) {
        await raw.write(0xff02, hexToBytes("aa 09 02 ff"));
        acknowledged++;
      }
    })();
    await vi.advanceTimersByTimeAsync(29);
    // The fourth write has reached the frame by now; its acknowledgement is due at 30 ms.
    expect(acknowledged).toBe(3);
    expect(frame.writeCount).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    await writes;
    expect(Date.now() - started).toBe(30);
  });

  it("fails writes to missing characteristics", async () => {
    const central = new SimulatedCentral({ frames: [new VirtualFrame({ deviceId: A, gatt: { ff03: false } })] });
    await central.connect(A, { timeoutMs: 5000 });
    // The lookup fails synchronously inside `write`, which turns the throw into a rejection, so
    // callers need only one way of handling failures.
    await expect(central.write(A, SERVICE, uuid16(0xff03), hexToBytes("aa 10 ff"))).rejects.toThrow("not found");
  });
});

describe("link loss", () => {
  it("reports disconnected, fails writes and hung operations, drops pending answers, and reconnects", async () => {
    const frame = new VirtualFrame({ deviceId: A, notificationLatencyMs: 50 });
    const central = new SimulatedCentral({ frames: [frame] });
    const raw = await RawLink.open(central, A);
    const states = record(central.connectionStates(A));
    await raw.write(0xff02, hexToBytes("aa 09 02 ff")); // answer due in 50 ms
    frame.radio.discovery = "hang";
    // A hung discovery has no time-out of its own; it is registered as pending on the link, and
    // the loss is what rejects it.
    const hung = expect(central.discoverServices(A)).rejects.toThrow("Device not connected");
    frame.dropLink();
    await hung;
    // Goes past the 50 ms at which the answer's timer fires. The link's generation has changed by
    // then, so the answer is dropped instead of delivered.
    await vi.advanceTimersByTimeAsync(100);
    expect(raw.framesOn(0xff02)).toHaveLength(0);
    expect(states.events.slice(-1)).toEqual(["disconnected"]);
    await expect(raw.write(0xff02, hexToBytes("aa 09 02 ff"))).rejects.toThrow("Device not connected");

    // Radio settings survive a link loss. Left on "hang", discovery would block the `open` below.
    frame.radio.discovery = "ok";
    const again = await RawLink.open(central, A);
    await again.send(0xff02, hexToBytes("aa 09 02 ff"));
    await vi.advanceTimersByTimeAsync(50);
    expect(bytesToHex(again.notificationsOn(0xff02)[0])).toMatch(/^aa0901/);
  });

  it("counts the live subscriptions handed out and sees them released", async () => {
    const central = new SimulatedCentral({ frames: [new VirtualFrame({ deviceId: A })] });
    const raw = await RawLink.open(central, A);
    const s = central.connectionStates(A).subscribe(() => {});
    const m = central.mtuChanges(A).subscribe(() => {});
    const ad = central.adapterStates().subscribe(() => {});
    // The three notification subscriptions are those `RawLink.open` makes, one per characteristic.
    // Subscriptions count from the moment they are made, before any value arrives.
    expect(central.liveSubscriptions()).toEqual({ adapter: 1, scan: 0, connectionStates: 1, mtu: 1, notifications: 3 });
    for (const c of [s, m, ad]) c();
    raw.close();
    expect(central.liveSubscriptionCount()).toBe(0);
  });

  it("drops every link and ends the scan when the adapter goes off", async () => {
    const central = new SimulatedCentral({ frames: [new VirtualFrame({ deviceId: A })] });
    await central.connect(A, { timeoutMs: 5000 });
    await central.startScan({ timeoutMs: 30_000 });
    // Ending the scan and dropping the links happens inside this call, so the state can be checked
    // without advancing the clock.
    central.setAdapterState("off");
    expect(central.connectionState(A)).toBe("disconnected");
    expect(central.scanning).toBe(false);
    await expect(central.connect(A, { timeoutMs: 5000 })).rejects.toThrow("adapter");
  });
});
