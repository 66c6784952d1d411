/*
 * Drives BleLinkManager against a simulated central and virtual frames, checking what callers see:
 * resolved values, published states, indications, log lines and platform requests. Tests build a
 * frame and a central, subscribe to the link before dialling, then provoke events through the
 * frame, its radio settings or the central. Time runs on fake timers, so a pending operation moves
 * on only when a test flushes promises or advances the clock, and timeouts can be pinned to the
 * millisecond. Counts of live subscriptions on the central serve throughout as the measure of
 * whether an attempt or a lost link released what it held.
 */
import { describe, expect, it, vi } from "vitest";
import type { BleCentral } from "../platform/bleCentral";
import type { LinkState } from "../protocol/commandLink";
import type { BleIndication } from "../protocol/frame";
import { SimStream } from "../sim/simStream";
import { SimulatedCentral, type SimulatedCentralOptions } from "../sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../sim/virtualFrame";
import { bytesToHex } from "../util/bytes";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { BleLinkManager } from "./bleLinkManager";

/**
 * Kept in upper case on purpose: one test dials the lower-case form and expects it to be treated
 * as the same frame.
 */
const ID = "AA:BB:CC:DD:EE:01";
const OTHER = "AA:BB:CC:DD:EE:02";
/**
 * The full forms place a 16-bit number in the Bluetooth base UUID, so 0xFF01 becomes 0000ff01
 * followed by the fixed tail. Expected indications and log lines use these spellings, whereas the
 * simulator calls take the short numbers.
 */
const SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";
const FF01 = "0000ff01-0000-1000-8000-00805f9b34fb";
const FF02 = "0000ff02-0000-1000-8000-00805f9b34fb";
const FF03 = "0000ff03-0000-1000-8000-00805f9b34fb";

/**
 * Shared by the whole file. Several tests compare the complete list of lines, so each must start
 * with an empty log.
 */
const log = fakeTimersAndLog();

/**
 * Options are spread last, so a test can replace the default device id and name, or even the list
 * of frames.
 */
function setup(frameOptions: VirtualFrameOptions = {}, centralOptions: SimulatedCentralOptions = {}) {
  const frame = new VirtualFrame({ deviceId: ID, name: "Kitchen", ...frameOptions });
  const central = new SimulatedCentral({ frames: [frame], ...centralOptions });
  return { frame, central, ...watch(new BleLinkManager(central)) };
}

/**
 * Subscribes before a test dials, so the arrays hold the complete history. Nothing is recorded on
 * subscribing itself: a failed connect is expected to leave the states array empty.
 */
function watch(link: BleLinkManager) {
  const states: LinkState[] = [];
  const indications: BleIndication[] = [];
  link.linkStates.subscribe((s) => states.push(s));
  link.indications.subscribe((i) => indications.push(i));
  return { link, states, indications };
}

