/*
 * Checks the pure functions behind the device settings sheet: the interval wording and picker
 * choices, the merge of live status with cached values, and the gate on saving. Every case passes
 * plain state objects, mostly EMPTY_STATUS with a field or two replaced, so nothing has to be
 * connected or stored. Values produced by settingsValues are fed on into intervalText and
 * footerText, which checks that the defaults also read correctly as text.
 */
import { describe, expect, it } from "vitest";
import { DISCONNECTED } from "../../state/connectionController";
import { EMPTY_STATUS } from "../../state/deviceStatusController";
import {
  configEditable,
  footerText,
  INTERVAL_OPTIONS,
  intervalText,
  pickerChange,
  pickerStartIndex,
  settingsValues,
} from "./deviceSettingsModel";

const A = "AA:BB:CC:DD:EE:01";

describe("interval texts", () => {
  it.each([
    [3600, "每 1小时", "Every 1 hrs"],
    [7200, "每 2小时", "Every 2 hrs"],
    [5400, "每 90分钟", "Every 90 mins"],
    [600, "每 10分钟", "Every 10 mins"],
    [1800, "每 30分钟", "Every 30 mins"],
    [43200, "每 12小时", "Every 12 hrs"],
  ])("%i s", (seconds, zh, en) => {
    // Whole hours read as hours, the rest as minutes: 5400 leaves 1800 over the hour, so it
    // becomes 5400 / 60 = 90 minutes, while 7200 divides evenly into 2 hours.
    expect(intervalText(seconds, "zh")).toBe(zh);
    expect(intervalText(seconds, "en")).toBe(en);
  });

  it("offers every 1 to 12 hours and starts on the current one, or on the first", () => {
    expect(INTERVAL_OPTIONS).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((h) => h * 3600));
    expect(pickerStartIndex(7200)).toBe(1);
    expect(pickerStartIndex(43200)).toBe(11);
    // 1800 s is not an option: the first (1 hour) is highlighted, and confirming it saves 3600.
    expect(pickerStartIndex(1800)).toBe(0);
    expect(pickerChange(1800, INTERVAL_OPTIONS[pickerStartIndex(1800)])).toBe(3600);
    // Picking the current interval and leaving without a pick both give null, so the caller has
    // one value that means nothing to save.
    expect(pickerChange(7200, 7200)).toBeNull();
    expect(pickerChange(7200, null)).toBeNull();
  });
});

describe("settings values", () => {
  it("defaults to one hour, switch off and empty versions without live state or cache", () => {
    const v = settingsValues(EMPTY_STATUS, null);
    expect(v).toEqual({ serial: "", hwVersion: "", swVersion: "", refreshTime: 3600, iceboxSwitch: false });
    expect(intervalText(v.refreshTime, "en")).toBe("Every 1 hrs");
    expect(footerText(v, "en")).toBe("HW Version  - FW Version  - SN ");
  });

  it("takes live fields first, then the status cache, field by field", () => {
    const live = {
      ...EMPTY_STATUS,
      info: { battery: 1, imageCount: 0, hwVersion: "V2", swVersion: "2.0.0", serial: "MRL9" },
    };
    // The numeric hwVersion is deliberate: cached fields are untyped, and text() accepts only
    // strings.
    const cache = { refreshTime: 10800, iceboxSwitch: true, serial: "OLD", hwVersion: 7 };
    const v = settingsValues(live, cache);
    expect(v).toEqual({ serial: "MRL9", hwVersion: "V2", swVersion: "2.0.0", refreshTime: 10800, iceboxSwitch: true });
    expect(footerText(v, "zh")).toBe("硬件版本 V2 - 固件版本 2.0.0 - 序列号 MRL9");
    // Without live info the cached 7 is next in line, is rejected as a non-string, and the empty
    // default wins.
    expect(settingsValues(EMPTY_STATUS, cache).hwVersion).toBe("");
  });
});

describe("when the controls may save", () => {
  // The lower-case id against the upper-case A makes the first row pass only if ids are compared
  // ignoring case.
  const connected = { status: "connected" as const, frameId: A.toLowerCase(), capabilities: null };
  const withConfig = { ...EMPTY_STATUS, config: { refreshTime: 7200, iceboxSwitch: false } };
  // Only the first row meets every condition. In the "another frame connected" row the
  // configuration does belong to the connected frame, but the sheet is open for A, so editing
  // stays off.
  it.each([
    { name: "live configuration of this frame", c: connected, s: withConfig, live: A, saving: false, want: true },
    { name: "only a cached configuration", c: connected, s: withConfig, live: null, saving: false, want: false },
    { name: "a save running", c: connected, s: withConfig, live: A, saving: true, want: false },
    {
      name: "the controller busy",
      c: connected,
      s: { ...withConfig, isLoading: true },
      live: A,
      saving: false,
      want: false,
    },
    {
      name: "another frame connected",
      c: { ...connected, frameId: "x" },
      s: withConfig,
      live: "x",
      saving: false,
      want: false,
    },
    { name: "not linked", c: DISCONNECTED, s: withConfig, live: A, saving: false, want: false },
    { name: "no configuration", c: connected, s: EMPTY_STATUS, live: A, saving: false, want: false },
  ])("$name: $want", ({ c, s, live, saving, want }) => {
    expect(configEditable(c, s, A, live, saving)).toBe(want);
  });
});
