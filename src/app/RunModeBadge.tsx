// The run mode, always in sight: a small badge in the top corner of every screen. Tapping it opens a
// sheet that explains the mode and switches to the other one; in the demo the sheet also holds the
// switch that shows the developer panel, so the panel stays out of a user's way. The sheet is a chunk
// of its own, fetched on the first tap, so that the entry holds only the badge.
import { lazy, Suspense, useEffect, useState } from "react";
import { useTexts } from "../ui/texts/useTexts";
import type { DemoControls } from "./devPanelModel";
import type { RunMode } from "./runMode";
import "./runMode.css";

const RunModeSheet = lazy(() => import("./RunModeSheet"));

export function RunModeBadge(props: { mode: RunMode; demo?: DemoControls; onOpen?: () => void }) {
  const t = useTexts().mode;
  const [open, setOpen] = useState(false);
  const [asked, setAsked] = useState(false);
  const demo = props.mode === "demo";

  useEffect(() => {
    document.documentElement.classList.add("has-run-mode");
    return () => document.documentElement.classList.remove("has-run-mode");
  }, []);

  return (
    <>
      <div className="run-mode-strip">
        <button
          type="button"
          className={`run-mode-badge run-mode-badge--${props.mode}`}
          aria-label={demo ? t.badgeLabelDemo : t.badgeLabelReal}
          data-testid="run-mode-badge"
          onClick={() => {
            props.onOpen?.();
            setAsked(true);
            setOpen(true);
          }}
        >
          <span className="run-mode-badge__pill">{demo ? t.badgeDemo : t.badgeReal}</span>
        </button>
      </div>
      {asked && (
        <Suspense fallback={null}>
          <RunModeSheet mode={props.mode} demo={props.demo} open={open} onClosed={() => setOpen(false)} />
        </Suspense>
      )}
    </>
  );
}
