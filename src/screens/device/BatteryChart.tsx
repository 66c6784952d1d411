// The battery history as a small hand-drawn line chart with its axes, loaded only where it is shown.
import type { BatteryReading } from "../../state/batteryHistory";
import { deviceText, type Language } from "../../ui/texts/deviceTexts";
import { axisStartText, chartGeometry } from "./batteryChartModel";

/**
 * Draws the readings in a fixed space of 300 by 90 units, which chartGeometry also receives, so
 * its paths and the grid lines share one scale. The SVG stretches to its box without keeping
 * proportions, so the percent labels and times are HTML beside it and stay undistorted.
 */
const W = 300;
const H = 90;
/**
 * Listed from top to bottom, as the labels are stacked. SVG y grows downwards, so each line sits
 * at H - level / 100 * H: 0, 45 and 90.
 */
const LEVELS = [100, 50, 0];

export default function BatteryChart(props: { readings: readonly BatteryReading[]; now: number; language: Language }) {
  // Area, line and last point can each be missing and are then left out, while the axes remain.
  const g = chartGeometry(props.readings, props.now, W, H);
  const label = deviceText("batteryChart", props.language, { days: g.days });
  return (
    <figure className="battery-chart-frame" role="img" aria-label={label}>
      <div className="battery-chart__levels" aria-hidden="true">
        {LEVELS.map((level) => (
          <span key={level}>{`${level}%`}</span>
        ))}
      </div>
      <svg className="battery-chart" viewBox={`-4 -4 ${W + 8} ${H + 8}`} preserveAspectRatio="none" aria-hidden="true">
        {LEVELS.map((level) => (
          <line
            key={level}
            className="battery-chart__grid"
            x1="0"
            x2={W}
            y1={H - (level / 100) * H}
            y2={H - (level / 100) * H}
          />
        ))}
        <line className="battery-chart__axis" x1="0" x2="0" y1="0" y2={H} />
        <line className="battery-chart__axis" x1="0" x2={W} y1={H} y2={H} />
        {g.area ? <path className="battery-chart__area" d={g.area} /> : null}
        {g.line ? <path className="battery-chart__line" d={g.line} vectorEffect="non-scaling-stroke" /> : null}
        {g.last ? <circle className="battery-chart__last" cx={g.last.x} cy={g.last.y} r="3" /> : null}
      </svg>
      <div className="battery-chart__times" aria-hidden="true">
        <span>{axisStartText(g.start, props.language)}</span>
        <span>{deviceText("batteryAxisNow", props.language)}</span>
      </div>
    </figure>
  );
}
