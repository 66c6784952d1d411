// Small drawings of the setup screens, in SVG: the signal indicator, the Bluetooth-audio icon and the
// search illustration (rings around a frame, sweeping while a search runs).

/** Five bars, the first `steps` of them lit. */
export function SignalBars({ steps, label }: { steps: number; label: string }) {
  return (
    <svg className="signal-bars" viewBox="0 0 20 14" role="img" aria-label={label}>
      {[0, 1, 2, 3, 4].map((i) => (
        <rect
          key={i}
          x={i * 4}
          y={14 - (i + 1) * 2.6}
          width={2.6}
          height={(i + 1) * 2.6}
          rx={0.8}
          className={i < steps ? "signal-bars__on" : "signal-bars__off"}
        />
      ))}
    </svg>
  );
}

export function BluetoothAudioIcon({ className }: { className?: string }) {
  return (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M7 7.5l9 8.5-4.5 4V4l4.5 4-9 8.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <path
        d="M18.5 9.2a4.2 4.2 0 010 5.6M20.8 7a7.4 7.4 0 010 10"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function SearchIllustration({ animated }: { animated: boolean }) {
  return (
    <div className={`search-art${animated ? " search-art--live" : ""}`} aria-hidden="true">
      <span className="search-art__ring search-art__ring--1" />
      <span className="search-art__ring search-art__ring--2" />
      <span className="search-art__ring search-art__ring--3" />
      <svg className="search-art__frame" viewBox="0 0 64 52" aria-hidden="true">
        <rect x="2" y="2" width="60" height="48" rx="7" className="search-art__shell" />
        <rect x="9" y="9" width="46" height="34" rx="2" className="search-art__screen" />
        <path d="M14 37l9-10 6 6 5-5 12 9z" className="search-art__picture" />
        <circle cx="42" cy="18" r="4" className="search-art__sun" />
      </svg>
    </div>
  );
}
