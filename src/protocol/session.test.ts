import { afterEach, describe, expect, it } from "vitest";
import { hexToBytes } from "../util/bytes";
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

  it.each([
    ["Asia/Kolkata", "2026-06-01T12:00:00Z", 19800],
    ["Asia/Shanghai", "2026-01-15T12:00:00Z", 28800],
    ["America/New_York", "2026-01-15T12:00:00Z", -18000],
    ["America/New_York", "2026-07-15T12:00:00Z", -14400], // daylight saving time at that moment
    ["UTC", "2026-01-15T12:00:00Z", 0],
  ])("%s at %s: %i", (tz, at, expected) => {
    process.env.TZ = tz;
    expect(Object.is(timezoneOffsetSeconds(new Date(at)), expected)).toBe(true);
  });
});
