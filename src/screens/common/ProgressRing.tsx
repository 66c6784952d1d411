// A round progress indicator: a ring filled to `value` (0…1), or spinning when the value is not known.
import "./progressRing.css";

/**
 * A null value leaves out `aria-valuenow`, which marks the progress as indeterminate.
 */
export function ProgressRing(props: { value: number | null; size?: string; label?: string }) {
  const r = 18;
  // The dash is as long as the whole circle, about 113.1, and the offset hides part of it: 0.25
  // hides 84.8 and 1 hides nothing. The spinning ring shows a fixed 28 percent.
  const circumference = 2 * Math.PI * r;
  // Values outside 0…1 are clamped, so the arc and the announced percentage stay in range.
  const value = props.value === null ? null : Math.min(1, Math.max(0, props.value));
  return (
    <svg
      className={value === null ? "progress-ring spinning" : "progress-ring"}
      viewBox="0 0 44 44"
      style={{ width: props.size, height: props.size }}
      role="progressbar"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value === null ? undefined : Math.round(value * 100)}
    >
      <circle className="track" cx="22" cy="22" r={r} />
      <circle
        className="fill"
        cx="22"
        cy="22"
        r={r}
        strokeDasharray={circumference}
        strokeDashoffset={value === null ? circumference * 0.72 : circumference * (1 - value)}
      />
    </svg>
  );
}
