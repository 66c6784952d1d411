// The battery history chart's geometry: readings placed in a box by time and level, and the texts
// under it (the estimate, or why there is none).
import type { BatteryEstimate, BatteryReading } from "../../state/batteryHistory";
import { type DeviceTextKey, deviceText, type Language } from "../../ui/texts/deviceTexts";

export const CHART_DAYS = 30;
const DAY_MS = 86_400_000;

export interface ChartGeometry {
  /** SVG path of the line, or "" with no readings. */
  readonly line: string;
  /** The line closed down to the base, for a soft fill. */
  readonly area: string;
  /** The newest reading's point, marked on the chart; null with no readings. */
  readonly last: { readonly x: number; readonly y: number } | null;
  readonly days: number;
  /** The time at the left end of the time axis (the right end is now). */
  readonly start: number;
}

/** The readings the chart draws: those of the last `days` days. */
export function chartReadings(readings: readonly BatteryReading[], now: number, days = CHART_DAYS): BatteryReading[] {
  const from = now - days * DAY_MS;
  return readings.filter((r) => r.at >= from);
}

/** A line needs two readings; with fewer the card says what it will show, and when. */
export function chartDrawable(readings: readonly BatteryReading[], now: number): boolean {
  return chartReadings(readings, now).length >= 2;
}

/** The time axis's left end: the day the chart starts, as the active language writes short dates. */
export function axisStartText(start: number, language: Language): string {
  return new Intl.DateTimeFormat(language === "zh" ? "zh-CN" : "en-US", { month: "short", day: "numeric" }).format(
    start,
  );
}

/**
 * Readings of the last `days` days (or since the first one, if later) across `width`, levels 0…100 %
 * from the bottom of `height` to its top. A single reading is only a point.
 */
export function chartGeometry(
  readings: readonly BatteryReading[],
  now: number,
  width: number,
  height: number,
  days = CHART_DAYS,
): ChartGeometry {
  const shown = chartReadings(readings, now, days);
  if (shown.length === 0) return { line: "", area: "", last: null, days, start: now - DAY_MS };
  const start = Math.min(shown[0].at, now - DAY_MS);
  const span = Math.max(1, now - start);
  const x = (at: number) => ((at - start) / span) * width;
  const y = (level: number) => height - (Math.min(100, Math.max(0, level)) / 100) * height;
  const points = shown.map((r) => [x(r.at), y(r.level)] as const);
  const [lx, ly] = points[points.length - 1];
  const last = { x: lx, y: ly };
  if (points.length === 1) return { line: "", area: "", last, days, start };
  const line = points.map(([px, py], i) => `${i === 0 ? "M" : "L"}${px.toFixed(1)} ${py.toFixed(1)}`).join("");
  const area = `${line}L${points[points.length - 1][0].toFixed(1)} ${height}L${points[0][0].toFixed(1)} ${height}Z`;
  return { line, area, last, days, start };
}

export function estimateText(estimate: BatteryEstimate, language: Language): string {
  const keys: Record<string, DeviceTextKey> = {
    days: "batteryEstimateDays",
    weeks: "batteryEstimateWeeks",
    months: "batteryEstimateMonths",
  };
  switch (estimate.kind) {
    case "noData":
      return deviceText("batteryNoHistory", language);
    case "tooEarly":
      return deviceText("batteryTooEarly", language);
    case "noDrain":
      return deviceText("batteryNoDrain", language);
    case "estimate":
      return deviceText(keys[estimate.unit], language, { n: estimate.n });
  }
}
