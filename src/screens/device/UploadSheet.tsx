// The upload sheet: the picked photos as 4:3 thumbnails, each croppable and each able to show the exact
// four-colour picture the frame will display, and Send to Device, which converts and writes them one by
// one into the free slots and makes the frame show the last one. A failed run keeps what was sent, so
// the next press continues with the first image not yet written.
import { IonIcon } from "@ionic/react";
import { checkmark, colorPaletteOutline, cropOutline } from "ionicons/icons";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { formatCaptionDate } from "../../photo/caption/captionDate";
import { type PictureSettings, STANDARD_SETTINGS } from "../../photo/pictureSettings";
import { DamagedImageError, ImageFormatError, ImageTooLargeError } from "../../platform/imageDecoder";
import { thumbnailUrl } from "../../platform/thumbnail";
import { PanelPreviewCache } from "../../state/panelPreviewCache";
import { runUpload, type UploadRunTexts } from "../../state/uploadRun";
import { albumEntry, uploadResumeEntry } from "../../ui/albumProviders";
import { deviceStatusEntry } from "../../ui/connectionProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { IonToggle } from "../../ui/ionic/ion-toggle";
import {
  captionFontEntry,
  imageCropperEntry,
  photoPickerEntry,
  pickedPhotoReaderEntry,
  uploadConverterEntry,
} from "../../ui/photoProviders";
import { useEntry } from "../../ui/providerGraph";
import { holdNavigation } from "../../ui/shell/navigationHold";
import { slotDigestEntry } from "../../ui/slotDigestProviders";
import { localStoreEntry } from "../../ui/storageProviders";
import { useActiveLanguage, useTexts } from "../../ui/texts/useTexts";
import { debugLog } from "../../util/debugLog";
import { errorText } from "../../util/errors";
import { ProgressRing } from "../common/ProgressRing";
import { useOwnedResource } from "../common/useOwnedResource";
import { type AlbumTexts, useAlbumTexts, useNotice } from "./albumShell";
import { CaptionEditor } from "./CaptionEditor";
import { LinkOfferBar, useLinkOffer } from "./LinkOffer";
import { type OnFrameNote, OnFrameNotes } from "./OnFrameNotes";
import { coverDecodeSize } from "./slotTileModel";
import { UploadPictureSettings } from "./UploadPictureSettings";
import { thumbnailLayout, thumbnailView } from "./uploadSheetModel";
import { useAlbumSelect } from "./useAlbumSelect";
import { useHeldOnFrame } from "./useHeldOnFrame";
import { useSheetCaptions } from "./useSheetCaptions";
import "./uploadSheet.css";

/**
 * The sheet treats paths as fixed for its lifetime: the number of images comes from it, and the
 * index into it identifies an image in the crop, preview and sent states alike.
 */
export interface UploadSheetProps {
  /**
   * The photos as picked. Cuts are kept in the sheet's own state, so this list stays the source
   * for every new crop.
   */
  readonly paths: readonly string[];
  /**
   * Ascending free slot numbers; image i goes to free[i]. With 3, 4 and 6 free, three photos land
   * in slots 3, 4 and 6.
   */
  readonly free: readonly number[];
  readonly frame: string;
  /** Called after every image was sent (the album reads its slot list again). */
  readonly onComplete: () => void;
  /** The sheet has been dismissed; the owner unmounts it now (never while it is presented). */
  readonly onClose: () => void;
}

function runTexts(t: AlbumTexts): UploadRunTexts {
  return {
    preparing: t.preparing,
    processing: (i, n) => t.processing(i, n),
    sending: (i, n) => t.sending(i, n),
    refreshing: t.refreshing,
    failedToSend: (i) => t.failedToSend(i),
    unreadable: (i) => t.unreadableImage(i),
    tooLarge: (i, width, height) => t.tooLargeImage(i, width, height),
  };
}

interface MadeUrl {
  readonly url: string | null;
  readonly failed: boolean;
  /** Making it failed because the photo is no picture the app can read. */
  readonly unreadable: boolean;
  /** The picture showing `url` has loaded (or failed): the URLs it replaced can go. */
  readonly shown?: () => void;
}

