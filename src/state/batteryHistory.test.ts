/*
 * Exercises the battery estimate and the reading log it draws on, using made-up hourly readings on
 * a fixed time base instead of the real clock. The estimate cases feed generated drains straight
 * to the estimator, so the expected figures can be worked out by hand. The log cases add readings
 * one at a time, pass them through their text form, and finally run the whole class over an
 * in-memory store with a clock the test moves.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../platform/preferences";
import {
  addReading,
  BatteryHistory,
  type BatteryReading,
  decodeHistory,
  encodeHistory,
  estimateTimeLeft,
  MAX_READINGS,
} from "./batteryHistory";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Months count from zero, so this is 1 December. Midnight falls on a whole minute, which the exact
 * comparisons after storing and recording rely on.
 */
const T0 = Date.UTC(2026, 11, 1);

/** Hourly readings of a level falling `perDay` points a day from `start`, rounded to whole percent as frames report. */
function drain(
  from: number,
  hours: number,
  start: number,
  perDay: number,
  refreshTime: number | null = 3600,
): BatteryReading[] {
  // Both ends are included: 72 hours give 73 readings spanning exactly three days.
  return Array.from({ length: hours + 1 }, (_, h) => ({
    at: from + h * HOUR,
    level: Math.round(start - (perDay * h) / 24),
    refreshTime,
  }));
}

describe("battery estimate", () => {
  it("steady drain: 2 points a day from 80 % leaves about 5 weeks", () => {
    const readings = drain(T0, 5 * 24, 80, 2); // ends at 70 %
    // 70 points left at 2 a day is 35 days, hence 5 weeks.
    expect(estimateTimeLeft(readings, 3600)).toEqual({ kind: "estimate", unit: "weeks", n: 5 });
  });

  it("a recharge in the middle: only the readings since it count", () => {
    const before = drain(T0, 10 * 24, 90, 6); // 90 → 30 %, a much faster drain
    const after = drain(T0 + 10 * DAY + HOUR, 3 * 24, 100, 1); // recharged, 100 → 97 %
    const e = estimateTimeLeft([...before, ...after], 3600);
    expect(e).toEqual({ kind: "estimate", unit: "months", n: 3 }); // 97 days
  });

  it("too little data: under two days, or a fall rounding could explain", () => {
    expect(estimateTimeLeft([], 3600)).toEqual({ kind: "noData" });
    // 47 hours is just short of two days, so even a drop from 80 to 60 gives no estimate.
    expect(estimateTimeLeft(drain(T0, 47, 80, 10), 3600)).toEqual({ kind: "tooEarly" });
    // Three days losing 0.5 points a day: a fall of 1.5 points, within the rounding of the two ends.
    expect(estimateTimeLeft(drain(T0, 72, 80, 0.5), 3600)).toEqual({ kind: "noDrain" });
    expect(estimateTimeLeft(drain(T0, 72, 80, 0), 3600)).toEqual({ kind: "noDrain" });
  });

  it("counts only the readings taken at this refresh interval", () => {
    const slow = drain(T0, 10 * 24, 90, 1, 7200);
    // The slow run ends at 80 and this one starts at 80, so no recharge separates them; the
    // differing interval alone must leave the first ten days out.
    const fast = drain(T0 + 10 * DAY + HOUR, 24, 80, 10, 3600); // one day at the new interval
    expect(estimateTimeLeft([...slow, ...fast], 3600)).toEqual({ kind: "tooEarly" });
    // Readings of unknown interval still count.
    expect(estimateTimeLeft(drain(T0, 3 * 24, 50, 5, null), 3600)).toEqual({ kind: "estimate", unit: "days", n: 7 });
  });

  it("shows days, weeks and months in whole units", () => {
    // The level ends at 12 − 9 = 3, and 3 points at 3 a day last one day.
    expect(estimateTimeLeft(drain(T0, 72, 12, 3), 3600)).toEqual({ kind: "estimate", unit: "days", n: 1 });
    expect(estimateTimeLeft(drain(T0, 72, 100, 1), 3600)).toMatchObject({ unit: "months", n: 3 });
  });
});

