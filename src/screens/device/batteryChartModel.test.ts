/*
 * Feeds fixed readings and a fixed clock to the chart's geometry and compares exact path strings,
 * so a change in rounding or scaling shows up here, as does a reworded estimate in the tested
 * cases.
 */
import { describe, expect, it } from "vitest";
import { chartGeometry, estimateText } from "./batteryChartModel";

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 11, 20);

describe("battery chart", () => {
  it("places readings by time and level inside the box, leaving out those older than the window", () => {
    // The 30-day reading sits exactly on the cutoff and stays, since the filter keeps times equal
    // to it; it becomes x 0.
    const readings = [
      { at: NOW - 40 * DAY, level: 100, refreshTime: null },
      { at: NOW - 30 * DAY, level: 100, refreshTime: null },
      { at: NOW - 15 * DAY, level: 50, refreshTime: null },
      { at: NOW, level: 0, refreshTime: null },
    ];
    const g = chartGeometry(readings, NOW, 300, 100);
    expect(g.line).toBe("M0.0 0.0L150.0 50.0L300.0 100.0");
    // The base corners end in a bare 100 because the height is written without toFixed.
    expect(g.area).toBe("M0.0 0.0L150.0 50.0L300.0 100.0L300.0 100L0.0 100Z");
  });

  it("marks the newest reading; one reading is only a point, none is nothing", () => {
    // The axis spans at least one day, so a lone reading at NOW lands at x 300, with y = 100 - 80
    // = 20.
    expect(chartGeometry([{ at: NOW, level: 80, refreshTime: null }], NOW, 300, 100)).toEqual({
      line: "",
      area: "",
      last: { x: 300, y: 20 },
      days: 30,
      start: NOW - DAY,
    });
    const two = [
      { at: NOW - DAY, level: 80, refreshTime: null },
      { at: NOW - DAY / 2, level: 70, refreshTime: null },
    ];
    // Half a day into a one-day span gives x 150.
    expect(chartGeometry(two, NOW, 300, 100).last).toEqual({ x: 150, y: 30 });
    expect(chartGeometry([], NOW, 300, 100)).toEqual({ line: "", area: "", last: null, days: 30, start: NOW - DAY });
  });

  it("words the estimate coarsely, or says why there is none", () => {
    expect(estimateText({ kind: "estimate", unit: "weeks", n: 5 }, "en")).toBe(
      "About 5 weeks at this refresh interval",
    );
    expect(estimateText({ kind: "estimate", unit: "days", n: 3 }, "zh")).toBe("按当前刷新间隔约可用 3 天");
    expect(estimateText({ kind: "tooEarly" }, "en")).toBe(
      "An estimate of the time left appears after two days of readings",
    );
    expect(estimateText({ kind: "noDrain" }, "en")).toBe("No measurable drain yet, so no estimate");
  });
});
