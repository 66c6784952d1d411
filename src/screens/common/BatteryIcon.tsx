// Battery glyphs: an alert outline, three or five bars, or full, in the tone of the level.
import type { BatteryTone, BatteryIcon as Kind } from "../device/deviceHomeModel";

const TONES: Record<BatteryTone, string> = {
  red: "var(--murelo-error, #ff6b6b)",
  orange: "#ffa726",
  green: "#4caf50",
};

/** Top edges of the seven bars, bottom bar first. */
const BAR_TOPS = Array.from({ length: 7 }, (_, i) => 20 - i * 2.45 - 1.9);

export function BatteryIcon(props: { kind: Kind; tone: BatteryTone }) {
  const colour = TONES[props.tone];
  const bars = props.kind === "threeBars" ? 3 : props.kind === "fiveBars" ? 5 : props.kind === "full" ? 7 : 0;
  return (
    <svg
      className="battery-icon"
      viewBox="0 0 14 24"
      width="10"
      height="18"
      aria-hidden="true"
      style={{ color: colour }}
    >
      <rect x="4.5" y="0.5" width="5" height="2.5" rx="1" fill="currentColor" />
      <rect x="1" y="3" width="12" height="20" rx="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
      {BAR_TOPS.slice(0, bars).map((y) => (
        <rect key={y} x="3" y={y} width="8" height="1.9" rx="0.4" fill="currentColor" />
      ))}
      {props.kind === "alert" ? (
        <>
          <rect x="6.2" y="7" width="1.6" height="8" rx="0.8" fill="currentColor" />
          <circle cx="7" cy="18.5" r="1.1" fill="currentColor" />
        </>
      ) : null}
    </svg>
  );
}