const NOT_MADE: MadeUrl = { url: null, failed: false, unreadable: false };

/** An object URL made by `make`, for as long as the component shows it; revoked afterwards. */
function useMadeUrl(make: (() => Promise<string>) | null): MadeUrl {
  const [state, setState] = useState<MadeUrl>(NOT_MADE);
  // Replaced URLs are revoked once the next picture has loaded: one revoked while its picture still
  // loads (a caption typed quickly replaces the preview several times) fails that load.
  const stale = useRef<string[]>([]);
  const shown = useCallback(() => {
    for (const url of stale.current.splice(0)) URL.revokeObjectURL(url);
  }, []);
  useEffect(() => {
    setState(NOT_MADE);
    if (!make) return;
    let alive = true;
    let made: string | null = null;
    make().then(
      (url) => {
        made = url;
        if (alive) setState({ url, failed: false, unreadable: false, shown });
        else URL.revokeObjectURL(url);
      },
      (error: unknown) => {
        const unreadable = error instanceof ImageFormatError || error instanceof DamagedImageError;
        if (alive) setState({ url: null, failed: true, unreadable });
      },
    );
    return () => {
      alive = false;
      if (made) stale.current.push(made);
    };
  }, [make, shown]);
  // Declared after the effect above, so that on unmount its URL is in the list when this runs.
  useEffect(() => shown, [shown]);
  return state;
}

/**
 * The caller owns the URL and must revoke it; here useMadeUrl does that.
 */
const bytesUrl = (bytes: Uint8Array, type: string) => URL.createObjectURL(new Blob([bytes as BlobPart], { type }));

