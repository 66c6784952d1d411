// Keeps the page where it is while work that must not be walked away from runs (an upload: leaving it
// would end the run with no notice and no final refresh). A sheet refuses its own back gesture and
// outside tap; this refuses the ways back that reach the router instead: the browser's Back and
// Forward (a history pop), Android's Back (the web view goes back in its history, or, with a listener
// of the native back button, Ionic's hardware-back event) and the swipe back, which pops history too.

/** Ionic's hardware-back event: handlers register with a priority and the highest one runs. */
interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: (next: () => void) => void): void };
}

/** Above Ionic's overlays (100) and menus (99): nothing else handles a back press while held. */
export const HOLD_BACK_BUTTON_PRIORITY = 101;

/** The router's index of a history entry (React Router keeps it in the entry's state as `idx`). */
export function historyIndex(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const idx = (state as { idx?: unknown }).idx;
  return typeof idx === "number" && Number.isInteger(idx) ? idx : null;
}

/**
 * How far to travel to undo a pop from the entry at `held` to the one at `landed`: 0 when the pop
 * came back to the held entry (the undo itself arriving), null when the direction cannot be told.
 */
export function undoDistance(held: number | null, landed: number | null): number | null {
  if (held === null || landed === null) return null;
  return held - landed;
}

/**
 * Refuses every way back until the returned release is called. A pop reaches the window's capture
 * listeners before the router's own listener, so it is stopped there and travelled back at once; the
 * router never learns of it. Each call holds on its own; releasing twice is harmless.
 */
export function holdNavigation(win: Window = window): () => void {
  const held = historyIndex(win.history.state);
  /** Undo travels still to arrive; they are swallowed too, even after the release. */
  let undoing = 0;
  let released = false;

  const onPop = (event: PopStateEvent) => {
    const distance = undoDistance(held, historyIndex(event.state));
    if (undoing > 0 && (distance === 0 || distance === null)) {
      // The undo arriving: the router must not see it either.
      event.stopImmediatePropagation();
      undoing--;
      if (released && undoing === 0) stop();
      return;
    }
    if (released) return;
    event.stopImmediatePropagation();
    if (distance === 0) return;
    undoing++;
    // Without an index the pop was most likely a Back (the router writes one into every entry).
    win.history.go(distance ?? 1);
  };
  const onBackButton = (event: Event) => {
    if (!released) (event as BackButtonEvent).detail.register(HOLD_BACK_BUTTON_PRIORITY, () => {});
  };
  const stop = () => {
    win.removeEventListener("popstate", onPop, { capture: true });
    win.document.removeEventListener("ionBackButton", onBackButton);
  };

  win.addEventListener("popstate", onPop, { capture: true });
  win.document.addEventListener("ionBackButton", onBackButton);
  return () => {
    if (released) return;
    released = true;
    if (undoing === 0) stop();
  };
}