/** Lets every pending promise chain run without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("connect", () => {
  it("commits the link: MTU, notifications, indications with full UUIDs, and every log line", async () => {
    const { link, central, frame, states, indications } = setup();

    expect(await link.connect(ID)).toBe(true);

    expect(states).toEqual(["connected"]);
    expect(link.connectedDevice).toBe(ID);
    expect(link.pendingDevice).toBeNull();
    expect(link.mtu).toBe(247);
    expect([0xff01, 0xff02, 0xff03].map((c) => central.isNotifying(ID, c))).toEqual([true, true, true]);
    // Comparing the whole array pins the order of setup as well as its wording: MTU first, then
    // service discovery, then notifications, and the success line last.
    expect(log.lines).toEqual([
      `连接蓝牙设备: ${ID}`,
      "连接状态变化: connected",
      "Android MTU 协商成功: 247",
      "MTU 实际协商值动态更新: 247",
      `发现的所有服务 UUIDs: [${SERVICE}]`,
      "开启特征值通知接收 (CCCD)...",
      "蓝牙连接与服务特征值初始化成功",
    ]);

    // Device name query on 0xFF02: AA 06 | read 02 | FF
    await link.writeFf02(Uint8Array.of(0xaa, 0x06, 0x02, 0xff));
    // The frame's answer comes back as a notification, separately from the acknowledged write, so
    // pending promises must run before it can be checked.
    await settle();
    expect(frame.requestsOf(0x06)).toHaveLength(1);
    expect(indications.map((i) => [i.uuid, bytesToHex(i.bytes, " ")])).toEqual([
      // AA 06 | result 01 | length 07 | "Kitchen" | FF
      [FF02, "aa 06 01 07 4b 69 74 63 68 65 6e ff"],
    ]);
  });

  it("stops a running scan before dialling", async () => {
    const { link, central } = setup();
    link.scanFrames();
    await link.connect(ID);
    expect(central.scanning).toBe(false);
  });

  it("takes the platform's short upper-case UUID spelling and republishes under the full UUIDs", async () => {
    const { link, indications, frame } = setup({ gatt: { shortUuids: true } });
    expect(await link.connect(ID)).toBe(true);
    // Each payload is the low byte of its own characteristic (0xff03 & 0xff = 0x03), so an
    // indication published under the wrong UUID would show. Sending 0xFF03 first also proves that
    // arrival order is kept.
    for (const c of [0xff03, 0xff01, 0xff02]) frame.notify(c, Uint8Array.of(c & 0xff));
    await settle();
    expect(indications.map((i) => [i.uuid, i.bytes[0]])).toEqual([
      [FF03, 0x03],
      [FF01, 0x01],
      [FF02, 0x02],
    ]);
  });

  // 0xFF01 and 0xFF02 are both required. The log line names the one that was found and prints null
  // for the other.
  it.each<[string, VirtualFrameOptions, string]>([
    ["the frame service is missing", { gatt: { service: false } }, `未找到服务 UUID: ${SERVICE}`],
    ["0xFF02 is missing", { gatt: { ff02: false } }, `缺少核心特征值通道: char01=${FF01}, char02=null`],
    ["0xFF01 is missing", { gatt: { ff01: false } }, `缺少核心特征值通道: char01=null, char02=${FF02}`],
  ])("yields false and publishes nothing when %s", async (_label, options, line) => {
    const { link, central, states } = setup(options);

    expect(await link.connect(ID)).toBe(false);

    expect(log.lines).toContain(line);
    expect(log.lines).not.toContain("蓝牙连接与服务特征值初始化成功");
    expect(states).toEqual([]);
    expect(link.connectedDevice).toBeNull();
    // The dial itself succeeded here, so whatever the attempt subscribed to on the way has to be
    // released when it gives up.
    expect(central.liveSubscriptionCount()).toBe(0);
    await expect(link.writeFf01(Uint8Array.of(0))).rejects.toThrow("Characteristic 0xFF01 is not initialized");
  });

  // 0xFF03 is optional: the link commits with two notification subscriptions instead of three, and
  // only writes to that channel reject.
  it("commits without 0xFF03; writes to it then fail", async () => {
    const { link, central } = setup({ gatt: { ff03: false } });
    expect(await link.connect(ID)).toBe(true);
    expect(central.liveSubscriptions().notifications).toBe(2);
    await expect(link.writeFf03(Uint8Array.of(0xaa, 0x10, 0xff))).rejects.toThrow(
      "Characteristic 0xFF03 is not initialized",
    );
  });

  it("does not switch on notifications that are already on", async () => {
    const { link, central } = setup({ gatt: { notificationsAlreadyOn: true } });
    // The spy must be in place before connecting. The link still has to listen on the three
    // characteristics; only the request to switch them on is skipped.
    const enable = vi.spyOn(central, "enableNotifications");
    expect(await link.connect(ID)).toBe(true);
    expect(enable).not.toHaveBeenCalled();
    expect(central.liveSubscriptions().notifications).toBe(3);
  });

  it("runs with the larger of the current MTU and 23 when the MTU request fails", async () => {
    const { link } = setup({ radio: { requestMtu: "fail" } });
    expect(await link.connect(ID)).toBe(true);
    expect(link.mtu).toBe(23);
    expect(log.lines).toContain(
      "MTU 协商异常，使用兜底值 23: Exception: Requesting an MTU is not supported on this platform",
    );
  });

  // Separates the two numbers: the log shows the reported 20, while the link uses max(20, 23) =
  // 23.
  it("commits 23 when the request fails and the platform reports an MTU of 20", async () => {
    const frame = new VirtualFrame({ deviceId: ID, radio: { requestMtu: "fail" } });
    const central = new MtuOverride(new SimulatedCentral({ frames: [frame] }), 20);
    const { link } = watch(new BleLinkManager(central));
    expect(await link.connect(ID)).toBe(true);
    expect(link.mtu).toBe(23);
    expect(log.lines).toContain("MTU 实际协商值动态更新: 20");
  });

  it("follows MTU changes of the committed link", async () => {
    const { link, frame } = setup();
    await link.connect(ID);
    frame.changeMtu(185);
    await settle();
    expect(link.mtu).toBe(185);
    expect(log.lines.at(-1)).toBe("MTU 实际协商值动态更新: 185");
  });

  // The number is the time in milliseconds until the attempt gives up, with 0 for errors that
  // arrive without the clock moving. The key 65282 is 0xFF02 in decimal. Dialling and switching on
  // notifications have 5 s each, discovery has 10 s.
  it.each<[string, VirtualFrameOptions, number, string]>([
    [
      "the dial hangs",
      { radio: { dial: "hang" } },
      5_000,
      "TimeoutException after 0:00:05.000000: Future not completed",
    ],
    [
      "discovery hangs",
      { radio: { discovery: "hang" } },
      10_000,
      "TimeoutException after 0:00:10.000000: Future not completed",
    ],
    [
      "switching on 0xFF02 hangs",
      { radio: { enableNotifications: { 65282: "hang" } } },
      5_000,
      "TimeoutException after 0:00:05.000000: Future not completed",
    ],
    ["the device refuses the dial", { radio: { dial: "refuse" } }, 0, "Exception: Connection refused by the device"],
    ["discovery fails", { radio: { discovery: "fail" } }, 0, "Exception: Service discovery failed"],
  ])("fails through the error path when %s", async (_label, options, limitMs, error) => {
    const { link, central, states } = setup(options);
    // Stays undefined while the attempt is pending, which tells "not settled yet" apart from
    // false. Awaiting the promise directly would block, because a hanging step ends only when the
    // test moves the clock.
    let result: boolean | undefined;
    void link.connect(ID).then((r) => {
      result = r;
    });

    if (limitMs > 0) {
      // Stopping one millisecond short proves that the limit is not shorter than stated; the last
      // millisecond proves that it is not longer.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(result).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
    } else {
      await settle();
    }

    expect(result).toBe(false);
    expect(log.lines.at(-1)).toBe(`连接蓝牙过程中发生异常: ${error}`);
    expect(link.pendingDevice).toBeNull();
    expect(states).toEqual([]);
    expect(central.liveSubscriptionCount()).toBe(0);
  });

  it("a newer connect supersedes one still dialling without touching the newer link", async () => {
    // The slow dial keeps the first attempt pending while the second one runs to completion.
    const a = new VirtualFrame({ deviceId: ID, radio: { dialDelayMs: 100 } });
    const b = new VirtualFrame({ deviceId: OTHER });
    const central = new SimulatedCentral({ frames: [a, b] });
    const { link, states } = watch(new BleLinkManager(central));

    const first = link.connect(ID);
    await settle();
    expect(link.pendingDevice).toBe(ID);
    const second = link.connect(OTHER);
    expect(await second).toBe(true);
    // Moves past the moment the first dial would have finished, so a late success would show up as
    // a second state or a changed device.
    await vi.advanceTimersByTimeAsync(100);

    expect(await first).toBe(false);
    expect(link.connectedDevice).toBe(OTHER);
    expect(states).toEqual(["connected"]);
    // Being superseded yields false but is not reported as a connection error.
    expect(log.lines.some((l) => l.startsWith("连接蓝牙过程中发生异常"))).toBe(false);
    // Only the committed link's five subscriptions remain.
    expect(central.liveSubscriptions()).toMatchObject({ connectionStates: 1, mtu: 1, notifications: 3 });
  });

  it("MTU changes and the loss of a superseded attempt's device leave the newer link alone", async () => {
    // Hanging in discovery puts the first attempt past its dial, where it may already be listening
    // to the device's MTU and connection state.
    const a = new VirtualFrame({ deviceId: ID, radio: { discovery: "hang" } });
    const central = new SimulatedCentral({ frames: [a, new VirtualFrame({ deviceId: OTHER })] });
    const { link, states } = watch(new BleLinkManager(central));

    const first = link.connect(ID);
    await settle();
    expect(await link.connect(OTHER)).toBe(true);
    // 100 differs from the 247 negotiated by the newer link, so an event leaking through from the
    // old device would be visible.
    a.changeMtu(100);
    await settle();
    expect(link.mtu).toBe(247);
    a.dropLink();

    // The clock has not moved, so the older attempt must settle without waiting out its 10 s
    // discovery limit.
    expect(await first).toBe(false);
    expect(states).toEqual(["connected"]);
    expect(link.connectedDevice).toBe(OTHER);
    expect(central.liveSubscriptions()).toMatchObject({ connectionStates: 1, mtu: 1, notifications: 3 });
  });

  // The old link's end is announced whatever becomes of the new attempt. A failed replacement
  // therefore ends in "disconnected" and does not fall back to the first frame.
  it.each<{ name: string; other: VirtualFrameOptions; ok: boolean; states: LinkState[] }>([
    { name: "it commits", other: {}, ok: true, states: ["connected", "disconnected", "connected"] },
    {
      name: "its dial is refused",
      other: { radio: { dial: "refuse" } },
      ok: false,
      states: ["connected", "disconnected"],
    },
    {
      name: "its discovery fails",
      other: { radio: { discovery: "fail" } },
      ok: false,
      states: ["connected", "disconnected"],
    },
  ])(
    "fault: a connect to another frame that replaces the committed link announces its end and disconnects it on the platform ($name)",
    async ({ other, ok, states: expected }) => {
      const central = new SimulatedCentral({
        frames: [new VirtualFrame({ deviceId: ID }), new VirtualFrame({ deviceId: OTHER, ...other })],
      });
      const { link, states } = watch(new BleLinkManager(central));
      const failures: string[] = [];
      link.connectFailures.subscribe((id) => failures.push(id));
      await link.connect(ID);

      expect(await link.connect(OTHER)).toBe(ok);
      await settle();

      expect(states).toEqual(expected);
      expect(link.connectedDevice).toBe(ok ? OTHER : null);
      // Only the newly dialled frame is reported as a failure. The replaced one ended through the
      // state stream instead.
      expect(failures).toEqual(ok ? [] : [OTHER]);
      // The app let go of the first frame's link: no radio link to it may stay open behind its back.
      expect(central.disconnectRequests).toContainEqual({ deviceId: ID, queued: true });
      expect(central.connectionState(ID)).toBe("disconnected");
      expect(central.liveSubscriptions()).toMatchObject(
        ok ? { connectionStates: 1, mtu: 1, notifications: 3 } : { connectionStates: 0, mtu: 0, notifications: 0 },
      );
      // The characteristics of the first frame must be dropped too, otherwise a write would still
      // go to a device the link no longer holds.
      if (!ok) {
        await expect(link.writeFf01(Uint8Array.of(0xaa, 0x38, 0x02, 0xff))).rejects.toThrow(
          "Characteristic 0xFF01 is not initialized",
        );
      }
    },
  );

  it("fault: connecting the frame already committed leaves its link alone", async () => {
    const { link, central, states } = setup();
    await link.connect(ID);
    // Spying after the first connect means that only calls made by the second one are counted.
    const dial = vi.spyOn(central, "connect");
    const discover = vi.spyOn(central, "discoverServices");
    // Empties the array in place, so the comparison below covers just the second connect.
    log.lines.length = 0;

    // Ids match regardless of case. The committed spelling stays in connectedDevice, while the log
    // line repeats the spelling the caller passed.
    expect(await link.connect(ID.toLowerCase())).toBe(true);

    expect(states).toEqual(["connected"]);
    expect(dial).not.toHaveBeenCalled();
    expect(discover).not.toHaveBeenCalled();
    expect(link.connectedDevice).toBe(ID);
    expect(log.lines).toEqual([`设备已连接，保持现有连接: ${ID.toLowerCase()}`]);
    expect(central.liveSubscriptions()).toMatchObject({ connectionStates: 1, mtu: 1, notifications: 3 });
  });
});

describe("link loss and disconnect", () => {
  it("publishes disconnected once, resets the MTU and releases the link when the platform reports a loss", async () => {
    const { link, central, frame, states } = setup();
    await link.connect(ID);

    frame.dropLink();
    await settle();

    expect(states).toEqual(["connected", "disconnected"]);
    expect(link.mtu).toBe(23);
    expect(link.connectedDevice).toBeNull();
    expect(log.lines.slice(-2)).toEqual(["连接状态变化: disconnected", "连接清理完毕，状态标记为 disconnected"]);
    expect(central.liveSubscriptionCount()).toBe(0);
    // Taking the methods off the object loses their receiver, so write.call passes the link back
    // in as this.
    for (const write of [link.writeFf01, link.writeFf02, link.writeFf03]) {
      await expect(write.call(link, Uint8Array.of(0))).rejects.toThrow("is not initialized");
    }
  });

  it("disconnect asks for a queued disconnect of the committed device; the platform's event clears the link", async () => {
    const { link, central, states } = setup();
    // Without a committed device there is nothing to ask the platform for, so no request may be
    // recorded.
    await link.disconnect();
    expect(central.disconnectRequests).toEqual([]);

    await link.connect(ID);
    await link.disconnect();
    // The state change comes from the platform's event and not from disconnect itself, so the
    // event needs a chance to arrive.
    await settle();

    expect(log.lines).toContain("主动断开蓝牙连接");
    expect(central.disconnectRequests).toEqual([{ deviceId: ID, queued: true }]);
    expect(states).toEqual(["connected", "disconnected"]);
    expect(link.connectedDevice).toBeNull();
  });
});

describe("cancelAll", () => {
  // The attempt counter rises even when idle, but nothing is logged or published, so subscribers
  // see no "disconnected" for a link that never existed.
  it("only bumps the attempt when there is nothing to cancel", async () => {
    const { link, states } = setup();
    const before = link.attempt;
    await link.cancelAll();
    expect(link.attempt).toBe(before + 1);
    expect(log.lines).toEqual([]);
    expect(states).toEqual([]);
  });

  it("during a dial: publishes disconnected at once, aborts the dial unqueued, and the attempt yields false", async () => {
    const { link, central, states } = setup({ radio: { dial: "hang" } });
    const attempt = link.connect(ID);
    await settle();

    // Not awaited yet: the next line checks that "disconnected" goes out synchronously, before
    // cancelAll waits for the platform.
    const cancelled = link.cancelAll();
    expect(states).toEqual(["disconnected"]);
    await cancelled;

    expect(await attempt).toBe(false);
    // A dial in progress is aborted with queued false. A frame that has already been dialled gets
    // a queued request, as the following tests show.
    expect(central.disconnectRequests).toEqual([{ deviceId: ID, queued: false }]);
    expect(link.pendingDevice).toBeNull();
    // The first line, logged when dialling started, is left out.
    expect(log.lines.slice(1)).toEqual([
      "cancelAll: 同步取消所有 BLE 活动并等待物理断连完成",
      "cancelAll: 所有 BLE 活动物理断开已完成或超时",
    ]);
    expect(central.liveSubscriptionCount()).toBe(0);
  });

  it("past the dial of an attempt still setting up: disconnects the dialled frame, whose attempt fails", async () => {
    const { link, central, states } = setup({ radio: { discovery: "hang" } });
    const failures: string[] = [];
    link.connectFailures.subscribe((id) => failures.push(id));
    const attempt = link.connect(ID);
    await settle();
    expect(central.connectionState(ID)).toBe("connected");
    // pendingDevice covers the dial only. In this window it is already null and nothing is
    // committed, so cancelAll has to know the dialled frame by other means or its radio link would
    // stay open.
    expect(link.pendingDevice).toBeNull();

    await link.cancelAll();

    expect(states).toEqual(["disconnected"]);
    expect(central.disconnectRequests).toEqual([{ deviceId: ID, queued: true }]);
    expect(central.connectionState(ID)).toBe("disconnected");
    expect(await attempt).toBe(false);
    expect(failures).toEqual([ID]);
    expect(central.liveSubscriptionCount()).toBe(0);
  });

  // The flag chooses the phase: false leaves the dial hanging, true commits the link first. Each
  // phase has its own timeout line.
  it.each<[string, boolean, string]>([
    ["a pending dial", false, "cancelAll: 中止 pending 连接超时 1s"],
    ["the committed link", true, "cancelAll: 断开 connected 连接超时 1s"],
  ])("returns after 1 s when the platform never confirms the disconnect of %s", async (_label, commit, line) => {
    const { link, frame } = setup({ radio: { dial: commit ? "ok" : "hang" } });
    if (commit) await link.connect(ID);
    else void link.connect(ID);
    await settle();
    // Set only now, so that the connect above is unaffected and just the disconnect is left
    // unconfirmed.
    frame.radio.disconnect = "hang";

    let done = false;
    void link.cancelAll().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);

    expect(done).toBe(true);
    expect(log.lines.slice(-2)).toEqual([line, "cancelAll: 所有 BLE 活动物理断开已完成或超时"]);
  });

  it("on a committed link: the platform's own later disconnected event is not published again", async () => {
    const { link, central, states } = setup();
    await link.connect(ID);
    await link.cancelAll();
    // Gives the platform's own event time to arrive. cancelAll has already published the end, so a
    // second "disconnected" here would be a duplicate.
    await settle();
    expect(states).toEqual(["connected", "disconnected"]);
    expect(central.disconnectRequests).toEqual([{ deviceId: ID, queued: true }]);
    expect(link.mtu).toBe(23);
  });

  it("leaves no subscription on the central after 1,000 connect / cancelAll / link-loss cycles", async () => {
    const { link, central, frame, states } = setup();
    for (let i = 0; i < 1000; i++) {
      expect(await link.connect(ID)).toBe(true);
      await link.cancelAll();

      // The middle part of each cycle cancels a dial that never completes; the radio is set back
      // to "ok" afterwards so that the next connect can commit.
      frame.radio.dial = "hang";
      const dialling = link.connect(ID);
      await settle();
      await link.cancelAll();
      expect(await dialling).toBe(false);
      frame.radio.dial = "ok";

      expect(await link.connect(ID)).toBe(true);
      frame.dropLink();
      await settle();
    }
    expect(central.liveSubscriptionCount()).toBe(0);
    // Each cycle publishes five states: connected and disconnected for the cancelled link, one
    // disconnected for the cancelled dial, then connected and disconnected for the lost link.
    // 1,000 × 5 = 5,000.
    expect(states.length).toBe(5000);
    // Timeout timers must be cleared once their operation settles, otherwise they would pile up
    // over the cycles.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("writes", () => {
  it("fail after 15 s without an acknowledgement", async () => {
    const { link, frame } = setup();
    await link.connect(ID);
    // Far above the 15 s limit, so the timeout is what ends the write and not a late
    // acknowledgement.
    frame.timing.writeLatencyMs = 60_000;
    const write = link.writeFf01(Uint8Array.of(0xaa, 0x30, 0x02, 0xff));
    // The handler is attached before the clock moves; without it the rejection would surface as
    // unhandled while the timers advance.
    const outcome = write.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(String(await outcome)).toContain("TimeoutException");
  });
});

describe("chunked writes on 0xFF02", () => {
  // Records each packet as hex and still passes it on, so the frame reacts as usual. The original
  // method is bound before the spy replaces it, otherwise the mock would call itself. Packets are
  // recorded before they are sent, so a failing one counts too.
  function recordWrites(central: BleCentral) {
    const writes: string[] = [];
    const write = central.write.bind(central);
    vi.spyOn(central, "write").mockImplementation((id, s, c, bytes) => {
      writes.push(bytesToHex(bytes, " "));
      return write(id, s, c, bytes);
    });
    return writes;
  }

  // Each packet carries 247 − 3 (ATT write header) − 6 (packet header) = 238 data bytes, so 600
  // bytes split into 238 + 238 + 124.
  it("sends 600 bytes at MTU 247 as three numbered packets, pausing 15 ms after each", async () => {
    const { link, central } = setup();
    await link.connect(ID);
    const writes = recordWrites(central);
    const payload = Uint8Array.from({ length: 600 }, (_, i) => i & 0xff);

    let result: boolean | undefined;
    void link.writeChunkedFf02(payload).then((r) => {
      result = r;
    });
    await settle();
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(14);
    expect(writes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(writes).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(15);
    expect(writes).toHaveLength(3);
    // The pause also follows the last packet: all three are out, but the result arrives only 15 ms
    // later.
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(15);

    expect(result).toBe(true);
    // Six header bytes in hex with spaces between them take 6 × 2 + 5 = 17 characters. The sixth
    // is the data length: 0xee = 238, 0x7c = 124.
    expect(writes.map((w) => w.slice(0, 17))).toEqual([
      "02 00 00 00 03 ee", // 0x02 | index 0 (BE) | count 3 (BE) | 238 data bytes
      "02 00 01 00 03 ee", // index 1 | 238
      "02 00 02 00 03 7c", // index 2 | 124
    ]);
    expect(writes.map((w) => w.split(" ").length - 6)).toEqual([238, 238, 124]);
    // 599 & 0xff = 87 = 0x57, which shows that the tail of the payload is neither cut off nor
    // shifted.
    expect(writes[2].split(" ").at(-1)).toBe("57"); // byte 599 of the payload
  });

  it("stops at the first failed packet without repeating the ones sent", async () => {
    const { link, central, frame } = setup();
    await link.connect(ID);
    frame.injectFault({ timezonePacket: true, nth: 2 }, { kind: "writeFailure" });
    const writes = recordWrites(central);

    const result = link.writeChunkedFf02(new Uint8Array(600));
    await vi.runAllTimersAsync();

    expect(await result).toBe(false);
    // The first packet and the failed second one. The index in the log counts from zero, hence 1/3
    // for the second of three.
    expect(writes).toHaveLength(2);
    // The cause of the failure reaches the log line.
    expect(log.lines.at(-1)).toBe("BLE 分包写入失败 (index=1/3): Exception: GATT write failed (simulated fault)");
  });

  it("yields false without a link or when the MTU leaves no room, and true for an empty payload", async () => {
    const frame = new VirtualFrame({ deviceId: ID });
    const central = new MtuOverride(new SimulatedCentral({ frames: [frame] }));
    const { link } = watch(new BleLinkManager(central));
    expect(await link.writeChunkedFf02(Uint8Array.of(1))).toBe(false);

    await link.connect(ID);
    const writes = recordWrites(central);
    expect(await link.writeChunkedFf02(new Uint8Array(0))).toBe(true);
    // 9 − 3 − 6 leaves 0 data bytes per packet. The link takes over this later change as reported,
    // without raising it to 23.
    central.setMtu(9);
    expect(link.mtu).toBe(9);
    expect(await link.writeChunkedFf02(Uint8Array.of(1))).toBe(false);
    // Covers the empty payload as well: it succeeds without sending even a bare header.
    expect(writes).toEqual([]);
  });

  it("syncTimezone sends the compact JSON the frame reassembles", async () => {
    const { link, central, frame } = setup();
    await link.connect(ID);
    const writes = recordWrites(central);

    const result = link.syncTimezone(28800);
    await vi.runAllTimersAsync();

    expect(await result).toBe(true);
    expect(frame.timezoneTexts).toEqual(['{"cmd":"sync_timezone","offset":28800}']);
    // The length byte counts the JSON only, not the six header bytes: 38 = 0x26.
    expect(frame.timezoneOffset).toBe(28800);
    // 0x02 | index 0 | count 1 | 38 bytes of JSON
    expect(writes.map((w) => w.slice(0, 17))).toEqual(["02 00 00 00 01 26"]);
  });
});

describe("scanning", () => {
  it("lists only frames, logs each match, and ends after 30 s", async () => {
    const { link } = setup(
      {},
      {
        bystanders: [
          { deviceId: "11:22:33:44:55:66", advertisedName: "Phone", rssi: -30 },
          { deviceId: "11:22:33:44:55:77", advertisedName: "", platformName: "Murelo hall", rssi: -80 },
        ],
      },
    );
    const updates: string[][] = [];
    let ended = false;
    link
      .scanFrames()
      .subscribe({ next: (list) => updates.push(list.map((r) => r.deviceId)), done: () => (ended = true) });

    await vi.advanceTimersByTimeAsync(100);
    expect(updates.at(-1)).toEqual([ID, "11:22:33:44:55:77"]);
    expect(log.lines).toContain(`🔍 匹配到 Murelo 设备 -> 显示名称: Murelo-EE01 | MAC: ${ID} | RSSI: -60dBm`);
    expect(log.lines).toContain(
      "🔍 匹配到 Murelo 设备 -> 显示名称: Murelo hall | MAC: 11:22:33:44:55:77 | RSSI: -80dBm",
    );
    expect(ended).toBe(false);

    // Subtracts the 100 ms already elapsed, so the end is checked at 30 s from the start of the
    // scan.
    await vi.advanceTimersByTimeAsync(30_000 - 100);
    expect(ended).toBe(true);
  });

  it("delivers a scan failure as an error, then the end", async () => {
    const { link, central } = setup({}, { adapterState: "off" });
    const events: string[] = [];
    link.scanFrames().subscribe({ error: () => events.push("error"), done: () => events.push("done") });
    await settle();
    expect(events).toEqual(["error", "done"]);

    // Turning on takes simulated time, so the promise is awaited only after the timers have run.
    const turnedOn = central.requestTurnOn();
    await vi.runAllTimersAsync();
    await turnedOn;
    const again: string[] = [];
    // The second scan starts normally and fails midway, which covers the other route to an error
    // and shows that a failed scan does not block a later one.
    link.scanFrames().subscribe({ error: () => again.push("error"), done: () => again.push("done") });
    central.failScan(new Error("Scan failed: application registration failed"));
    await settle();
    expect(again).toEqual(["error", "done"]);
  });

  it("stopScan ends the stream", async () => {
    const { link } = setup();
    let ended = false;
    link.scanFrames().subscribe({ done: () => (ended = true) });
    await link.stopScan();
    await settle();
    expect(ended).toBe(true);
  });
});

describe("adapter and permissions", () => {
  // Only "on" counts as usable; an adapter that is still starting up is reported as not on.
  it.each([
    ["on", true],
    ["turningOn", false],
    ["off", false],
    ["unknown", false],
  ] as const)("isAdapterOn with the adapter %s → %s", async (state, on) => {
    const { link } = setup({}, { adapterState: state });
    expect(await link.isAdapterOn()).toBe(on);
  });

  // The call resolves either way, so a caller has to ask isAdapterOn to learn the outcome.
  it("requestTurnOn swallows a refusal; the adapter stays off", async () => {
    const { link } = setup({}, { adapterState: "off", turnOn: "refuse" });
    await expect(link.requestTurnOn()).resolves.toBeUndefined();
    expect(log.lines).toEqual(["请求开启蓝牙失败: Exception: The user declined to turn Bluetooth on"]);
    expect(await link.isAdapterOn()).toBe(false);
  });

  it("requestTurnOn waits for the adapter when the user accepts", async () => {
    const { link } = setup({}, { adapterState: "off" });
    const turnedOn = link.requestTurnOn();
    await vi.advanceTimersByTimeAsync(500);
    await turnedOn;
    expect(await link.isAdapterOn()).toBe(true);
  });

  // Scan and connect decide the result; refusing advertise or location does not matter. A
  // permission absent from the platform's answer counts as not granted.
  it.each<[string, boolean, SimulatedCentralOptions["permissions"]]>([
    ["all granted", true, undefined],
    [
      "advertise and location refused",
      true,
      {
        bluetoothScan: "granted",
        bluetoothConnect: "granted",
        bluetoothAdvertise: "denied",
        locationWhenInUse: "denied",
      },
    ],
    ["connect denied", false, { bluetoothScan: "granted", bluetoothConnect: "denied" }],
    ["scan permanently denied", false, { bluetoothScan: "permanentlyDenied", bluetoothConnect: "granted" }],
    ["connect missing from the answer", false, { bluetoothScan: "granted" }],
  ])("requestBluetoothPermissions with %s → %s", async (_label, granted, permissions) => {
    const { link, central } = setup({}, { permissions });
    expect(await link.requestBluetoothPermissions()).toBe(granted);
    // The four permissions go out in a single request, including the two whose refusal is
    // tolerated.
    expect(central.permissionRequests).toEqual([
      ["bluetoothScan", "bluetoothConnect", "bluetoothAdvertise", "locationWhenInUse"],
    ]);
  });
});

/**
 * The simulated central with the device's reported MTU under the test's control, for values no
 * frame negotiates (below 23).
 */
