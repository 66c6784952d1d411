// Where the message bar goes while overlays are open (sheets, dialogs, alerts, pickers): read from
// what the screen really shows, so that the bar never lands on a button the user may need during its
// 4 s, whatever kind of overlay it is and however tall its content has grown.

/** A stretch of the screen from `top` to `bottom`, in CSS pixels from the top of the viewport. */
export interface Band {
  readonly top: number;
  readonly bottom: number;
}

export interface OverlayGeometry {
  /** The part of the viewport a notice may use at all: below the safe area (and the run-mode strip). */
  readonly viewport: Band;
  /** The drawn content of each open overlay (sheet, dialog box, picker), backdrops excluded. */
  readonly contents: readonly Band[];
  /** Every visible control of the open overlays. */
  readonly controls: readonly Band[];
  /** The bar's height for the message it is about to show. */
  readonly noticeHeight: number;
  /** Space kept between the bar and what it sits next to, on either side. */
  readonly gap: number;
}

/** The parts of `area` that none of `taken` covers, top to bottom. */
export function freeBands(area: Band, taken: readonly Band[]): Band[] {
  const sorted = [...taken].filter((b) => b.bottom > area.top && b.top < area.bottom).sort((a, b) => a.top - b.top);
  const free: Band[] = [];
  let from = area.top;
  for (const band of sorted) {
    if (band.top > from) free.push({ top: from, bottom: band.top });
    from = Math.max(from, band.bottom);
  }
  if (from < area.bottom) free.push({ top: from, bottom: area.bottom });
  return free;
}

/**
 * The top edge of the bar: the highest free stretch beside every overlay's content that holds it
 * with its gaps; failing that, the highest stretch between the overlays' controls that does (over
 * a title or a picture, never a button); failing both, just under the safe area.
 */
export function noticeTop(g: OverlayGeometry): number {
  const needed = g.noticeHeight + 2 * g.gap;
  const fits = (b: Band) => b.bottom - b.top >= needed;
  const outside = freeBands(g.viewport, g.contents).find(fits);
  if (outside) return outside.top + g.gap;
  const between = freeBands(g.viewport, g.controls).find(fits);
  if (between) return between.top + g.gap;
  return g.viewport.top + g.gap;
}

/** The overlays Ionic shows above the pages; a toast is the notice itself and never counts. */
const OVERLAY = "ion-modal, ion-alert, ion-action-sheet, ion-popover, ion-loading, ion-picker-legacy, ion-select-modal";

/** What of an overlay is drawn, inside its shadow root, by kind; the element itself otherwise. */
const CONTENT = ".modal-wrapper, .alert-wrapper, .action-sheet-wrapper, .popover-content, .loading-wrapper";

const CONTROL = [
  "button",
  "a[href]",
  "input",
  "select",
  "textarea",
  "[role=button]",
  "[role=switch]",
  "[role=checkbox]",
  "[role=slider]",
  "[tabindex]:not([tabindex='-1'])",
  "ion-button",
  "ion-toggle",
  "ion-checkbox",
  "ion-picker-column",
  "ion-item[button]",
  "ion-segment",
  "ion-range",
].join(", ");

/** Open overlays: presented and not on their way out (Ionic hides the others with `overlay-hidden`). */
export function openOverlays(doc: Document): HTMLElement[] {
  return [...doc.querySelectorAll<HTMLElement>(OVERLAY)].filter(
    (el) =>
      !el.classList.contains("overlay-hidden") && (el.tagName !== "ION-MODAL" || el.classList.contains("show-modal")),
  );
}

function bandOf(el: Element): Band | null {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0 ? { top: r.top, bottom: r.bottom } : null;
}

function bandsOf(elements: Iterable<Element>): Band[] {
  return [...elements].flatMap((el) => {
    const band = bandOf(el);
    return band ? [band] : [];
  });
}

/** The content and control bands of the open overlays, read from their boxes as laid out now. */
export function overlayBands(overlays: readonly HTMLElement[]): { contents: Band[]; controls: Band[] } {
  const contents: Band[] = [];
  const controls: Band[] = [];
  for (const overlay of overlays) {
    const drawn = overlay.shadowRoot?.querySelectorAll(CONTENT) ?? [];
    const content = bandsOf(drawn);
    contents.push(...(content.length > 0 ? content : bandsOf([overlay])));
    controls.push(...bandsOf(overlay.querySelectorAll(CONTROL)));
    // An alert's and an action sheet's buttons live in their shadow roots.
    if (overlay.shadowRoot) controls.push(...bandsOf(overlay.shadowRoot.querySelectorAll(CONTROL)));
  }
  return { contents, controls };
}
