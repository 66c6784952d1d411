// The device home's panel while its frame is connected here: the first three pictures stored on the
// frame, fetched when the panel shows them, and the Manage Images button.
import { IonIcon } from "@ionic/react";
import { imageOutline, warningOutline } from "ionicons/icons";
import { useCallback, useEffect, useMemo } from "react";
import { albumEntry } from "../../ui/albumProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { useEntry } from "../../ui/providerGraph";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useSlotPicture } from "../common/useSlotPicture";
import { previewLook, previewSlots } from "./deviceHomeModel";
import { useLanguage } from "./deviceShellPorts";
import { useAlbumSelect } from "./useAlbumSelect";

/** The panel of a frame connected here: its first pictures and the way on to its album. */
export function OnlinePanel(props: { frameId: string; onManage: () => void }) {
  const language = useLanguage();
  const albumController = useEntry(albumEntry);
  // Only what the panel shows: a download's progress does not redraw it.
  const key = useAlbumSelect(useCallback((s) => previewSlots(s).join(","), []));
  const loading = useAlbumSelect(useCallback((s) => s.loading, []));
  const preview = useMemo(() => (key === "" ? [] : key.split(",").map(Number)), [key]);
  // Asked again for another frame with the same slots: the album controller downloads per frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the frame is a reason to ask again
  useEffect(() => {
    if (preview.length === 0 || loading) return;
    const frame = requestAnimationFrame(() => {
      for (const slot of preview) void albumController.requestDownload(slot);
    });
    return () => cancelAnimationFrame(frame);
  }, [albumController, preview, loading, props.frameId]);
  return (
    <div className="online-panel">
      {preview.length > 0 ? (
        <div className="online-panel__previews">
          {preview.map((slot) => (
            <PreviewThumb key={slot} frameId={props.frameId} slot={slot} />
          ))}
        </div>
      ) : null}
      <IonButton expand="block" className="online-panel__manage" onClick={props.onManage}>
        {deviceText("manageImages", language)}
      </IonButton>
    </div>
  );
}

function PreviewThumb(props: { frameId: string; slot: number }) {
  const language = useLanguage();
  const { slot } = props;
  const cacheVersion = useAlbumSelect(useCallback((s) => s.cacheVersion, []));
  const url = useSlotPicture(props.frameId, slot, cacheVersion);
  const hasFile = Boolean(url);
  const look = useAlbumSelect(useCallback((s) => previewLook(hasFile, slot, s), [hasFile, slot]));
  return (
    <div className="preview-thumb" role="img" aria-label={deviceText("previewSlot", language, { slot: props.slot })}>
      {look === "picture" && url ? <img src={url} alt="" draggable={false} /> : null}
      {look === "downloading" ? <IonSpinner name="crescent" aria-hidden="true" /> : null}
      {look === "failed" ? (
        <IonIcon className="preview-thumb__failed" icon={warningOutline} aria-hidden="true" />
      ) : null}
      {look === "empty" ? <IonIcon className="preview-thumb__empty" icon={imageOutline} aria-hidden="true" /> : null}
    </div>
  );
}
