// Keeps the page where it is while work that must not be walked away from runs (an upload: leaving it
// would end the run with no notice and no final refresh). A sheet refuses its own back gesture and
// outside tap; this refuses the ways back that reach the router instead: the browser's Back and
// Forward (a history pop), Android's Back (the web view goes back in its history, or, with a listener
// of the native back button, Ionic's hardware-back event) and the swipe back, which pops history too.
//
// The window runs its own listeners of an event in the order they were added, whatever their phase
// (capture first holds only for nodes of the document). So the pop listener goes on before the router
// adds its own: `installNavigationHolds` runs at start, and every hold after that shares its listener.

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

/** The window's one pop listener and the holds it serves. */
class NavigationHolds {
  private holders = 0;
  /** The entry the page is held on, read as the first hold began. */
  private held: number | null = null;
  /** Undo travels still to arrive; they are swallowed too, even after the last release. */
  private undoing = 0;

  constructor(private readonly win: Window) {
    win.addEventListener("popstate", this.onPop, { capture: true });
    win.document.addEventListener("ionBackButton", this.onBackButton);
  }

  hold(): () => void {
    // While an undo is still travelling the page is not yet back on the held entry: keep that one.
    if (this.holders === 0 && this.undoing === 0) this.held = historyIndex(this.win.history.state);
    this.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
    };
  }

  private readonly onPop = (event: PopStateEvent) => {
    const distance = undoDistance(this.held, historyIndex(event.state));
    if (this.undoing > 0 && (distance === 0 || distance === null)) {
      // The undo arriving: the router must not see it either.
      event.stopImmediatePropagation();
      this.undoing--;
      return;
    }
    if (this.holders === 0) return;
    event.stopImmediatePropagation();
    if (distance === 0) return;
    this.undoing++;
    // Without an index the pop was most likely a Back (the router writes one into every entry).
    this.win.history.go(distance ?? 1);
  };

  private readonly onBackButton = (event: Event) => {
    if (this.holders > 0) (event as BackButtonEvent).detail.register(HOLD_BACK_BUTTON_PRIORITY, () => {});
  };
}

const installed = new WeakMap<Window, NavigationHolds>();

/** Puts the window's pop listener on; call it before the router is made. Installing twice is harmless. */
export function installNavigationHolds(win: Window = window): void {
  if (!installed.has(win)) installed.set(win, new NavigationHolds(win));
}

/**
 * Refuses every way back until the returned release is called. A pop reaches the holds' listener
 * before the router's, so it is stopped there and travelled back at once; the router never learns of
 * it. Each call holds on its own; releasing twice is harmless. Holds on a window whose listener was
 * not installed at start install it now, after any router already listening (a screen's tests).
 */
export function holdNavigation(win: Window = window): () => void {
  installNavigationHolds(win);
  return (installed.get(win) as NavigationHolds).hold();
}
