// The one message bar of the app. A new notice replaces the one showing and stays 4 s.
import { useEffect } from "react";
import { useIonToast } from "../ui/ionic/ion-toast";
import { NOTICE_DURATION_MS, noticeStream } from "../ui/notices";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";

type Placement = { position: "top" | "bottom"; positionAnchor?: HTMLElement; cssClass: string };

/**
 * Above the floating tab bar, or above the panel of controls at the foot of the page shown (marked
 * `data-notice-above`); over an open bottom sheet at the top. Either way the bar never covers the
 * buttons of the moment for its 4 s, just when a failed step is to be tried again.
 */
function noticePlacement(): Placement {
  if (document.querySelector("ion-modal.modal-sheet.show-modal") !== null) {
    return { position: "top", cssClass: "murelo-notice murelo-notice--top" };
  }
  const panel = [...document.querySelectorAll<HTMLElement>("[data-notice-above]")].find(
    (el) => el.getClientRects().length > 0 && el.closest(".ion-page-hidden") === null,
  );
  if (panel) return { position: "bottom", positionAnchor: panel, cssClass: "murelo-notice murelo-notice--anchored" };
  return { position: "bottom", cssClass: "murelo-notice" };
}

export function NoticeHost() {
  const [present, dismiss] = useIonToast();
  useEffect(() => {
    // Notices are handled one after the other so that a quick second one never shows beside the first.
    let chain: Promise<unknown> = Promise.resolve();
    let live = true;
    const cancel = noticeStream().subscribe((notice) => {
      chain = chain
        .then(() => dismiss())
        .catch((error) => debugLog(`提示栏关闭失败: ${errorText(error)}`))
        .then(() => {
          if (!live) return;
          return present({
            message: notice.message,
            duration: NOTICE_DURATION_MS,
            ...noticePlacement(),
            htmlAttributes: { "data-testid": "notice", role: "status" },
          });
        });
    });
    return () => {
      live = false;
      cancel();
    };
  }, [present, dismiss]);
  return null;
}
