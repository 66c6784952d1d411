// Frame times of a page in Chromium while a user's gesture runs: the intervals between the frames the
// page renders (animation-frame callbacks), with the CPU throttled as on a mid-range phone
// (Chrome DevTools' 4 × throttling) and the gestures sent as real input through the DevTools protocol.
import type { CDPSession, Page } from "playwright-core";
import { goal, quantile } from "./goals";

/** Chrome DevTools' "4 × slowdown": what a mid-range phone's CPU makes of the page. */
export const PHONE_THROTTLING = 4;
/** One frame of a 60 Hz display. */
export const FRAME_MS = 1000 / 60;
/** A frame this long is a visible stutter: a missed frame and a half. */
export const LONG_FRAME_MS = 25;

/** Throttles the page's CPU by `rate` and lets it take touches, as a phone's screen gives them. */
export async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  return cdp;
}

// Written as text: the benchmark runner's transpiler would wrap functions in helpers the page lacks.
const START = `(() => {
  window.__frames = [];
  window.__rec = true;
  const tick = (t) => { if (!window.__rec) return; window.__frames.push(t); requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;
const STOP = "(() => { window.__rec = false; return window.__frames; })()";

/** The intervals between the frames rendered while `run` goes on. */
export async function frameIntervals(page: Page, run: () => Promise<void>): Promise<number[]> {
  await page.evaluate(START);
  await run();
  const all = (await page.evaluate(STOP)) as number[];
  // Input events can run animation-frame callbacks twice within one rendered frame: count frames once.
  const stamps = all.filter((t, i) => i === 0 || t - all[i - 1] > 1);
  return stamps.slice(1).map((t, i) => t - stamps[i]);
}

export interface FrameSummary {
  readonly frames: number;
  /** Frame times in whole display frames (what the screen shows), at the median and the 95th percentile. */
  readonly p50: number;
  readonly p95: number;
  /** The 95th percentile as the page's clock measured it, with its jitter of a tenth of a millisecond. */
  readonly rawP95: number;
  readonly max: number;
  /** Share (0 … 1) of the frames longer than LONG_FRAME_MS. */
  readonly long: number;
}

export function summarise(intervals: readonly number[]): FrameSummary {
  // A display shows a frame on its refresh only: an interval of 16.8 ms is one frame on time, one of
  // 30 ms two refreshes.
  const shown = intervals.map((x) => Math.max(1, Math.round(x / FRAME_MS)) * FRAME_MS);
  return {
    frames: intervals.length,
    p50: quantile(shown, 0.5),
    p95: quantile(shown, 0.95),
    rawP95: quantile(intervals, 0.95),
    max: Math.max(...intervals),
    long: intervals.filter((x) => x > LONG_FRAME_MS).length / intervals.length,
  };
}

export function frameLine(label: string, s: FrameSummary): string {
  return (
    `${label}: ${s.frames} frames, p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (as measured ${s.rawP95.toFixed(1)} ms), max ${s.max.toFixed(1)} ms, ` +
    `over ${LONG_FRAME_MS} ms ${(s.long * 100).toFixed(1)} %`
  );
}

/** The smoothness goals of a scrolling or swiping screen: p95 within one frame, under 1 % of long frames. */
export function smoothnessGoals(label: string, s: FrameSummary): void {
  goal(`${label}: p95 frame time (whole display frames)`, s.p95, "≤", 16.7, "ms");
  goal(`${label}: share of frames over ${LONG_FRAME_MS} ms`, s.long * 100, "<", 1, "%");
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A scroll gesture as the platform makes it from real input, starting at (x, y): `distance` pixels
 * down (negative: up). A mouse wheel goes through the browser's own synthesized gesture; a finger is
 * a series of flicks, each a touch drag over `flick` pixels at one move per frame (headless Chromium's
 * synthesized touch gesture does not scroll), lifted so the scroller's momentum carries on. Resolves
 * when the gesture has ended.
 */
export async function scrollGesture(
  cdp: CDPSession,
  source: "mouse" | "touch",
  at: { x: number; y: number },
  distance: number,
  { speed = 1200, flick = 400 } = {},
): Promise<void> {
  const x = Math.round(at.x);
  const y = Math.round(at.y);
  if (source === "mouse") {
    // The protocol counts a positive distance as a scroll towards the top.
    await cdp.send("Input.synthesizeScrollGesture", { x, y, yDistance: -distance, speed, gestureSourceType: "mouse" });
    return;
  }
  const direction = Math.sign(distance);
  const step = Math.round((speed * FRAME_MS) / 1000);
  for (let left = Math.abs(distance); left > 0; left -= flick) {
    const travel = Math.min(flick, left);
    const from = y + (direction * travel) / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y: from }] });
    for (let moved = step; moved <= travel; moved += step) {
      await pause(FRAME_MS);
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x, y: from - direction * moved }],
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    // Let the momentum run out before the next flick.
    await pause(400);
  }
}
