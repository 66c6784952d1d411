// The local album of one frame: its occupied slots as a lazily built two-column grid of tiles, selection
// and batch delete, and Add Image, which picks up to nine photos and opens the upload sheet.
import { IonIcon, useIonRouter } from "@ionic/react";
import { useVirtualizer } from "@tanstack/react-virtual";
import { addOutline, arrowBack, checkboxOutline, imagesOutline, refreshOutline } from "ionicons/icons";
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { type AlbumFailure, sameFailure } from "../../state/failure";
import { albumEntry } from "../../ui/albumProviders";
import { connectAttemptEntry, connectionEntry, deviceStatusEntry } from "../../ui/connectionProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonButtons } from "../../ui/ionic/ion-buttons";
import { IonContent } from "../../ui/ionic/ion-content";
import { IonFooter } from "../../ui/ionic/ion-footer";
import { IonHeader } from "../../ui/ionic/ion-header";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { IonTitle } from "../../ui/ionic/ion-title";
import { IonToolbar } from "../../ui/ionic/ion-toolbar";
import { photoPickerEntry } from "../../ui/photoProviders";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { localStoreEntry } from "../../ui/providers";
import { sharedPhotosEntry } from "../../ui/sharedPhotosProviders";
import { useTexts } from "../../ui/texts/useTexts";
import { debugLog } from "../../util/debugLog";
import { errorText } from "../../util/errors";
import { sameFrameId } from "../../util/frameId";
import { ConfirmSheet } from "../common/ConfirmSheet";
import {
  albumBody,
  albumFrame,
  albumHeader,
  allSelected,
  batchDeleteButton,
  checkAfterPick,
  checkBeforePick,
  connectedHere,
  offersWallpaper,
  toggleAll,
  toggleSlot,
} from "./albumModel";
import { useAlbumTexts, useFailureMessage, useNotice } from "./albumShell";
import { CropperOutlet } from "./CropperPage";
import { LinkOfferBar } from "./LinkOffer";
import { SlotTile } from "./SlotTile";
import { UploadSheet } from "./UploadSheet";
import { useAlbumSelect } from "./useAlbumSelect";
import "./albumScreen.css";

/** Width : height of a tile. */
/** A tile's picture has the panel's shape; its actions have a bar of their own below it. */
const PICTURE_RATIO = 4 / 3;
/** The tile's action bar, as tall as a finger needs (the same as `--slot-bar-height` in its CSS). */
const tileBarHeight = (unit: number) => Math.max(44, 44 * unit);

/**
 * What an open upload sheet was started with. The free slots and the frame are copied in when the
 * sheet opens, so a later change of connection or slot list does not alter them under a running
 * upload.
 */
interface OpenSheet {
  readonly paths: readonly string[];
  readonly free: readonly number[];
  readonly frame: string;
}

/**
 * Holds the selection, the open sheet and the pending question, and hands the grid to AlbumBody.
 * AlbumRoute keys this component by frame id, so another frame's album starts with fresh state and
 * no selection carries over. The three async handlers (adding, deleting, setting the wallpaper)
 * each check the alive ref after waiting, because the screen may have been left by then.
 */
