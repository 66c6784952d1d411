// The message bar's Ionic toast, a chunk of its own: no screen needs it for its first frame, so the
// notice host fetches it once that frame is up and hands it the notices.
import { useEffect } from "react";
import { useIonToast } from "../ui/ionic/ion-toast";

export interface NoticeToast {
  readonly present: ReturnType<typeof useIonToast>[0];
  readonly dismiss: ReturnType<typeof useIonToast>[1];
}

/** Lends the toast's functions to `onBound` while mounted (null once unmounted). */
export function NoticeToastBinding(props: { onBound: (toast: NoticeToast | null) => void }) {
  const [present, dismiss] = useIonToast();
  const { onBound } = props;
  useEffect(() => {
    onBound({ present, dismiss });
    return () => onBound(null);
  }, [present, dismiss, onBound]);
  return null;
}
