// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { type Band, freeBands, noticeTop, openOverlays, overlayBands } from "./noticePlacement";

/**
 * The bottom equals that of the sheets below, so no stretch is free beneath them. The last resort
 * of `noticeTop` is 30 + 10 = 40 here.
 */
const screen: Band = { top: 30, bottom: 844 };

describe("noticeTop", () => {
  it.each([
    {
      name: "a bottom sheet with room above: just above it, beside the sheet",
      contents: [{ top: 400, bottom: 844 }],
      controls: [{ top: 600, bottom: 648 }],
      expected: 40,
    },
    {
      name: "a picker over a settings sheet: above both, not over the sheet beneath the picker",
      contents: [
        { top: 300, bottom: 844 },
        { top: 560, bottom: 844 },
      ],
      controls: [
        { top: 320, bottom: 364 },
        { top: 580, bottom: 620 },
      ],
      expected: 40,
    },
    {
      name: "a sheet reaching near the top: between its controls, not over them",
      contents: [{ top: 60, bottom: 844 }],
      controls: [
        { top: 40, bottom: 100 },
        { top: 120, bottom: 170 },
        { top: 300, bottom: 360 },
      ],
      expected: 180,
    },
    {
      name: "a centred alert: the free space above it",
      contents: [{ top: 340, bottom: 500 }],
      controls: [{ top: 456, bottom: 500 }],
      expected: 40,
    },
    {
      name: "controls everywhere: just under the safe area",
      contents: [{ top: 30, bottom: 844 }],
      controls: [{ top: 30, bottom: 844 }],
      expected: 40,
    },
  ])("$name", ({ contents, controls, expected }) => {
    // A stretch must hold 60 + 2 × 10 = 80 px, and the answer is its top plus 10. With the sheet
    // from 60, only 30 px are free above it, so the controls decide: 30–40 and 100–120 are too
    // short, 170–300 fits, giving 180.
    expect(noticeTop({ viewport: screen, contents, controls, noticeHeight: 60, gap: 10 })).toBe(expected);
  });

  it("needs the whole bar and both gaps to fit before it takes a stretch", () => {
    const geometry = {
      viewport: screen,
      contents: [{ top: 109, bottom: 844 }],
      controls: [
        { top: 109, bottom: 200 },
        { top: 280, bottom: 844 },
      ],
      gap: 10,
    };
    // 79 px above the sheet: enough for a bar of 59, one too few for a bar of 60.
    expect(noticeTop({ ...geometry, noticeHeight: 59 })).toBe(40);
    // Needs 80 px now, so 30–109 fails both beside the sheet and between the controls. The next
    // stretch, 200–280, is exactly 80 and is taken, since an exact fit counts: 200 + 10 = 210.
    expect(noticeTop({ ...geometry, noticeHeight: 60 })).toBe(210);
  });
});

describe("freeBands", () => {
  it("leaves out overlapping and touching bands, and what lies outside the area", () => {
    // Given unsorted on purpose of the check: by top, 10–30 and 25–40 merge into 10–40, while
    // 50–70 and 70–80 touch and leave no empty band between them. 120–130 is dropped before the
    // walk, so the last stretch ends at 100.
    expect(
      freeBands({ top: 0, bottom: 100 }, [
        { top: 50, bottom: 70 },
        { top: 10, bottom: 30 },
        { top: 25, bottom: 40 },
        { top: 70, bottom: 80 },
        { top: 120, bottom: 130 },
      ]),
    ).toEqual([
      { top: 0, bottom: 10 },
      { top: 40, bottom: 50 },
      { top: 80, bottom: 100 },
    ]);
  });
});

describe("reading the open overlays", () => {
  // `openOverlays` searches the whole document, so elements left by one test would be counted in
  // the next.
  afterEach(() => {
    document.body.innerHTML = "";
  });

  function boxed<T extends Element>(el: T, top: number, bottom: number): T {
    // jsdom does no layout and reports zero-sized boxes, which `overlayBands` leaves out. The
    // width is fixed, so the height alone decides here whether an element counts.
    el.getBoundingClientRect = () => ({ top, bottom, height: bottom - top, width: 300 }) as DOMRect;
    return el;
  }

  it("takes presented overlays of every kind, their drawn content and their controls, shadow roots included", () => {
    const modal = boxed(document.createElement("ion-modal"), 0, 844);
    // A modal counts as open only with `show-modal`; the other kinds need only lack
    // `overlay-hidden`.
    modal.className = "device-sheet show-modal";
    const wrapper = document.createElement("div");
    wrapper.className = "modal-wrapper";
    // The host spans 0–844 and the wrapper 300–844, so the expected top of 300 proves that the
    // drawn part was measured.
    modal.attachShadow({ mode: "open" }).append(boxed(wrapper, 300, 844));
    const ok = boxed(document.createElement("button"), 500, 548);
    // Has a box but matches no control selector, so the bar may cover it.
    const label = boxed(document.createElement("span"), 320, 340);
    modal.append(ok, label);

    const alert = boxed(document.createElement("ion-alert"), 0, 844);
    const box = document.createElement("div");
    box.className = "alert-wrapper";
    const confirm = document.createElement("button");
    // `querySelectorAll` on the host does not enter its shadow root, so this button is found only
    // by the separate search there.
    box.append(boxed(confirm, 460, 504));
    alert.attachShadow({ mode: "open" }).append(boxed(box, 340, 504));

    // Dismissed or never presented: not counted.
    const closedModal = boxed(document.createElement("ion-modal"), 0, 844);
    const hiddenAlert = boxed(document.createElement("ion-alert"), 0, 844);
    hiddenAlert.className = "overlay-hidden";
    // Has a box and no hiding class; only its tag keeps it out.
    const toast = boxed(document.createElement("ion-toast"), 0, 844);
    // A control laid out nowhere (a hidden part) takes no room.
    modal.append(boxed(document.createElement("ion-toggle"), 0, 0));
    // Overlays come back in document order, which fixes the order of the bands expected below.
    document.body.append(modal, alert, closedModal, hiddenAlert, toast);

    const open = openOverlays(document);
    expect(open).toEqual([modal, alert]);
    expect(overlayBands(open)).toEqual({
      contents: [
        { top: 300, bottom: 844 },
        { top: 340, bottom: 504 },
      ],
      controls: [
        { top: 500, bottom: 548 },
        { top: 460, bottom: 504 },
      ],
    });
  });
});