export function UploadSheet(props: UploadSheetProps) {
  const t = useAlbumTexts();
  const notice = useNotice();
  const album = useEntry(albumEntry);
  const marks = useEntry(uploadResumeEntry);
  const deviceStatus = useEntry(deviceStatusEntry);
  const reader = useEntry(pickedPhotoReaderEntry);
  const cropper = useEntry(imageCropperEntry);
  const converter = useEntry(uploadConverterEntry);
  const store = useEntry(localStoreEntry);
  const pictureTexts = useTexts().picture;
  const writing = useAlbumSelect(useCallback((s) => s.writing, []));
  const writeProgress = useAlbumSelect(useCallback((s) => s.writeProgress, []));
  const occupancy = useAlbumSelect(useCallback((s) => s.occupancy, []));
  // While the album reads the slot list again (after a reconnect from the sheet) what the frame holds
  // is not yet known: a picture whose write ended unheard may be on it, and Send waits to find it.
  const albumLoading = useAlbumSelect(useCallback((s) => s.loading, []));
  const digests = useEntry(slotDigestEntry);
  const picker = useEntry(photoPickerEntry);
  const loadFont = useEntry(captionFontEntry);
  const language = useActiveLanguage();
  // With the frame's link down, Send could only fail again: the sheet offers the reconnect instead.
  const { offer } = useLinkOffer(props.frame);

  const count = props.paths.length;
  const [currentPaths, setCurrentPaths] = useState<readonly string[]>(props.paths);
  const pathsRef = useRef(currentPaths);
  pathsRef.current = currentPaths;
  const [sending, setSending] = useState(false);
  const [currentIndex, setCurrentIndex] = useState<number | null>(null);
  const [statusText, setStatusText] = useState("");
  const [sentIndexes, setSentIndexes] = useState<ReadonlySet<number>>(new Set());
  const sentRef = useRef(sentIndexes);
  sentRef.current = sentIndexes;
  const [previewing, setPreviewing] = useState<ReadonlySet<number>>(new Set());
  // Pictures the user asked to send although the frame holds them; and those the run found held.
  const [sendAgain, setSendAgain] = useState<ReadonlySet<number>>(new Set());
  const sendAgainRef = useRef(sendAgain);
  sendAgainRef.current = sendAgain;
  const [heldInRun, setHeldInRun] = useState<ReadonlyMap<number, number>>(new Map());
  // Picture settings per image; the frame's last choice is where they start.
  const [perPhoto, setPerPhoto] = useState<readonly PictureSettings[]>(() =>
    props.paths.map(() => store.pictureSettings(props.frame) ?? STANDARD_SETTINGS),
  );
  const perPhotoRef = useRef(perPhoto);
  perPhotoRef.current = perPhoto;
  const lastChoice = useRef<PictureSettings | null>(null);
  const onPerPhoto = useCallback((next: PictureSettings[], changed: PictureSettings) => {
    lastChoice.current = changed;
    setPerPhoto(next);
  }, []);
  const alive = useRef(true);
  // The run in progress, set in the same task as the press: two presses in one task see it, where the
  // rendered `sending` would still read false for the second.
  const running = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const canDismiss = useCallback(async () => !running.current, []);

  // While sending, Back (the browser's, Android's, a swipe) stays on the album as the sheet stays open.
  useEffect(() => (sending ? holdNavigation() : undefined), [sending]);

  const previews = useOwnedResource(
    () =>
      new PanelPreviewCache({
        read: (path) => reader.bytes(path),
        convert: async (photo) => (await converter.convertPhotoToPanel(photo)).data,
        // The path names the photo with its crop, so the warm worker can keep its resized picture.
        convertWith: (photo, settings, path) => converter.convertWithSettings(photo, settings, path),
        render: (panel) => converter.renderPanelPreview(panel),
      }),
    (cache) => cache.close(),
    [reader, converter],
  );
  useEffect(() => {
    alive.current = true;
    // One worker stays warm while the sheet is open: previews and the run's conversions follow one
    // another, and only the first pays the worker's start-up.
    const lease = converter.acquire();
    return () => {
      alive.current = false;
      lease.release();
      reader.clear();
    };
  }, [reader, converter]);

  const captions = useSheetCaptions({
    count,
    pickedPaths: props.paths,
    picker,
    previews,
    loadFont,
    language,
    settings: perPhoto,
  });
  const [captionIndex, setCaptionIndex] = useState(0);
  const keys = currentPaths.map((path, i) => captions.keyOf(i, path));
  // The photo each key names now, for the look-up of what the frame holds.
  const keyed = useRef(new Map<string, { index: number; path: string }>());
  keyed.current = new Map(keys.map((key, index) => [key, { index, path: currentPaths[index] }]));
  const captionPanel = captions.panel;
  const panelOfKey = useCallback(
    (key: string) => {
      const photo = keyed.current.get(key);
      return photo ? captionPanel(photo.index, photo.path) : Promise.reject(new Error("No such photo"));
    },
    [captionPanel],
  );
  // The side-by-side preview: the bytes as they will be sent (caption included) and what Auto chose.
  const captionsRef = useRef(captions);
  captionsRef.current = captions;
  const previewOf = useCallback(
    async (i: number, path: string, settings: PictureSettings) => {
      if (!previews) throw new Error("The upload sheet is not ready");
      const c = captionsRef.current;
      const png = c.drawn(i)
        ? converter.renderPanelPreview(await c.panel(i, path, { settings }))
        : previews.preview(path, settings, { supersede: true });
      const [bytes, picture] = await Promise.all([png, previews.picture(path, { settings })]);
      return { png: bytes, used: picture.settings };
    },
    [previews, converter],
  );
  const heldOnFrame = useHeldOnFrame({
    keys,
    panel: previews ? panelOfKey : null,
    digests,
    frameId: props.frame,
    occupancy,
  });
  const heldByKey = heldOnFrame.held;
  const heldSlot = (i: number): number | null => {
    if (sentIndexes.has(i) || sendAgain.has(i)) return null;
    return heldInRun.get(i) ?? heldByKey.get(keys[i]) ?? null;
  };
  const notes: OnFrameNote[] = currentPaths.flatMap((_, i) => {
    const slot = heldSlot(i);
    return slot === null ? [] : [{ index: i, slot }];
  });

  const crop = async (i: number) => {
    if (sending) return;
    try {
      // Always from the picked photo, never from an earlier cut.
      const cut = await cropper.cropPhoto(props.paths[i]);
      if (!alive.current || cut === null) return;
      setCurrentPaths((paths) => paths.map((p, k) => (k === i ? cut : p)));
      setHeldInRun((held) => new Map([...held].filter(([k]) => k !== i)));
    } catch (error) {
      debugLog(`裁剪图片时出错: ${errorText(error)}`);
      // A photo too large to decode says so as a send of it would, rather than as a failed crop.
      if (!alive.current) return;
      notice(error instanceof ImageTooLargeError ? t.tooLargeImage(i + 1, error.width, error.height) : t.pickFailed);
    }
  };

  const send = async () => {
    if (running.current || !previews) return;
    running.current = true;
    setSending(true);
    const texts = runTexts(t);
    setStatusText(texts.preparing);
    setCurrentIndex(null);
    // What the frame holds is looked up before anything is sent: a picture found held only now is
    // marked, and the user sees it, and may choose Send again, before the run skips it.
    let lookups = heldOnFrame.settled();
    let found = await lookups;
    while (lookups !== heldOnFrame.settled()) {
      lookups = heldOnFrame.settled();
      found = await lookups;
    }
    if (!alive.current) return;
    const unseen = currentPaths.some(
      (_, i) => !sentRef.current.has(i) && !sendAgainRef.current.has(i) && heldSlot(i) === null && found.has(keys[i]),
    );
    if (unseen) {
      running.current = false;
      setSending(false);
      notice(t.heldFoundOnSend);
      return;
    }
    if (lastChoice.current) void store.setPictureSettings(props.frame, lastChoice.current);
    const result = await runUpload({
      count,
      slots: props.free,
      sent: sentRef.current,
      frameId: props.frame,
      texts,
      marks,
      occupancy: () => album.state.occupancy,
      convert: (i) => captions.panel(i, pathsRef.current[i], { urgent: true }),
      writePicture: (slot, bytes, frameId) => album.writePicture(slot, bytes, frameId),
      canShowSlot: () => album.canShowSlotOnFrame(),
      showSlotOnFrame: (slot) => album.showSlotOnFrame(slot, null),
      markDisplayed: (slot) => deviceStatus.markDisplayed(slot),
      heldOnFrame: (i, bytes) =>
        sendAgainRef.current.has(i) ? null : digests.slotHolding(props.frame, bytes, album.state.occupancy),
      alive: () => alive.current,
      onChange: (change) => {
        if (change.kind === "status") {
          setStatusText(change.text);
          setCurrentIndex(change.currentIndex);
        } else if (change.kind === "onFrame") {
          setHeldInRun((held) => new Map([...held, [change.index, change.slot]]));
        } else {
          setSentIndexes((s) => new Set([...s, change.index]));
        }
      },
    });
    running.current = false;
    if (!alive.current || result.kind === "gone") return;
    if (result.kind === "done" || result.kind === "allOnFrame") {
      if (result.kind === "done") notice(t.imageUploaded, "success");
      else notice(t.allOnFrame(result.slots));
      props.onComplete();
      setSending(false);
      // Dismissed, not unmounted: a presented sheet taken out of the page keeps its animation, and
      // with it the whole sheet, alive. The owner unmounts it once it has left.
      void modal.current?.dismiss();
      return;
    }
    setSending(false);
    notice(result.message);
  };

  const allPreviewed = previewing.size === count;
  const setAll = (on: boolean) => setPreviewing(on ? new Set(props.paths.map((_, i) => i)) : new Set());
  const togglePreview = (i: number) =>
    setPreviewing((s) => {
      const next = new Set(s);
      if (next.has(i)) next.delete(i);
      else next.add(i);
      return next;
    });

  const layout = thumbnailLayout(count);
  return (
    <IonModal
      ref={modal}
      isOpen
      className="upload-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      canDismiss={canDismiss}
      backdropDismiss={!sending}
      onDidDismiss={props.onClose}
    >
      <div className="upload-sheet-body" role="dialog" aria-label={t.confirmUpload}>
        <h2>{t.confirmUpload}</h2>
        <div className={`upload-thumbs ${layout}`}>
          {currentPaths.map((path, i) => (
            <Thumbnail
              // biome-ignore lint/suspicious/noArrayIndexKey: the sheet's images never move
              key={i}
              index={i}
              path={path}
              cropped={path !== props.paths[i]}
              previewOn={previewing.has(i)}
              view={thumbnailView(i, { sending, currentIndex, sentIndexes, writing, writeProgress })}
              reader={reader}
              texts={t}
              heldSlot={heldSlot(i)}
              previewKey={keys[i]}
              renderPreview={
                captions.drawn(i)
                  ? async () => converter.renderPanelPreview(await captions.panel(i, path))
                  : previews
                    ? () => previews.preview(path, perPhoto[i] ?? STANDARD_SETTINGS, { supersede: true })
                    : null
              }
              onCrop={() => void crop(i)}
              onTogglePreview={() => togglePreview(i)}
            />
          ))}
        </div>
        <CaptionEditor
          count={count}
          index={captionIndex}
          choice={captions.choices[captionIndex]}
          dateText={(() => {
            const day = captions.dates.get(captionIndex);
            return day ? formatCaptionDate(day, language) : null;
          })()}
          noDate={captions.dates.has(captionIndex) && captions.dates.get(captionIndex) === null}
          disabled={sending}
          texts={t}
          onSelect={setCaptionIndex}
          onChange={(choice) => {
            captions.setChoice(captionIndex, choice);
            // The caption is seen as the panel will show it.
            if (choice.kind !== "none") setPreviewing((s) => new Set([...s, captionIndex]));
          }}
        />
        <OnFrameNotes
          notes={notes}
          texts={t}
          disabled={sending}
          onSendAgain={(i) => setSendAgain((s) => new Set([...s, i]))}
        />
        <UploadPictureSettings
          texts={pictureTexts}
          photoName={t.photoName}
          paths={currentPaths}
          perPhoto={perPhoto}
          onPerPhoto={onPerPhoto}
          reader={reader}
          previewOf={previews ? previewOf : null}
          refreshKey={JSON.stringify([captions.choices, [...captions.dates]])}
          disabled={sending}
        />
        <div className="upload-preview-all">
          <IonIcon icon={colorPaletteOutline} aria-hidden="true" />
          <span>
            {t.panelPreviewAll}
            <small>{t.panelPreviewHint}</small>
          </span>
          <IonToggle
            checked={allPreviewed}
            onIonChange={(e) => setAll(e.detail.checked)}
            aria-label={t.panelPreviewAll}
          />
        </div>
        {!sending && (
          <LinkOfferBar
            frameId={props.frame}
            note={t.uploadOffline}
            label={t.reconnect}
            connectingLabel={t.reconnecting}
            className="upload-link-offer"
          />
        )}
        <IonButton
          expand="block"
          className="upload-send"
          disabled={sending || !previews || offer !== "online" || albumLoading}
          onClick={() => void send()}
        >
          {sending ? (
            <>
              <IonSpinner name="crescent" className="upload-send-spinner" aria-hidden="true" />
              {statusText}
            </>
          ) : (
            t.sendToDevice
          )}
        </IonButton>
      </div>
    </IonModal>
  );
}

