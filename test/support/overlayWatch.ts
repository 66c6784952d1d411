// Which of Ionic's overlays (sheets, dialogs, alerts) a screen presented and how each one left. An
// overlay taken out of the page while presented is never closed: its leave animation never runs, and
// the animation holds the overlay (and all it shows) alive, detached from the page.

const KINDS = ["Modal", "Alert", "ActionSheet", "Popover"] as const;

export interface OverlayWatch {
  /** Overlays presented since the watch began that left the page without being dismissed. */
  detached(): number;
  /** Overlays presented since the watch began and still presented in the page. */
  open(): number;
  stop(): void;
}

/** Watches every overlay presented from now on, until `stop`. */
export function watchOverlays(): OverlayWatch {
  const presented = new Set<Element>();
  const onPresent = (e: Event) => presented.add(e.target as Element);
  const onDismiss = (e: Event) => presented.delete(e.target as Element);
  for (const kind of KINDS) {
    document.addEventListener(`ion${kind}DidPresent`, onPresent);
    document.addEventListener(`ion${kind}DidDismiss`, onDismiss);
  }
  return {
    detached: () => [...presented].filter((o) => !o.isConnected).length,
    open: () => [...presented].filter((o) => o.isConnected).length,
    stop: () => {
      for (const kind of KINDS) {
        document.removeEventListener(`ion${kind}DidPresent`, onPresent);
        document.removeEventListener(`ion${kind}DidDismiss`, onDismiss);
      }
    },
  };
}
