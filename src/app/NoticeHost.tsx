// The one message bar of the app. A new notice replaces the one showing and stays 4 s.
import { useCallback, useEffect, useRef, useState } from "react";
import { NOTICE_DURATION_MS, noticeStream } from "../ui/notices";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { NoticeToast, NoticeToastBinding } from "./NoticeToast";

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

/**
 * Takes every notice from the start; the toast that shows them is a chunk of its own, fetched once the
 * first frame is up (no screen needs it there), and notices wait for it in their order.
 */
export function NoticeHost() {
  const [Binding, setBinding] = useState<typeof NoticeToastBinding | null>(null);
  const toast = useRef<NoticeToast | null>(null);
  const waitingForToast = useRef<(() => void)[]>([]);
  const onBound = useCallback((bound: NoticeToast | null) => {
    toast.current = bound;
    if (bound) for (const wake of waitingForToast.current.splice(0)) wake();
  }, []);

  useEffect(() => {
    let mounted = true;
    import("./NoticeToast").then(
      (m) => {
        if (mounted) setBinding(() => m.NoticeToastBinding);
      },
      (error: unknown) => debugLog(`提示栏无法加载: ${errorText(error)}`),
    );
    return () => {
      mounted = false;
    };
  }, []);

  useEffect(() => {
    const boundToast = async (): Promise<NoticeToast> => {
      while (!toast.current) await new Promise<void>((wake) => waitingForToast.current.push(wake));
      return toast.current;
    };
    // Notices are handled one after the other so that a quick second one never shows beside the first.
    let chain: Promise<unknown> = Promise.resolve();
    let live = true;
    const cancel = noticeStream().subscribe((notice) => {
      chain = chain
        .then(() => boundToast())
        .then(async ({ present, dismiss }) => {
          try {
            await dismiss();
          } catch (error) {
            debugLog(`提示栏关闭失败: ${errorText(error)}`);
          }
          if (!live) return;
          return present({
            message: notice.message,
            duration: NOTICE_DURATION_MS,
            ...noticePlacement(),
            htmlAttributes: { "data-testid": "notice", role: "status" },
          });
        })
        .catch((error) => debugLog(`提示栏显示失败: ${errorText(error)}`));
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);
  return Binding ? <Binding onBound={onBound} /> : null;
}