interface ThumbnailProps {
  readonly index: number;
  readonly path: string;
  readonly cropped: boolean;
  readonly previewOn: boolean;
  readonly view: ReturnType<typeof thumbnailView>;
  readonly reader: { bytes(path: string): Promise<Uint8Array> };
  readonly texts: AlbumTexts;
  /** The slot holding this very picture, while it is to be skipped for it. */
  readonly heldSlot: number | null;
  /** Names the panel picture shown (photo, cut and caption); the preview is made again when it changes. */
  readonly previewKey: string;
  /** PNG bytes of the panel picture with its caption; null until the sheet's cache is made. */
  readonly renderPreview: (() => Promise<Uint8Array>) | null;
  readonly onCrop: () => void;
  readonly onTogglePreview: () => void;
}

function Thumbnail(props: ThumbnailProps) {
  const { path, reader, texts: t, view } = props;
  // The photo is decoded at the size it is shown at, not at the camera's. The sheet lays its
  // thumbnails out only once it is presented, so the size is taken when the box first has one.
  const box = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ readonly width: number; readonly height: number } | null>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const measure = () => {
      const next = coverDecodeSize({ width: el.clientWidth, height: el.clientHeight }, window.devicePixelRatio);
      // Only a larger box asks for a new decode; the copy at hand stays sharp in a smaller one.
      if (next) setSize((old) => (old && old.width >= next.width && old.height >= next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const photo = useMadeUrl(
    useCallback(
      () => (size ? reader.bytes(path).then((bytes) => thumbnailUrl(bytes, size)) : new Promise<string>(() => {})),
      [reader, path, size],
    ),
  );
  // Made again only when what it shows changes, not on every render of the sheet.
  const renderRef = useRef(props.renderPreview);
  renderRef.current = props.renderPreview;
  const ready = props.renderPreview !== null;
  const { previewKey } = props;
  const makePanel = useCallback(
    () =>
      ready && renderRef.current && previewKey
        ? renderRef.current().then((png) => bytesUrl(png, "image/png"))
        : Promise.reject(new Error("No preview yet")),
    [ready, previewKey],
  );
  const panel = useMadeUrl(ready ? makePanel : null);
  const showPanel = props.previewOn;
  const name = t.photoName(props.index + 1);
  const shown = showPanel ? panel : photo;
  const noteId = useId();
  const note = shown.url ? null : shown.failed ? (shown.unreadable ? t.unreadablePhoto : t.previewFailed) : null;
  return (
    <div
      ref={box}
      className={`upload-thumb${view.dimmed ? " dimmed" : ""}${showPanel ? " panel" : ""}${props.heldSlot !== null ? " held" : ""}`}
      data-index={props.index}
      data-preview={showPanel && panel.url ? "panel" : "photo"}
    >
      <button
        type="button"
        className="upload-thumb-picture"
        aria-label={view.cropBadge ? `${t.crop} ${name}` : name}
        // A note shown in place of the picture is read out after the picture's name; it lies over the
        // button rather than in it, so the button's name stays the one its text would give.
        aria-describedby={note ? noteId : undefined}
        disabled={!view.cropBadge}
        onClick={props.onCrop}
      >
        {shown.url ? (
          <img
            src={shown.url}
            alt={showPanel ? `${t.panelPreview} ${name}` : name}
            draggable={false}
            onLoad={shown.shown}
            onError={shown.shown}
          />
        ) : note ? null : (
          <IonSpinner name="crescent" aria-hidden="true" />
        )}
      </button>
      {note && (
        <span className="upload-thumb-note" id={noteId}>
          {note}
        </span>
      )}
      {view.cropBadge && (
        <span className={props.cropped ? "upload-crop-badge cropped" : "upload-crop-badge"} aria-hidden>
          <IonIcon icon={cropOutline} aria-hidden="true" />
        </span>
      )}
      <button
        type="button"
        className={showPanel ? "upload-preview-toggle on" : "upload-preview-toggle"}
        aria-pressed={showPanel}
        aria-label={`${t.panelPreview} ${name}`}
        title={t.panelPreview}
        onClick={props.onTogglePreview}
      >
        <IonIcon icon={colorPaletteOutline} aria-hidden="true" />
      </button>
      {props.heldSlot !== null && view.overlay.kind === "none" && (
        <span className="upload-held-badge">{t.slotLabel(props.heldSlot)}</span>
      )}
      {view.overlay.kind === "sent" && (
        <div className="upload-overlay sent" role="img" aria-label={`${t.sent} ${name}`}>
          <span className="upload-check">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </span>
        </div>
      )}
      {view.overlay.kind === "progress" && (
        <div className="upload-overlay progress">
          <ProgressRing value={view.overlay.value} label={name} />
          {view.overlay.percent !== null && <span className="upload-percent">{view.overlay.percent}%</span>}
        </div>
      )}
    </div>
  );
}