describe("battery readings kept", () => {
  it("keeps at most one reading a minute and nothing older than 90 days", () => {
    let list: readonly BatteryReading[] = [];
    list = addReading(list, { at: T0, level: 80, refreshTime: 3600 }, T0);
    list = addReading(list, { at: T0 + 59_999, level: 79, refreshTime: 3600 }, T0 + 59_999);
    // A reading older than the newest one kept is dropped, not sorted in.
    list = addReading(list, { at: T0 - HOUR, level: 81, refreshTime: 3600 }, T0);
    expect(list.map((r) => r.level)).toEqual([80]);
    list = addReading(list, { at: T0 + 60_000, level: 79, refreshTime: 3600 }, T0 + 60_000);
    expect(list.map((r) => r.level)).toEqual([80, 79]);
    // The 90-day cutoff now lies at T0 + 30 s, between the two kept readings: the one at T0 goes,
    // the one at T0 + 60 s stays.
    const later = T0 + 90 * DAY + 30_000;
    list = addReading(list, { at: later, level: 50, refreshTime: 3600 }, later);
    expect(list.map((r) => r.level)).toEqual([79, 50]);
  });

  it("thins the older half once the bound is reached, keeping the newest readings whole", () => {
    let list: readonly BatteryReading[] = [];
    const n = MAX_READINGS + 1;
    for (let i = 0; i < n; i++)
      list = addReading(list, { at: T0 + i * HOUR, level: 100 - (i % 100), refreshTime: null }, T0 + i * HOUR);
    expect(list.length).toBeLessThanOrEqual(MAX_READINGS);
    expect(list.length).toBeGreaterThan(MAX_READINGS / 2);
    expect(list[list.length - 1].at).toBe(T0 + (n - 1) * HOUR);
    // Thinning must spare the oldest reading. This also needs MAX_READINGS hours to fit into 90
    // days, or the age limit would drop it first.
    expect(list[0].at).toBe(T0);
    const tail = list.slice(-100).map((r) => r.at);
    expect(tail).toEqual(Array.from({ length: 100 }, (_, k) => T0 + (n - 100 + k) * HOUR));
  });

  it("round-trips through its stored text and skips broken entries", () => {
    const list = drain(T0, 3, 60, 1);
    expect(decodeHistory(encodeHistory(list))).toEqual(list);
    // Stored times are in minutes, so 1 becomes 60,000 ms. Of two entries for the same minute the
    // first wins; a time that is not a number and a level above 100 are skipped without losing the
    // valid entry after them.
    expect(decodeHistory('{"v":1,"r":[[1,50,null],[1,49,null],["x",1,null],[2,101,null],[3,40,3600]]}')).toEqual([
      { at: 60_000, level: 50, refreshTime: null },
      { at: 180_000, level: 40, refreshTime: 3600 },
    ]);
    expect(decodeHistory("not json")).toEqual([]);
    expect(decodeHistory("[1,2]")).toEqual([]);
    expect(decodeHistory(null)).toEqual([]);
  });

  it("stores each frame's readings under its lower-cased id and tells who changed", async () => {
    const store = new MemoryPreferencesStore();
    const prefs = new PreferencesSnapshot(store, new Map());
    // Half a minute past T0, to show that recorded times are rounded down to the minute.
    let now = T0 + 30_000;
    const history = new BatteryHistory({ preferences: prefs, now: () => now });
    const changed: string[] = [];
    history.changes.subscribe((id) => changed.push(id));
    expect(history.record("AA:BB:CC:DD:EE:01", 77, 3600)).toBe(true);
    // Refused because the other spelling of the id names the same frame, which already has a
    // reading for this minute.
    expect(history.record("aa:bb:cc:dd:ee:01", 76, 3600)).toBe(false);
    expect(history.record("AA:BB:CC:DD:EE:01", 101, 3600)).toBe(false);
    now += 60_000;
    expect(history.record("aa:bb:cc:dd:ee:01", 76, null)).toBe(true);
    expect(history.readings("AA:BB:CC:DD:EE:01")).toEqual([
      { at: T0, level: 77, refreshTime: 3600 },
      { at: T0 + 60_000, level: 76, refreshTime: null },
    ]);
    expect(changed).toEqual(["aa:bb:cc:dd:ee:01", "aa:bb:cc:dd:ee:01"]);
    // Readings and change events are there at once, but the write to the store is given a
    // microtask to arrive.
    await Promise.resolve();
    expect([...store.entries.keys()]).toEqual(["murelo_battery_history_aa:bb:cc:dd:ee:01"]);
  });
});
