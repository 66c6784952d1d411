// The one message bar of the app. A new notice replaces the one showing and stays 4 s.
import { useIonToast } from "@ionic/react";
import { useEffect } from "react";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { NOTICE_DURATION_MS, noticeStream } from "./notices";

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
            position: "bottom",
            cssClass: "murelo-notice",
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
