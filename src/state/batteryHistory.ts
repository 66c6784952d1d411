// Battery readings kept per frame between runs: each level the device status controller reads from a
// frame, at most one a minute, for 90 days, bounded in size; and the time-left estimate drawn from them.
import type { PreferencesSnapshot } from "../platform/preferences";
import { EventStream, type Subscribable } from "../util/eventStream";
import { frameIdKey } from "../util/frameId";

export const KEY_BATTERY_HISTORY_PREFIX = "murelo_battery_history_";

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
export const HISTORY_DAYS = 90;
/** More readings than this are thinned, oldest first, to keep the stored text small. */
export const MAX_READINGS = 1500;

export interface BatteryReading {
  /** Milliseconds since the epoch, whole minutes. */
  readonly at: number;
  /** Whole percent, as the frame reports it. */
  readonly level: number;
  /** The frame's refresh interval in seconds when the reading was taken; null when unknown. */
  readonly refreshTime: number | null;
}

/**
 * The list with `reading` added: nothing added within a minute of the previous kept reading or before
 * it (a clock set back would bend the slope); readings older than 90 days dropped; above the size
 * bound every second reading of the older half dropped, so old history thins out rather than vanishing.
 */
export function addReading(
  list: readonly BatteryReading[],
  reading: BatteryReading,
  now: number,
): readonly BatteryReading[] {
  const last = list.length > 0 ? list[list.length - 1] : null;
  if (last && reading.at < last.at + MINUTE_MS) return list;
  let next = [...list, reading].filter((r) => r.at > now - HISTORY_DAYS * DAY_MS);
  while (next.length > MAX_READINGS) {
    const half = Math.floor(next.length / 2);
    next = [...next.slice(0, half).filter((_, i) => i % 2 === 0), ...next.slice(half)];
  }
  return Object.freeze(next);
}

/** {"v":1,"r":[[minutes since the epoch, level, refresh seconds or null], …]} */
export function encodeHistory(list: readonly BatteryReading[]): string {
  return JSON.stringify({ v: 1, r: list.map((x) => [Math.round(x.at / MINUTE_MS), x.level, x.refreshTime]) });
}

/** The inverse of `encodeHistory`; malformed text or entries read as absent. */
export function decodeHistory(text: string | null): readonly BatteryReading[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof parsed !== "object" || parsed === null || !Array.isArray((parsed as { r?: unknown }).r)) return [];
  const out: BatteryReading[] = [];
  for (const entry of (parsed as { r: unknown[] }).r) {
    if (!Array.isArray(entry) || entry.length !== 3) continue;
    const [minutes, level, refresh] = entry;
    if (!Number.isInteger(minutes) || !Number.isInteger(level) || level < 0 || level > 100) continue;
    if (refresh !== null && !Number.isInteger(refresh)) continue;
    const at = (minutes as number) * MINUTE_MS;
    if (out.length > 0 && at <= out[out.length - 1].at) continue;
    out.push(Object.freeze({ at, level: level as number, refreshTime: refresh as number | null }));
  }
  return Object.freeze(out);
}

export interface BatteryHistoryOptions {
  readonly preferences: Pick<PreferencesSnapshot, "getString" | "setString">;
  readonly now?: () => number;
}

/** The readings of every frame, stored under "murelo_battery_history_" + the lower-cased frame id. */
export class BatteryHistory {
  private readonly prefs: BatteryHistoryOptions["preferences"];
  private readonly now: () => number;
  private readonly changeStream = new EventStream<string>();

  constructor(options: BatteryHistoryOptions) {
    this.prefs = options.preferences;
    this.now = options.now ?? Date.now;
  }

  /** The lower-cased id of each frame whose readings changed. */
  get changes(): Subscribable<string> {
    return this.changeStream;
  }

  readings(frameId: string): readonly BatteryReading[] {
    return decodeHistory(this.prefs.getString(KEY_BATTERY_HISTORY_PREFIX + frameIdKey(frameId)));
  }

  /** Keeps a reading taken now; false when it was not kept (within a minute of the last one, or out of range). */
  record(frameId: string, level: number, refreshTime: number | null): boolean {
    if (!Number.isInteger(level) || level < 0 || level > 100) return false;
    const now = this.now();
    const at = Math.floor(now / MINUTE_MS) * MINUTE_MS;
    const before = this.readings(frameId);
    const after = addReading(before, { at, level, refreshTime }, now);
    if (after === before) return false;
    const id = frameIdKey(frameId);
    void this.prefs.setString(KEY_BATTERY_HISTORY_PREFIX + id, encodeHistory(after));
    this.changeStream.emit(id);
    return true;
  }
}

// The estimate

/** Below two days of readings the slope says too little. */
export const MIN_SPAN_MS = 2 * DAY_MS;
/** A rise by more than this between two readings is a recharge (one point is rounding and recovery). */
const RECHARGE_RISE = 2;
/**
 * Levels are whole percent, so each end of a span is uncertain by up to a point: a fall of fewer than
 * this many points could be rounding alone and gives no estimate.
 */
const MIN_FALL = 3;

export type BatteryEstimate =
  | { readonly kind: "noData" }
  | { readonly kind: "tooEarly" }
  | { readonly kind: "noDrain" }
  | { readonly kind: "estimate"; readonly unit: "days" | "weeks" | "months"; readonly n: number };

/**
 * Time left at `refreshTime`, from the slope of the readings since the last recharge taken at that
 * interval (readings of unknown interval count). Needs two days of them and a fall the rounding to
 * whole percent cannot explain. The result is rounded to whole days below two weeks, whole weeks
 * below three months, whole months beyond, since the data support no finer figure.
 */
export function estimateTimeLeft(readings: readonly BatteryReading[], refreshTime: number | null): BatteryEstimate {
  if (readings.length === 0) return { kind: "noData" };
  let start = readings.length - 1;
  while (start > 0) {
    const prev = readings[start - 1];
    if (prev.level - readings[start].level < -RECHARGE_RISE) break;
    if (refreshTime !== null && prev.refreshTime !== null && prev.refreshTime !== refreshTime) break;
    start--;
  }
  const segment = readings.slice(start);
  const first = segment[0];
  const last = segment[segment.length - 1];
  if (last.at - first.at < MIN_SPAN_MS) return { kind: "tooEarly" };

  // Least squares over the segment: the slope of level against time, in points per day.
  const n = segment.length;
  const meanT = segment.reduce((s, r) => s + r.at, 0) / n;
  const meanL = segment.reduce((s, r) => s + r.level, 0) / n;
  let num = 0;
  let den = 0;
  for (const r of segment) {
    const dt = (r.at - meanT) / DAY_MS;
    num += dt * (r.level - meanL);
    den += dt * dt;
  }
  const perDay = den > 0 ? num / den : 0;
  const spanDays = (last.at - first.at) / DAY_MS;
  if (perDay >= 0 || -perDay * spanDays < MIN_FALL) return { kind: "noDrain" };

  const days = last.level / -perDay;
  if (days < 14) return { kind: "estimate", unit: "days", n: Math.max(1, Math.round(days)) };
  if (days < 91) return { kind: "estimate", unit: "weeks", n: Math.round(days / 7) };
  return { kind: "estimate", unit: "months", n: Math.round(days / 30.44) };
}
