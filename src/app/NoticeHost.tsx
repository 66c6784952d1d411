// The one message bar of the app. A new notice replaces the one showing and stays 4 s.
import { useIonToast } from "@ionic/react";
import { useEffect } from "react";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { NOTICE_DURATION_MS, noticeStream } from "./notices";

/**
 * Above the floating tab bar, unless a bottom sheet is open: there the bar would cover the sheet's own
 * buttons for its 4 s, just when a failed step is to be tried again, so it shows at the top instead.
 */
function noticePlacement(): { position: "top" | "bottom"; cssClass: string } {
  const overSheet = document.querySelector("ion-modal.modal-sheet.show-modal") !== null;
  return overSheet
    ? { position: "top", cssClass: "murelo-notice murelo-notice--top" }
    : { position: "bottom", cssClass: "murelo-notice" };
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
