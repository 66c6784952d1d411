// The message bar: Ionic's toast showing the notices the notice host hands it. A chunk of its own,
// fetched with the first notice (no first screen needs it). A new notice replaces the one showing and
// stays 4 s.
import { checkmarkCircle } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { useIonToast } from "../ui/ionic/ion-toast";
import { NOTICE_DURATION_MS, type Notice } from "../ui/notices";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { Subscribable } from "../util/eventStream";
import { noticeTop, openOverlays, overlayBands } from "./noticePlacement";

type Placement = { position: "top" | "bottom"; positionAnchor?: HTMLElement; cssClass: string };

/** Ionic's own distance between a top toast and its anchor (iOS look), which the anchor makes up for. */
const TOAST_ANCHOR_OFFSET = 10;

/** The overlays whose opening moves a notice on screen (the toast's own events are not among them). */
const OVERLAY_PRESENTED = [
  "ionModalDidPresent",
  "ionAlertDidPresent",
  "ionPickerDidPresent",
  "ionPopoverDidPresent",
  "ionActionSheetDidPresent",
] as const;

/** A notice with less time left than this ends where it is rather than flash up somewhere else. */
const MIN_REPLACED_MS = 500;

/** The height of an element styled by `className` holding `text`, laid out off screen. */
function probeHeight(className: string, text = ""): number {
  const probe = document.createElement("div");
  probe.className = className;
  probe.setAttribute("aria-hidden", "true");
  probe.textContent = text;
  document.body.append(probe);
  try {
    return probe.getBoundingClientRect().height;
  } finally {
    probe.remove();
  }
}

/**
 * Above the floating tab bar, or above the panel of controls at the foot of the page shown (marked
 * `data-notice-above`). While overlays are open, where their geometry leaves room: beside their
 * content, else between their controls (`noticeTop`), placed by `anchor`. Either way the bar never
 * covers the buttons of the moment for its 4 s, just when a failed step is to be tried again.
 */
function noticePlacement(message: string, anchor: HTMLElement): Placement {
  const overlays = openOverlays(document);
  if (overlays.length > 0) {
    const { contents, controls } = overlayBands(overlays);
    const top = noticeTop({
      viewport: {
        top: probeHeight("murelo-notice-safe-top"),
        bottom: window.innerHeight - probeHeight("murelo-notice-safe-bottom"),
      },
      contents,
      controls,
      noticeHeight: probeHeight("murelo-notice-probe", message),
      gap: TOAST_ANCHOR_OFFSET,
    });
    anchor.style.top = `${top - TOAST_ANCHOR_OFFSET}px`;
    return { position: "top", positionAnchor: anchor, cssClass: "murelo-notice murelo-notice--placed" };
  }
  const panel = [...document.querySelectorAll<HTMLElement>("[data-notice-above]")].find(
    (el) => el.getClientRects().length > 0 && el.closest(".ion-page-hidden") === null,
  );
  if (panel) return { position: "bottom", positionAnchor: panel, cssClass: "murelo-notice murelo-notice--anchored" };
  return { position: "bottom", cssClass: "murelo-notice" };
}

/** Shows `notices` one after the other, as they come, while mounted. */
export function NoticeBar(props: { readonly notices: Subscribable<Notice> }) {
  const { notices } = props;
  const [present, dismiss] = useIonToast();
  const toast = useRef({ present, dismiss });
  toast.current = { present, dismiss };

  // Escape while a notice shows closes the notice, not the sheet or dialog beneath it: the capture on
  // the window runs before Ionic's own Escape handling on the document, which never sees the key.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "Escape") return;
      if (document.querySelector("ion-toast.murelo-notice:not(.overlay-hidden)") === null) return;
      event.stopPropagation();
      event.preventDefault();
      toast.current.dismiss().catch((error: unknown) => debugLog(`提示栏关闭失败: ${errorText(error)}`));
    };
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, []);

  useEffect(() => {
    // Notices are handled one after the other so that a quick second one never shows beside the first.
    let chain: Promise<unknown> = Promise.resolve();
    let live = true;
    // The point a notice over open overlays hangs from: a zero-height mark moved for each notice.
    const anchor = document.createElement("div");
    anchor.className = "murelo-notice-anchor";
    anchor.setAttribute("aria-hidden", "true");
    document.body.append(anchor);
    // The notice on screen and when its time is up: an overlay opening under it moves it.
    let showing: { notice: Notice; until: number } | null = null;
    const show = (notice: Notice, duration: number) => {
      chain = chain
        .then(async () => {
          const { present, dismiss } = toast.current;
          try {
            await dismiss();
          } catch (error) {
            debugLog(`提示栏关闭失败: ${errorText(error)}`);
          }
          if (!live) return;
          const placement = noticePlacement(notice.message, anchor);
          const success = notice.tone === "success";
          showing = { notice, until: Date.now() + duration };
          return present({
            message: notice.message,
            duration,
            ...placement,
            ...(success ? { icon: checkmarkCircle, cssClass: `${placement.cssClass} murelo-notice--success` } : {}),
            // Placed again when an overlay opens, a notice is presented anew: its id tells it is the same one.
            htmlAttributes: { "data-testid": "notice", "data-notice-id": String(notice.id), role: "status" },
            onDidDismiss: () => {
              if (showing?.notice === notice) showing = null;
            },
          });
        })
        .catch((error) => debugLog(`提示栏显示失败: ${errorText(error)}`));
    };
    const cancel = notices.subscribe((notice) => show(notice, NOTICE_DURATION_MS));
    // A sheet or dialog that opens while a notice shows would lie beneath it, its controls covered for
    // the rest of the notice's time: the notice is placed again for what is open now, for that rest.
    const onOverlayPresented = () => {
      const rest = showing ? showing.until - Date.now() : 0;
      if (showing && rest >= MIN_REPLACED_MS) show(showing.notice, rest);
    };
    for (const type of OVERLAY_PRESENTED) document.addEventListener(type, onOverlayPresented);
    return () => {
      live = false;
      cancel();
      for (const type of OVERLAY_PRESENTED) document.removeEventListener(type, onOverlayPresented);
      anchor.remove();
    };
  }, [notices]);
  return null;
}