class MtuOverride implements BleCentral {
  private readonly inner: SimulatedCentral;
  /**
   * While undefined, currentMtu answers with the inner central's value.
   */
  private mtu: number | undefined;
  private readonly changes = new SimStream<number>(() => this.mtu ?? 23);

  constructor(inner: SimulatedCentral, mtu?: number) {
    this.inner = inner;
    this.mtu = mtu;
  }

  /**
   * The value is stored before it is emitted, so a subscriber that reads currentMtu during the
   * event already sees the new number.
   */
  setMtu(mtu: number): void {
    this.mtu = mtu;
    this.changes.emit(mtu);
  }

  currentMtu(id: string): number {
    return this.mtu ?? this.inner.currentMtu(id);
  }
  /**
   * One stream serves any id, which suffices for tests with a single frame. MTU events of the
   * inner central do not reach the link through this wrapper.
   */
  mtuChanges(_id: string) {
    return this.changes;
  }
  /**
   * The remaining members forward unchanged. Field initialisers run before the constructor body
   * assigns inner, which works because the arrow functions read it only when called.
   */
  adapterStates = () => this.inner.adapterStates();
  requestTurnOn = () => this.inner.requestTurnOn();
  requestPermissions: BleCentral["requestPermissions"] = (p) => this.inner.requestPermissions(p);
  startScan: BleCentral["startScan"] = (o) => this.inner.startScan(o);
  stopScan = () => this.inner.stopScan();
  scanResults = () => this.inner.scanResults();
  platformName = (id: string) => this.inner.platformName(id);
  reachableWithoutGesture: BleCentral["reachableWithoutGesture"] = (id) => this.inner.reachableWithoutGesture(id);
  requestAccess: BleCentral["requestAccess"] = (id, o) => this.inner.requestAccess(id, o);
  connect: BleCentral["connect"] = (id, o) => this.inner.connect(id, o);
  connectionStates: BleCentral["connectionStates"] = (id) => this.inner.connectionStates(id);
  requestMtu: BleCentral["requestMtu"] = (id, m) => this.inner.requestMtu(id, m);
  discoverServices: BleCentral["discoverServices"] = (id) => this.inner.discoverServices(id);
  enableNotifications: BleCentral["enableNotifications"] = (id, s, c) => this.inner.enableNotifications(id, s, c);
  notifications: BleCentral["notifications"] = (id, s, c) => this.inner.notifications(id, s, c);
  write: BleCentral["write"] = (id, s, c, b) => this.inner.write(id, s, c, b);
  disconnect: BleCentral["disconnect"] = (id, o) => this.inner.disconnect(id, o);
}
