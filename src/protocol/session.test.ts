/*
 * Covers the capability record's parsing and comparison, the time zone offset, and the negotiation
 * a client runs against a simulated frame. The first two are plain calls without a device; the
 * negotiation tests open a rig on fake timers through `open`, and it is closed after each test. In
 * the failure cases a bad answer, silence or a lost link resolves to V1_CAPABILITIES instead of
 * rejecting, and the log alone tells the reason.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { openRig, type Rig, settle } from "../../test/support/simRig";
import { hexToBytes } from "../util/bytes";
import { delay } from "../util/errors";
import {
  parseCapabilities,
  sameCapabilities,
  supportsActionBindings,
  supportsDisplayState,
  supportsSlotBitmap,
  timezoneOffsetSeconds,
  V1_CAPABILITIES,
} from "./session";

describe("parseCapabilities", () => {
  it("reads the 11-byte record", () => {
    // marker 01, major 02, minor 00, features 000B, slotLimit 01F4, featureLevel 02BC, attPayload 00F4
    const c = parseCapabilities(hexToBytes("01 02 00 0B 00 F4 01 BC 02 F4 00"));
    // Two-byte fields are little-endian: F4 01 is 0x01F4 = 500, BC 02 is 0x02BC = 700 and F4 00 is
    // 244.
    expect(c).toEqual({
      versionMajor: 2,
      versionMinor: 0,
      features: 0x000b,
      slotLimit: 500,
      featureLevel: 700,
      attPayload: 244,
    });
    expect([supportsSlotBitmap(c), supportsDisplayState(c), supportsActionBindings(c)]).toEqual([true, true, true]);
    expect(Object.isFrozen(c)).toBe(true);
  });

  it("ignores bytes after the eleventh", () => {
    const c = parseCapabilities(hexToBytes("01 02 00 0B 00 F4 01 BC 02 F4 00 77 77"));
    expect(sameCapabilities(c, parseCapabilities(hexToBytes("01 02 00 0B 00 F4 01 BC 02 F4 00")))).toBe(true);
  });

  it.each([
    ["first byte not 01", "00 02 00 0B 00 F4 01 BC 02 F4 00"],
    ["10 bytes", "01 02 00 0B 00 F4 01 BC 02 F4"],
    ["the echoed query", "02"],
  ])("refuses %s", (_name, payload) => {
    expect(() => parseCapabilities(hexToBytes(payload))).toThrow(/^能力协商响应不符合规范$/);
  });

  // The bitmap query needs both feature bit 0 and level 700: 699 misses by one, and 0x000a (binary
  // 1010) lacks the bit although its level of 800 is enough.
  it.each([
    [0x0001, 700, true],
    [0x0001, 699, false],
    [0x000a, 800, false],
  ])("features %i with level %i: bitmap query %s", (features, featureLevel, expected) => {
    expect(supportsSlotBitmap({ ...V1_CAPABILITIES, features, featureLevel })).toBe(expected);
  });

  it("has no feature in the V1 record", () => {
    expect(V1_CAPABILITIES).toEqual({
      versionMajor: 1,
      versionMinor: 0,
      features: 0,
      slotLimit: 500,
      featureLevel: 500,
      attPayload: 23,
    });
    expect(sameCapabilities(V1_CAPABILITIES, { ...V1_CAPABILITIES, attPayload: 24 })).toBe(false);
  });
});

describe("timezoneOffsetSeconds", () => {
  const originalTz = process.env.TZ;
  afterEach(() => {
    process.env.TZ = originalTz;
  });

  // Seconds east of UTC: 5.5 h gives 19800, and New York moves from -18000 in January to -14400 in
  // July, so the offset must follow the given date.
  it.each([
    ["Asia/Kolkata", "2026-06-01T12:00:00Z", 19800],
    ["Asia/Shanghai", "2026-01-15T12:00:00Z", 28800],
    ["America/New_York", "2026-01-15T12:00:00Z", -18000],
    ["America/New_York", "2026-07-15T12:00:00Z", -14400], // daylight saving time at that moment
    ["UTC", "2026-01-15T12:00:00Z", 0],
  ])("%s at %s: %i", (tz, at, expected) => {
    process.env.TZ = tz;
    // Object.is separates 0 from -0, so the UTC row fails if a zero offset comes out negated.
    expect(Object.is(timezoneOffsetSeconds(new Date(at)), expected)).toBe(true);
  });
});

describe("negotiateCapabilities", () => {
  let rig: Rig | undefined;
  afterEach(() => {
    rig?.close();
    rig = undefined;
    vi.useRealTimers();
  });
  const open = async (options: Parameters<typeof openRig>[0] = {}) => {
    // Fake timers go in before the rig opens, so timers started while opening run on the fake
    // clock too.
    vi.useFakeTimers();
    rig = await openRig(options);
    return rig;
  };

  it("reads a newer frame's record from its answer to AA 09 02 FF on 0xFF02", async () => {
    const { client, log, requests } = await open({ capabilities: { attPayload: 185 } });
    const caps = await settle(client.negotiateCapabilities());
    expect(requests()).toEqual(["ff02 aa 09 02 ff"]);
    // The sample record carries 244, so attPayload is replaced to match the rig's 185.
    expect(caps).toEqual({ ...parseCapabilities(hexToBytes("01 02 00 0B 00 F4 01 BC 02 F4 00")), attPayload: 185 });
    expect(log).toContain(
      "能力协商成功: SessionCapabilities(versionMajor: 2, versionMinor: 0, features: 0x000b, slotLimit: 500, featureLevel: 700, attPayload: 185)",
    );
  });

  it("falls back to V1 exactly 1 s after asking a frame that never answers", async () => {
    const { client, log } = await open({ v1: true });
    let result: unknown;
    void client.negotiateCapabilities().then((c) => (result = c));
    await vi.advanceTimersByTimeAsync(999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // toBe compares identity: the fallback hands out the shared constant itself, not an equal
    // copy.
    expect(result).toBe(V1_CAPABILITIES);
    expect(log.at(-1)).toMatch(/^能力协商失败，降级退回 V1 协议兼容: TimeoutException.*Future not completed/);
  });

  // The first two rows reach the parser and are refused there; the third has 13 bytes where a
  // record's frame takes 14, so the wait ends by time-out.
  it.each([
    ["first byte 00", ["AA 09 00 02 00 0B 00 F4 01 BC 02 F4 00 FF"], "Exception: 能力协商响应不符合规范"],
    ["the echoed query", ["AA 09 02 FF"], "Exception: 能力协商响应不符合规范"],
    ["10 payload bytes (never a whole frame)", ["AA 09 01 02 00 0B 00 F4 01 BC 02 F4 FF"], "TimeoutException"],
  ])("falls back to V1 on %s", async (_name, notifications, logged) => {
    const { client, frame, log } = await open();
    frame.injectFault({ cmd: 0x09 }, { kind: "answer", notifications: notifications.map(hexToBytes) });
    expect(await settle(client.negotiateCapabilities())).toBe(V1_CAPABILITIES);
    expect(log.at(-1)).toContain(`能力协商失败，降级退回 V1 协议兼容: ${logged}`);
  });

  it("falls back to V1 when the link drops while it waits", async () => {
    const { client, frame, log } = await open();
    frame.injectFault({ cmd: 0x09 }, { kind: "dropLink", at: "afterAck" });
    expect(await settle(client.negotiateCapabilities())).toBe(V1_CAPABILITIES);
    expect(log).toContain("能力协商失败，降级退回 V1 协议兼容: Exception: 设备已断开,操作取消 (disconnected)");
  });

  it("queues behind a running transaction and ignores the busy gate", async () => {
    const { client, frame } = await open();
    // Holds the queue for 500 ms, so both calls below must wait behind it.
    const running = client.runExclusive(() => delay(500));
    const start = client.otaStart(10, new Uint8Array(16), "1");
    // The OTA flag is up as soon as otaStart is called, while its turn in the queue is still to
    // come, so the negotiation is asked with the busy gate closed.
    expect(client.otaInProgress).toBe(true);
    const caps = client.negotiateCapabilities();
    await vi.advanceTimersByTimeAsync(499);
    expect(frame.requestsOf(0x09)).toHaveLength(0);
    await settle(running);
    await settle(start);
    expect((await settle(caps)).attPayload).toBe(244);
    // The start frame 0x10 precedes 0x09: the queue kept the order of the calls.
    expect(frame.requests.map((r) => r.cmd)).toEqual([0x10, 0x09]);
  });
});
