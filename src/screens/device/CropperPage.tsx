// The cropper as a full-screen page: the picked photo under a 4:3 frame (locked), pinch or drag to
// choose the cut, rotate by quarter turns, reset, and Done to cut a JPEG at quality 90.
import { IonIcon } from "@ionic/react";
import { closeOutline, refreshOutline, reloadOutline } from "ionicons/icons";
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import Cropper, { type Area } from "react-easy-crop";
import { nextQuarterTurn } from "../../platform/cropGeometry";
import type { CropSession } from "../../platform/screenImageCropper";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { imageCropperEntry, pickedPhotoReaderEntry } from "../../ui/photoProviders";
import { useEntry } from "../../ui/providerGraph";
import { useAlbumTexts } from "./albumShell";
import "./cropperPage.css";

/**
 * 800 / 600 is 1.333, a landscape frame; the Cropper gets it as a fixed aspect, so zooming and
 * dragging change the cut but not its shape.
 */
const PANEL_ASPECT = 800 / 600;

/**
 * Mounted once with the album; shows whichever crop the upload sheet asks for. A page stays mounted
 * until it has left: one whose crop ended is dismissed first, because a page taken out while presented
 * is never closed and its leave animation then holds it.
 */
export function CropperOutlet() {
  const cropper = useEntry(imageCropperEntry);
  useEffect(() => cropper.attachPage(), [cropper]);
  const session = useSyncExternalStore(
    (onChange) => cropper.sessions.subscribe(() => onChange()),
    () => cropper.session,
  );
  const [pages, setPages] = useState<readonly CropSession[]>([]);
  // Pages the user dismissed (Back) while their crop was open.
  const [left, setLeft] = useState<ReadonlySet<CropSession>>(new Set());
  if (session && !pages.includes(session) && !left.has(session)) setPages([...pages, session]);
  // Their crop ends once they are out of the page: ending it redraws the sheet at once, which would take
  // out a page Ionic is still moving out.
  useEffect(() => {
    if (left.size === 0) return;
    for (const s of left) s.cancel();
    // Ended, so no longer the cropper's session: nothing to hold them for (they hold the photo).
    setLeft(new Set());
  }, [left]);
  const gone = useCallback((page: CropSession) => {
    setPages((all) => all.filter((p) => p !== page));
    setLeft((all) => new Set([...all, page]));
  }, []);
  return pages.map((page) => <CropperPage key={page.id} session={page} open={page === session} onGone={gone} />);
}

function CropperPage({
  session,
  open,
  onGone,
}: {
  session: CropSession;
  /** False once the crop has ended: the page is dismissed. */
  open: boolean;
  onGone: (session: CropSession) => void;
}) {
  const t = useAlbumTexts();
  const reader = useEntry(pickedPhotoReaderEntry);
  const [url, setUrl] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [rotation, setRotation] = useState(0);
  const [area, setArea] = useState<Area | null>(null);
  const [cutting, setCutting] = useState(false);

  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    reader.bytes(session.path).then(
      (bytes) => {
        if (!alive) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setUrl(made);
      },
      () => session.cancel(),
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [reader, session]);

  const reset = () => {
    setCrop({ x: 0, y: 0 });
    setZoom(1);
    setRotation(0);
  };
  const done = () => {
    if (!area || cutting) return;
    setCutting(true);
    void session.finish({ area, rotation });
  };

  return (
    <IonModal isOpen={open} className="cropper-page" onDidDismiss={() => onGone(session)} aria-label={t.cropTitle}>
      <div className="cropper-bar top">
        <IonButton fill="clear" className="plain" aria-label={t.cancel} onClick={() => session.cancel()}>
          <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
        </IonButton>
        <h1>{t.cropTitle}</h1>
        <IonButton
          fill="clear"
          color="primary"
          disabled={!area || cutting}
          onClick={done}
          className="done"
          aria-label={t.done}
        >
          {cutting ? <IonSpinner name="crescent" aria-hidden="true" /> : t.done}
        </IonButton>
      </div>
      <section className="cropper-stage" aria-label={t.cropArea}>
        {url ? (
          <Cropper
            image={url}
            crop={crop}
            zoom={zoom}
            rotation={rotation}
            aspect={PANEL_ASPECT}
            minZoom={1}
            maxZoom={6}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onRotationChange={setRotation}
            onCropComplete={(_, pixels) => setArea(pixels)}
            showGrid
          />
        ) : (
          <IonSpinner name="crescent" className="cropper-loading" aria-label={t.busy} />
        )}
      </section>
      <div className="cropper-bar bottom">
        <IonButton fill="clear" className="plain" onClick={() => setRotation(nextQuarterTurn(rotation))}>
          <IonIcon slot="start" icon={reloadOutline} aria-hidden="true" />
          {t.rotate}
        </IonButton>
        <IonButton fill="clear" className="plain" onClick={reset}>
          <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
          {t.reset}
        </IonButton>
      </div>
    </IonModal>
  );
}
