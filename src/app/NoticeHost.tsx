// The one message bar of the app: takes every notice from the start and hands them, in their order,
// to the bar that shows them (NoticeToast), a chunk of its own fetched with the first notice.
import { useEffect, useState } from "react";
import { noticeStream } from "../ui/notices";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { NoticeBar } from "./NoticeToast";
import { NoticeBacklog } from "./noticeBacklog";

export function NoticeHost() {
  const [backlog] = useState(() => new NoticeBacklog());
  const [Bar, setBar] = useState<typeof NoticeBar | null>(null);

  useEffect(() => {
    let live = true;
    let fetched = false;
    const cancel = noticeStream().subscribe((notice) => {
      backlog.push(notice);
      if (fetched) return;
      fetched = true;
      import("./NoticeToast").then(
        (m) => {
          if (live) setBar(() => m.NoticeBar);
        },
        (error: unknown) => debugLog(`提示栏无法加载: ${errorText(error)}`),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [backlog]);

  return Bar ? <Bar notices={backlog} /> : null;
}
