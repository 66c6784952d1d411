// Keyboard focus across a sheet that changed the page beneath it. Ionic hands focus back to the
// control that opened a sheet; when that control is gone by the time the sheet has closed (the
// pairing sheet's opener, once a frame is paired) focus falls to the page body, and a keyboard or
// screen-reader user starts again from the top of the document. Such a sheet asks for a hand-over
// instead, and the page shown takes focus on its title, as platform apps do on a new screen.

/** The element a mounted page takes focus on, or null while the page is not on screen. */
export type FocusTarget = () => HTMLElement | null;

let pending = false;
const targets = new Set<FocusTarget>();

function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
}

/** Gives focus to the page on screen if it is still lost; a focus the user put somewhere ends the request. */
export function offerFocusHandoff(): void {
  if (!pending) return;
  if (!focusIsLost()) {
    pending = false;
    return;
  }
  for (const target of targets) {
    const element = target();
    element?.focus();
    // A page still coming on screen (its Ionic parts not yet drawn) cannot take focus yet: the
    // request waits for the page's next offer.
    if (element && document.activeElement === element) {
      pending = false;
      return;
    }
  }
}

/**
 * Asks for the hand-over, from a closing sheet's did-dismiss handler. It is offered once the closing
 * sheet has left the document and Ionic has restored what focus it could (both right after the event),
 * and again by the pages as they update (a page the sheet's result navigates to comes on screen).
 */
export function requestFocusHandoff(): void {
  pending = true;
  setTimeout(offerFocusHandoff, 0);
}

/** A page's part in the hand-over while it is mounted; returns the release. */
export function acceptFocusHandoff(target: FocusTarget): () => void {
  targets.add(target);
  offerFocusHandoff();
  return () => {
    targets.delete(target);
  };
}