export function AlbumScreen({ frameId }: { frameId: string }) {
  const t = useAlbumTexts();
  const notice = useNotice();
  const failureMessage = useFailureMessage();
  const router = useIonRouter();
  const album = useEntry(albumEntry);
  const connection = useEntryState(connectionEntry);
  // Only what the screen itself shows: download progress and queue changes re-render single tiles.
  const occupancy = useAlbumSelect(useCallback((s) => s.occupancy, []));
  // The selectors are wrapped in useCallback with no dependencies so that each keeps one identity;
  // written inline, each would be a new function on every render.
  const loading = useAlbumSelect(useCallback((s) => s.loading, []));
  const busy = useAlbumSelect(useCallback((s) => s.busy, []));
  const error = useAlbumSelect(useCallback((s) => s.error, []));
  const status = useEntryState(deviceStatusEntry);
  const store = useEntry(localStoreEntry);
  const picker = useEntry(photoPickerEntry);
  const attemptController = useEntry(connectAttemptEntry);
  const connectText = useTexts().device.connectAction;
  const shareTexts = useTexts().share;
  const shared = useEntry(sharedPhotosEntry);
  // Read as state besides the controller above, so that the arrival of shared photos renders the
  // screen and reruns the effect that offers them.
  const sharedPending = useEntryState(sharedPhotosEntry).pending;

  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<readonly number[]>([]);
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  // Both the open flag of the confirm sheet and the record of what it asks: null means closed,
  // "batch" means the current selection, and "one" carries the single slot.
  const [confirm, setConfirm] = useState<{ kind: "batch" } | { kind: "one"; slot: number } | null>(null);
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef: StrictMode runs the cleanup and then the effect once
    // more on the same ref, which would otherwise stay false and silence every notice.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const here = connectedHere(connection, frameId);
  const frame = albumFrame(connection, frameId);
  const wallpaper = offersWallpaper(connection);
  // Memoized so that the slot array keeps its identity through renders caused by selection,
  // notices or sheets.
  const body = useMemo(() => albumBody({ occupancy, loading }, here), [occupancy, loading, here]);
  // Empty while the list is loading, unknown or has no pictures, so Select All then works on an
  // empty list.
  const occupied = body.kind === "grid" ? body.slots : [];
  const header = albumHeader({
    deviceName: status.deviceName,
    storedName: store.displayName(frameId),
    here,
    occupancy,
  });

  // Lets the two timers below see the newest connection without having it as a dependency. As a
  // dependency it would rerun them on every connection change, while they are meant for the
  // opening of the screen.
  const connectionRef = useRef(connection);
  connectionRef.current = connection;
  // On open: read the slot list again when a frame is connected (to any frame).
  useEffect(() => {
    // The zero delay gives the cleanup a chance to cancel: under StrictMode the first mount is
    // undone before its timer fires, so one sync is started and not two.
    const timer = setTimeout(() => {
      if (connectionRef.current.status === "connected") void album.sync();
    }, 0);
    return () => clearTimeout(timer);
  }, [album]);

  // Opened with no link for the current frame (straight after a reload, say): connect it as the device
  // home does, or, where the browser wants a tap first, offer that tap below.
  useEffect(() => {
    // The cleanup covers both stages: clearing the timer stops an attempt that has not begun, and
    // aborting the signal tells one already under way that the screen was left or now shows
    // another frame.
    const opened = new AbortController();
    const timer = setTimeout(() => {
      const current = store.currentFrameId();
      // Nothing is attempted while any frame is connected, when no current frame is stored, or
      // when the current frame is not the one this album belongs to. Opening an old frame's album
      // therefore does not pull the connection over to it.
      if (connectionRef.current.status === "connected" || current === null || !sameFrameId(current, frameId)) return;
      void attemptController.connectOnOpen(current, opened.signal);
    }, 0);
    return () => {
      clearTimeout(timer);
      opened.abort();
    };
  }, [attemptController, store, frameId]);

  // Every new error of the album controller becomes a notice.
  const lastError = useRef<AlbumFailure | null>(error);
  // The ref starts with the error present at mount, so one left over from earlier is not announced
  // again. It is updated on every run, also to null: once an error has been cleared, the same
  // failure occurring again counts as new and gets its notice.
  useEffect(() => {
    if (error !== null && !sameFailure(error, lastError.current)) notice(failureMessage(error));
    lastError.current = error;
  }, [error, notice, failureMessage]);

  // A link to another frame closes the album of this one.
  useEffect(() => {
    // A connection whose frame id is still null is left alone, since it cannot yet be told apart
    // from this frame. With no page to go back to, the screen stays where it is.
    if (connection.status === "connected" && connection.frameId !== null && !sameFrameId(connection.frameId, frameId)) {
      if (router.canGoBack()) router.goBack();
    }
  }, [connection.status, connection.frameId, frameId, router]);

  // Photos shared into the app open the upload sheet here once the frame is connected and its slot
  // list is known, under Add Image's checks; an open sheet finishes first.
  useEffect(() => {
    // The sheet is among the dependencies, so closing it reruns this effect and photos that
    // arrived in the meantime get their turn.
    if (sheet || sharedPending.length === 0) return;
    // Offers of a kind not handled below change nothing here; the effect asks again when the
    // connection, the loading flag or the occupancy changes.
    const offer = shared.offer({ frameId, connectedHere: here, album: { loading, occupancy } });
    if (offer.kind === "storageFull") notice(t.storageFull);
    else if (offer.kind === "notEnoughSlots") notice(t.notEnoughSlots(offer.free, offer.selected));
    else if (offer.kind === "open") {
      setSheet({ paths: offer.paths, free: offer.free, frame });
      if (offer.trimmed) notice(shareTexts.firstNineKept);
    }
  }, [shared, sharedPending, sheet, frameId, here, loading, occupancy, frame, notice, t, shareTexts]);

  // Checks twice, before and after the picker. Both checks read album.state at the moment of the
  // call and not the values of this render, because the slot list can change while the user is
  // choosing photos. Each refusal ends in a notice, except a cancelled pick, which stays silent.
  const addImage = async () => {
    const refusal = checkBeforePick(here, album.state);
    if (refusal === "notConnected") return notice(t.connectToView);
    if (refusal === "loadingSlots") return notice(t.loadingSlots);
    if (refusal === "storageFull") return notice(t.storageFull);
    try {
      const paths = await picker.pickPhotos();
      if (!alive.current) return;
      // Uses the occupancy as it is now: a slot filled while the picker was open must not be
      // offered as free.
      const outcome = checkAfterPick(paths, album.state.occupancy);
      if (outcome.kind === "cancelled") return;
      if (outcome.kind === "tooMany") return notice(t.tooMany);
      if (outcome.kind === "notEnoughSlots") return notice(t.notEnoughSlots(outcome.free, outcome.selected));
      setSheet({ paths: outcome.paths, free: outcome.free, frame });
    } catch (error) {
      // Logged even when the screen is gone; only the notice depends on it still being shown.
      debugLog(`选择图片发生异常: ${errorText(error)}`);
      if (alive.current) notice(t.pickFailed);
    }
  };

  // Answers the confirm sheet for both kinds of delete. The question is cleared before the delete
  // is awaited, so the sheet closes at once and does not wait for the frame.
  const closeConfirm = async (confirmed: boolean) => {
    const asked = confirm;
    setConfirm(null);
    if (!confirmed || !asked) return;
    if (asked.kind === "batch") {
      if (selected.length === 0) return;
      const ok = await album.deleteImages(selected, frameId);
      // Selection mode ends only on success. After a failed batch the same slots stay selected, so
      // the user can try again without choosing them anew.
      if (ok && alive.current) {
        notice(t.deletedSelected, "success");
        setSelecting(false);
        setSelected([]);
      }
    } else {
      const ok = await album.deleteImage(asked.slot, frame);
      if (ok && alive.current) notice(t.imageDeleted, "success");
    }
  };

  // The updater form reads the latest selection, so the callback needs no dependencies, and quick
  // taps on several tiles build on each other instead of on an old list.
  const onToggle = useCallback((slot: number) => setSelected((s) => toggleSlot(s, slot)), []);
  const onSetWallpaper = useCallback(
    async (slot: number) => {
      const ok = await album.showSlotOnFrame(slot, frame);
      if (ok && alive.current) notice(t.wallpaperSwitched, "success");
    },
    [album, frame, notice, t],
  );
  const onDelete = useCallback((slot: number) => setConfirm({ kind: "one", slot }), []);

  const batch = batchDeleteButton(selected, here);
  // Decides only the label of the button; the tap itself goes through toggleAll with the same two
  // lists.
  const everySelected = allSelected(selected, occupied);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          {/* Each mode has buttons of its own: a reused button would keep the other mode's accessible
              name and tooltip, which Ionic copies into its inner button only when it is made. */}
          {selecting ? (
            <>
              <IonButtons slot="start" key="selecting-start">
                <IonButton onClick={() => setSelected(toggleAll(selected, occupied))}>
                  {everySelected ? t.deselect : t.selectAll}
                </IonButton>
              </IonButtons>
              <IonTitle>{t.selectedCount(selected.length)}</IonTitle>
              <IonButtons slot="end" key="selecting-end">
                <IonButton
                  onClick={() => {
                    // Selection is emptied on leaving the mode as well as on entering it, so slots
                    // chosen earlier, perhaps deleted since, cannot slip into the next batch.
                    setSelecting(false);
                    setSelected([]);
                  }}
                >
                  {t.cancel}
                </IonButton>
              </IonButtons>
            </>
          ) : (
            <>
              <IonButtons slot="start" key="browsing-start">
                <IonButton
                  aria-label={t.back}
                  onClick={() => (router.canGoBack() ? router.goBack() : router.push("/device", "back"))}
                >
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
              </IonButtons>
              <IonTitle>
                <span className="album-title-text">{t.albumTitle}</span>
              </IonTitle>
              <IonButtons slot="end" key="browsing-end">
                <IonButton aria-label={t.refresh} title={t.refresh} disabled={!here} onClick={() => void album.sync()}>
                  <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
                </IonButton>
                {/* From the slot list, not the grid: a reload after every send shows a spinner in the
                    grid's place, and a button made again each time would leave its old self behind
                    in the toolbar's slot bookkeeping. */}
                {header.used > 0 && (
                  <IonButton
                    aria-label={t.select}
                    title={t.select}
                    onClick={() => {
                      setSelecting(true);
                      setSelected([]);
                    }}
                  >
                    <IonIcon slot="icon-only" icon={checkboxOutline} aria-hidden="true" />
                  </IonButton>
                )}
              </IonButtons>
            </>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <AlbumBody
          header={header}
          headerTexts={{
            name: header.name ?? (header.nameFallback === "murelo" ? t.murelo : t.deviceDisconnected),
            line: here ? t.slotsUsed(header.used, header.total) : t.offline,
          }}
          body={body}
          texts={t}
          reconnect={here ? null : { frameId, label: connectText }}
          tile={{
            frame,
            connectedHere: here,
            offerWallpaper: wallpaper,
            selecting,
            selected,
            onToggle,
            onSetWallpaper,
            onDelete,
          }}
        />
      </IonContent>
      <IonFooter className="ion-no-border album-footer" data-notice-above="">
        {selecting ? (
          <IonButton expand="block" disabled={!batch.enabled} onClick={() => setConfirm({ kind: "batch" })}>
            {batch.count > 0 ? `${t.batchDelete} (${batch.count})` : t.batchDelete}
          </IonButton>
        ) : (
          <IonButton expand="block" onClick={() => void addImage()}>
            <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
            {t.addImage}
          </IonButton>
        )}
      </IonFooter>
      {busy && (
        <div className="album-busy" role="progressbar" aria-label={t.busy}>
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      )}
      <ConfirmSheet
        open={confirm !== null}
        title={confirm?.kind === "batch" ? t.batchDelete : t.deleteImage}
        text={confirm?.kind === "batch" ? t.batchDeleteQuestion(selected.length) : t.deleteSlotQuestion}
        confirm={confirm?.kind === "batch" ? t.delete : t.deleteImage}
        cancel={t.cancel}
        onClose={(ok) => void closeConfirm(ok)}
      />
      {sheet && (
        <UploadSheet
          paths={sheet.paths}
          free={sheet.free}
          frame={sheet.frame}
          onComplete={() => void album.sync()}
          onClose={() => setSheet(null)}
        />
      )}
      <CropperOutlet />
    </>
  );
}

/**
 * Passed through AlbumBody to every tile unchanged, except for the selected list, which is
 * narrowed to a boolean for each slot.
 */
interface TileInputs {
  readonly frame: string;
  readonly connectedHere: boolean;
  readonly offerWallpaper: boolean;
  readonly selecting: boolean;
  readonly selected: readonly number[];
  readonly onToggle: (slot: number) => void;
  readonly onSetWallpaper: (slot: number) => void;
  readonly onDelete: (slot: number) => void;
}

/**
 * Shows the header card and then one of four bodies. The grid element is rendered for all of them,
 * with height 0 when there is no grid, because the measuring effect runs only at mount and needs
 * the element even if the list is still loading.
 */
function AlbumBody(props: {
  header: ReturnType<typeof albumHeader>;
  headerTexts: { name: string; line: string };
  body: ReturnType<typeof albumBody>;
  texts: ReturnType<typeof useAlbumTexts>;
  /** The frame shown offline, with its one-tap connect; null while it is connected here. */
  reconnect: { readonly frameId: string; readonly label: string } | null;
  tile: TileInputs;
}) {
  const { header, body, texts: t, tile } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const grid = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // Distance from the top of the scrolled content to the grid, which lies below the header card.
  // The virtualizer adds it to each row's start, so the row's translateY subtracts it again to get
  // a position inside the grid.
  const [gridTop, setGridTop] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      setWidth(el.clientWidth);
      setGridTop(grid.current?.offsetTop ?? 0);
    };
    // Measured at once in a layout effect, so the width is known before the first paint; the
    // observer then handles rotation and resizing.
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Tiles are laid out in design units; the pixel sizes follow the width of the page.
  const unit = width / 390;
  const pad = 16 * unit;
  const gap = 12 * unit;
  // Before the first measurement the width is 0 and the formula would give 0; the floor of 1 keeps
  // the size positive. No rows are drawn until the width is above 0.
  const tileWidth = Math.max(1, (width - 2 * pad - gap) / 2);
  // Includes the gap below the row, while the row element is drawn at rowHeight - gap, which
  // leaves that space blank. At a width of 390 this is 173 / (4 / 3) = 129.75 for the picture, 44
  // for the bar and 12 for the gap: 185.75. On narrower pages the bar stays at 44 while the rest
  // shrinks.
  const rowHeight = tileWidth / PICTURE_RATIO + tileBarHeight(unit) + gap;
  const slots = body.kind === "grid" ? body.slots : [];
  // Two tiles to a row, rounded up: five slots make three rows, and the last one, slice(4, 6),
  // holds a single tile.
  const rows = Math.ceil(slots.length / 2);
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scroller.current,
    // Serves as the real size, since rows are not measured after rendering. It must therefore
    // match the drawn height plus gap, or rows would overlap or drift apart; the effect below
    // drops the cached sizes whenever the value changes.
    estimateSize: () => rowHeight,
    overscan: 2,
    scrollMargin: gridTop,
    useFlushSync: false,
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the row size follows the width
  useEffect(() => virtualizer.measure(), [rowHeight]);

  return (
    <div className="album-scroller" ref={scroller}>
      <section className="album-header-card" aria-label={props.headerTexts.name}>
        <div className="album-header-name">
          <span className={header.connectedHere ? "album-dot online" : "album-dot"} aria-hidden />
          <h2>{props.headerTexts.name}</h2>
        </div>
        <p>{props.headerTexts.line}</p>
        {props.reconnect && (
          <LinkOfferBar
            frameId={props.reconnect.frameId}
            label={props.reconnect.label}
            connectingLabel={t.reconnecting}
            className="album-connect"
          />
        )}
        {header.fill !== null && (
          <div className="album-usage" aria-hidden>
            <span style={{ width: `${header.fill * 100}%` }} />
          </div>
        )}
      </section>
      {body.kind === "loading" && (
        <div className="album-centre">
          <IonSpinner name="crescent" aria-label={t.loadingSlots} />
        </div>
      )}
      {body.kind === "unknownList" && (
        <div className="album-centre">
          <p>{body.connectedHere ? t.loadingSlots : t.connectToView}</p>
        </div>
      )}
      {body.kind === "empty" && (
        <div className="album-centre">
          <IonIcon icon={imagesOutline} className="album-empty-icon" aria-hidden="true" />
          <p>{t.noImage}</p>
        </div>
      )}
      <div ref={grid} className="album-grid" style={{ height: body.kind === "grid" ? virtualizer.getTotalSize() : 0 }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((row) => (
            <div
              key={row.key}
              className="album-row"
              style={{
                transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)`,
                height: rowHeight - gap,
                gap,
                padding: `0 ${pad}px`,
              }}
            >
              {slots.slice(row.index * 2, row.index * 2 + 2).map((slot) => (
                <div key={`occupied-${tile.frame}-${slot}`} className="album-cell" style={{ width: tileWidth }}>
                  <SlotTile
                    frame={tile.frame}
                    slot={slot}
                    connectedHere={tile.connectedHere}
                    offerWallpaper={tile.offerWallpaper}
                    selecting={tile.selecting}
                    selected={tile.selected.includes(slot)}
                    onToggle={tile.onToggle}
                    onSetWallpaper={tile.onSetWallpaper}
                    onDelete={tile.onDelete}
                  />
                </div>
              ))}
            </div>
          ))}
      </div>
    </div>
  );
}
