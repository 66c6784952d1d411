// The battery history as a small hand-drawn line chart, loaded only where it is shown.
import type { BatteryReading } from "../../state/batteryHistory";
import { deviceText, type Language } from "../../ui/texts/deviceTexts";
import { chartGeometry } from "./batteryChartModel";

const W = 300;
const H = 90;

export default function BatteryChart(props: { readings: readonly BatteryReading[]; now: number; language: Language }) {
  const g = chartGeometry(props.readings, props.now, W, H);
  const label = deviceText("batteryChart", props.language, { days: g.days });
  return (
    <svg
      className="battery-chart"
      viewBox={`-4 -4 ${W + 8} ${H + 8}`}
      preserveAspectRatio="none"
      role="img"
      aria-label={label}
    >
      {[0, 50, 100].map((level) => (
        <line
          key={level}
          className="battery-chart__grid"
          x1="0"
          x2={W}
          y1={H - (level / 100) * H}
          y2={H - (level / 100) * H}
        />
      ))}
      {g.area ? <path className="battery-chart__area" d={g.area} /> : null}
      {g.line ? <path className="battery-chart__line" d={g.line} vectorEffect="non-scaling-stroke" /> : null}
      {g.last ? <circle className="battery-chart__last" cx={g.last.x} cy={g.last.y} r="3" /> : null}
    </svg>
  );
}
