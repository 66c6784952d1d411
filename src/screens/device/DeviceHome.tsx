// The device tab's home (the header and content of the "/device" page): the paired frames in a carousel, the current frame's status, its first
// pictures and the ways on to the album, the frame list and the frame's settings. It holds no device
// logic; it watches the controllers and calls them.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import {
  bluetoothOutline,
  chevronForward,
  createOutline,
  imageOutline,
  informationCircleOutline,
  swapHorizontalOutline,
  warningOutline,
} from "ionicons/icons";
import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { albumEntry } from "../../app/albumProviders";
import { connectAttemptEntry, connectionEntry, deviceStatusEntry } from "../../app/connectionProviders";
import { useEntry, useEntryState } from "../../app/providerGraph";
import { linkManagerEntry, localStoreEntry } from "../../app/providers";
import { deviceRegistryEntry } from "../../app/registryProviders";
import { type DeviceTextKey, deviceText } from "../../app/texts/deviceTexts";
import { waitForAdapter } from "../../state/adapterWait";
import type { AlbumState } from "../../state/albumController";
import { availableRegistry, type DeviceRecord } from "../../state/deviceRegistryState";
import { type DeviceStatusState, EMPTY_STATUS } from "../../state/deviceStatusController";
import { BatteryIcon } from "../common/BatteryIcon";
import { FrameShell, type ShellScreen } from "../common/FrameShell";
import { useSlotPicture } from "../common/useSlotPicture";
import { CarouselSettle, initialPage, recentreTarget, sameId, targetPage } from "./carouselPages";
import {
  cardColour,
  cardScreen,
  frameSetChanged,
  frameTitle,
  indexOfFrame,
  isConnectedHere,
  offlineConnecting,
  previewLook,
  previewSlots,
  registryRecordFor,
  statusRow,
} from "./deviceHomeModel";
import { useDevicePorts, useLanguage, useNotice } from "./deviceShellPorts";
import { type CarouselHandle, FrameCarousel } from "./FrameCarousel";
import type { FrameListResult } from "./frameListModel";
import "./device.css";

// Sheets and dialogs load when first opened, keeping the tab's first screen light.
const FrameListSheet = lazy(() => import("./FrameListSheet"));
const DeviceSettingsSheet = lazy(() => import("./DeviceSettingsSheet"));
const FirmwareUpdateDialog = lazy(() => import("./FirmwareUpdateDialog"));

const RENAME_MAX = 20;

export default function DeviceHome() {
  const language = useLanguage();
  const t = useCallback(
    (key: DeviceTextKey, values?: Record<string, string | number>) => deviceText(key, language, values),
    [language],
  );
  const notice = useNotice();
  const ports = useDevicePorts();

  const store = useEntry(localStoreEntry);
  const linkManager = useEntry(linkManagerEntry);
  const connection = useEntryState(connectionEntry);
  const attemptController = useEntry(connectAttemptEntry);
  const attempt = useEntryState(connectAttemptEntry);
  const statusController = useEntry(deviceStatusEntry);
  const status = useEntryState(deviceStatusEntry);
  const albumController = useEntry(albumEntry);
  const album = useEntryState(albumEntry);
  const registryController = useEntry(deviceRegistryEntry);
  const registryValue = useEntryState(deviceRegistryEntry);
  const records = availableRegistry(registryValue)?.devices ?? [];

  // The store is not observable: the screen re-reads it on every build and rebuilds after its own writes.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const paired = store.pairedFrameIds();
  const current = store.currentFrameId();
  const n = paired.length;
  const connectedHere = isConnectedHere(connection, current);

  const alive = useRef(true);
  const [pendingFrame, setPendingFrame] = useState<string | null>(null);
  const carousel = useRef<CarouselHandle | null>(null);
  const [startPage] = useState(() => initialPage(indexOfFrame(paired, current), n));

  const [frameListOpen, setFrameListOpen] = useState(false);
  const frameListBefore = useRef<{ paired: string[]; current: string | null } | null>(null);
  const [settingsFor, setSettingsFor] = useState<string | null>(null);
  const [firmwareFor, setFirmwareFor] = useState<{ hw: string; sw: string } | null>(null);
  const [renameOpen, setRenameOpen] = useState(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  /** Wait for the frame to become current, then switch the controllers to it and connect it. */
  const selectAndConnect = useCallback(
    async (frameId: string) => {
      await store.addPairedFrame(frameId);
      if (!alive.current) return;
      statusController.select(frameId);
      albumController.select(frameId);
      setPendingFrame(frameId);
      rebuild();
      void attemptController.connect(frameId);
    },
    [store, statusController, albumController, attemptController],
  );

  const settle = useMemo(
    () =>
      new CarouselSettle({
        currentFrame: () => store.currentFrameId(),
        onSettle: (frameId) => {
          if (!alive.current) return;
          statusController.select(frameId);
          albumController.select(frameId);
          setPendingFrame(frameId);
          void store.addPairedFrame(frameId).then(() => {
            if (!alive.current) return;
            rebuild();
            void attemptController.connect(frameId);
          });
        },
      }),
    [store, statusController, albumController, attemptController],
  );
  useEffect(() => () => settle.cancel(), [settle]);

  /** Moves the carousel to frame `frameId` (page 0 with one frame), remembering it as shown. */
  const showFrame = useCallback(
    (frameId: string, list: readonly string[]) => {
      const index = indexOfFrame(list, frameId);
      const handle = carousel.current;
      if (index < 0 || !handle) return;
      settle.cancel();
      settle.lastShownFrame = frameId;
      requestAnimationFrame(() => {
        const h = carousel.current;
        if (!h) return;
        h.moveTo(list.length <= 1 ? 0 : targetPage(index, list.length, h.position()), true);
      });
    },
    [settle],
  );

  // Checked after every build: the carousel stays in its page range, follows a current frame changed
  // elsewhere, and the controllers follow the current frame.
  useEffect(() => {
    const handle = carousel.current;
    if (handle) {
      const position = handle.position();
      const jump = position === null ? null : recentreTarget(position, n);
      if (jump !== null) handle.moveTo(jump, false);
    }
    // While the user's settle timer runs, the carousel shows a frame that is not current yet.
    if (settle.pending) return;
    if (current !== null && !sameId(current, settle.lastShownFrame) && handle && indexOfFrame(paired, current) >= 0) {
      showFrame(current, paired);
    }
    if (!sameId(current, settle.lastSelectedFrame) && !(current === null && settle.lastSelectedFrame === null)) {
      settle.lastSelectedFrame = current;
      if (current !== null) {
        setTimeout(() => {
          if (alive.current && sameId(store.currentFrameId(), current)) void selectAndConnect(current);
        }, 0);
      }
    }
  });

  // First display: wait up to 2 s for the adapter, then connect the current frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the first display only
  useEffect(() => {
    const screen = new AbortController();
    const frame = requestAnimationFrame(() => {
      const stored = store.currentFrameId();
      if (!alive.current || connection.status === "connected" || stored === null) return;
      waitForAdapter(linkManager.adapterStates(), screen.signal).then(
        () => void attemptController.connect(stored),
        () => {},
      );
    });
    return () => {
      cancelAnimationFrame(frame);
      screen.abort();
    };
  }, []);

  // Pending flag: cleared once the frame is connected here, and when a connect attempt ends.
  useEffect(() => {
    if (pendingFrame !== null && connectedHere) setPendingFrame(null);
  }, [pendingFrame, connectedHere]);
  const wasConnecting = useRef(attempt.isConnecting);
  useEffect(() => {
    if (wasConnecting.current && !attempt.isConnecting) setPendingFrame(null);
    wasConnecting.current = attempt.isConnecting;
  }, [attempt.isConnecting]);

  // Every new connect-attempt state with an error shows its notice.
  useEffect(
    () =>
      attemptController.states.subscribe((s) => {
        if (s.error !== null && alive.current) notice(ports.failureMessage(s.error, language));
      }),
    [attemptController, notice, ports, language],
  );

  /** After the pairing sheet closed, however it closed. */
  const afterPairing = useCallback(() => {
    if (!alive.current) return;
    const list = store.pairedFrameIds();
    const f = store.currentFrameId();
    if (f === null) {
      rebuild();
      return;
    }
    const inList = indexOfFrame(list, f) >= 0;
    if (inList) settle.lastShownFrame = f;
    settle.lastSelectedFrame = f;
    setPendingFrame(f);
    if (inList && carousel.current) {
      requestAnimationFrame(() => {
        const h = carousel.current;
        if (!h) return;
        const position = h.position();
        if (list.length > 1 && position !== null && position < 1) h.moveTo(initialPage(0, list.length), false);
        h.moveTo(targetPage(indexOfFrame(list, f), list.length, h.position()), true);
      });
    }
    rebuild();
    void registryController.refresh();
    void attemptController.connect(f);
  }, [store, settle, registryController, attemptController]);

  const openPairing = useCallback(() => ports.openPairingSheet(afterPairing), [ports, afterPairing]);

  /** After the settings sheet deleted a frame. */
  const afterDelete = useCallback(() => {
    if (!alive.current) return;
    const list = store.pairedFrameIds();
    const f = store.currentFrameId();
    if (f === null) {
      settle.lastSelectedFrame = null;
      rebuild();
      return;
    }
    if (indexOfFrame(list, f) >= 0 && carousel.current) showFrame(f, list);
    settle.lastSelectedFrame = f;
    void selectAndConnect(f);
  }, [store, settle, showFrame, selectAndConnect]);

  /** Delete, steps 2 to 5: the sheet is closed, the link dropped, the pairing forgotten, then the home moves on. */
  const deleteFrame = useCallback(
    async (frameId: string) => {
      setSettingsFor(null);
      await linkManager.disconnect();
      await Promise.all([store.removePairedFrame(frameId), store.removeStatusCache(frameId)]);
      // The sheet is gone by now; what must still exist is the home that moves on to another frame.
      if (!alive.current) return;
      notice(t("deleted"));
      afterDelete();
    },
    [linkManager, store, notice, t, afterDelete],
  );

  const openFrameList = () => {
    frameListBefore.current = { paired: store.pairedFrameIds(), current: store.currentFrameId() };
    setFrameListOpen(true);
  };

  const onFrameListClosed = (result: FrameListResult) => {
    setFrameListOpen(false);
    if (!alive.current) return;
    const before = frameListBefore.current ?? { paired: [], current: null };
    if (result === true) {
      openPairing();
      return;
    }
    if (typeof result === "string") {
      const list = store.pairedFrameIds();
      if (carousel.current) showFrame(result, list);
      settle.lastSelectedFrame = result;
      void selectAndConnect(result);
      return;
    }
    if (result === false) return;
    const after = { paired: store.pairedFrameIds(), current: store.currentFrameId() };
    if (!frameSetChanged(before, after)) return;
    if (after.current === null) {
      settle.lastSelectedFrame = null;
      rebuild();
      return;
    }
    showFrame(after.current, after.paired);
    settle.lastSelectedFrame = after.current;
    void selectAndConnect(after.current);
  };

  // The rename dialog closes itself as soon as the link is not up with its frame any more.
  useEffect(() => {
    if (renameOpen && !connectedHere) setRenameOpen(false);
  }, [renameOpen, connectedHere]);

  const rename = async (text: string) => {
    const frameId = store.currentFrameId();
    if (frameId === null) return;
    const ok = await statusController.updateDeviceName(text, frameId);
    if (!alive.current) return;
    if (ok) notice(t("renamed"));
    else {
      const error = statusController.state.error;
      if (error !== null) notice(ports.failureMessage(error, language));
    }
  };

  const record = current ? registryRecordFor(records, current) : null;
  const title = current
    ? frameTitle({
        displayName: store.displayName(current),
        deviceName: status.deviceName,
        recordName: record?.name ?? null,
      })
    : deviceText("defaultName", language);

  const cardData: CardData = { current, connectedHere, status, album, records, t };
  // One list object per set of frames, so the carousel is rebuilt only when the frames change.
  const pairedKey = paired.join("\n");
  const stablePaired = useMemo(() => pairedKey.split("\n").filter((id) => id !== ""), [pairedKey]);

  const onPageChanged = useCallback(
    (index: number) => {
      const list = store.pairedFrameIds();
      if (index < list.length) settle.pageChanged(list[index]);
    },
    [store, settle],
  );

  const row = statusRow(connectedHere, status);
  const connecting = offlineConnecting(current, pendingFrame, attempt);

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="device-home__bar">
          <IonButtons slot="start">
            <IonButton aria-label={t("switchDevice")} title={t("switchDevice")} onClick={openFrameList}>
              <IonIcon slot="icon-only" icon={swapHorizontalOutline} />
            </IonButton>
          </IonButtons>
          {n > 0 && connectedHere ? (
            <IonTitle>
              <button
                type="button"
                className="device-home__title device-home__title--editable"
                aria-label={`${t("rename")}: ${title}`}
                onClick={() => setRenameOpen(true)}
              >
                <span className="device-home__title-text">{title}</span>
                <IonIcon icon={createOutline} aria-hidden="true" />
              </button>
            </IonTitle>
          ) : (
            <IonTitle>
              <span className="device-home__title">{n > 0 ? title : deviceText("defaultName", language)}</span>
            </IonTitle>
          )}
          {n > 0 ? (
            <IonButtons slot="end">
              <IonButton
                aria-label={t("deviceInfo")}
                title={t("deviceInfo")}
                disabled={current === null}
                onClick={() => current && setSettingsFor(current)}
              >
                <IonIcon slot="icon-only" icon={informationCircleOutline} />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false} className="device-home__content">
        {n === 0 ? (
          <NoFrameView onPair={openPairing} />
        ) : (
          <div className="device-home__body">
            <CardContext.Provider value={cardData}>
              <FrameCarousel
                frames={stablePaired}
                initialPage={startPage}
                label={t("switchDevice")}
                Card={FrameCard}
                onPageChanged={onPageChanged}
                handleRef={carousel}
              />
            </CardContext.Provider>
            <div className="device-home__status" role="status">
              <span className={`status-dot${connectedHere ? " status-dot--on" : ""}`} aria-hidden="true" />
              <span>{connectedHere ? t("connected") : t("disconnected")}</span>
              {row.batteryLook && row.battery !== null ? (
                <span className="device-home__battery">
                  <BatteryIcon kind={row.batteryLook.icon} tone={row.batteryLook.tone} />
                  <span className="visually-hidden">{t("batteryLevel", { level: row.battery })}</span>
                  <span aria-hidden="true">{row.battery}%</span>
                </span>
              ) : null}
            </div>
            <div className="device-home__gap" />
            <div className="device-home__panel" data-notice-above="">
              <div className="grab-bar" aria-hidden="true" />
              {connectedHere && current ? (
                <OnlinePanel
                  key="online_ui"
                  frameId={current}
                  album={album}
                  onManage={() => ports.openAlbum(current)}
                />
              ) : (
                <button
                  key="offline_ui"
                  type="button"
                  className="offline-card"
                  disabled={connecting}
                  onClick={openPairing}
                >
                  <span className="offline-card__icon">
                    {connecting ? <IonSpinner name="crescent" /> : <IonIcon icon={bluetoothOutline} />}
                  </span>
                  <span className="offline-card__texts">
                    <span className="offline-card__title">{t("connectTitle")}</span>
                    <span className="offline-card__subtitle">{connecting ? t("connecting") : t("addLocalImages")}</span>
                    {connecting ? null : <span className="offline-card__hint">{t("asleepHint")}</span>}
                  </span>
                  {connecting ? null : (
                    <IonIcon className="offline-card__chevron" icon={chevronForward} aria-hidden="true" />
                  )}
                </button>
              )}
            </div>
          </div>
        )}
      </IonContent>

      {renameOpen ? (
        <RenameDialog
          initial={title}
          onCancel={() => setRenameOpen(false)}
          onConfirm={(name) => {
            setRenameOpen(false);
            void rename(name);
          }}
        />
      ) : null}

      <Suspense fallback={null}>
        {frameListOpen ? <FrameListSheet onClose={onFrameListClosed} /> : null}
        {settingsFor !== null ? (
          <DeviceSettingsSheet
            frameId={settingsFor}
            onDismiss={() => setSettingsFor(null)}
            onDelete={(id) => void deleteFrame(id)}
            onFirmware={(hw, sw) => {
              setSettingsFor(null);
              setFirmwareFor({ hw, sw });
            }}
          />
        ) : null}
        {firmwareFor !== null ? (
          <FirmwareUpdateDialog
            hwVersion={firmwareFor.hw}
            swVersion={firmwareFor.sw}
            onClose={() => setFirmwareFor(null)}
          />
        ) : null}
      </Suspense>
    </>
  );
}

/** The rename dialog: a single-line field, pre-filled and focused; a blank name does nothing. */
function RenameDialog(props: { initial: string; onCancel: () => void; onConfirm: (name: string) => void }) {
  const language = useLanguage();
  const [text, setText] = useState(props.initial);
  const input = useRef<HTMLInputElement>(null);
  const submit = () => {
    const name = text.trim();
    if (name !== "") props.onConfirm(name);
  };
  return (
    <IonModal
      isOpen
      className="firmware-dialog rename-dialog"
      aria-label={deviceText("rename", language)}
      onDidPresent={() => input.current?.select()}
      onDidDismiss={props.onCancel}
    >
      <form
        className="firmware-dialog__body"
        onSubmit={(e) => {
          e.preventDefault();
          submit();
        }}
      >
        <h2 className="firmware-dialog__title">{deviceText("rename", language)}</h2>
        <input
          ref={input}
          className="rename-dialog__field"
          type="text"
          value={text}
          maxLength={RENAME_MAX}
          placeholder={deviceText("renameHint", language)}
          aria-label={deviceText("renameHint", language)}
          onChange={(e) => setText(e.target.value)}
        />
        <div className="firmware-dialog__buttons">
          <IonButton fill="clear" onClick={props.onCancel}>
            {deviceText("cancel", language)}
          </IonButton>
          <IonButton type="submit" fill="solid">
            {deviceText("ok", language)}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}

interface CardData {
  readonly current: string | null;
  readonly connectedHere: boolean;
  readonly status: DeviceStatusState;
  readonly album: AlbumState;
  readonly records: readonly DeviceRecord[];
  readonly t: (key: DeviceTextKey, values?: Record<string, string | number>) => string;
}

const CardContext = createContext<CardData | null>(null);

/** One carousel page: the frame in its shell colour; only the current frame's card gets the status. */
function FrameCard({ frameId }: { frameId: string }) {
  const data = useContext(CardContext);
  const store = useEntry(localStoreEntry);
  if (!data) return null;
  const { current, connectedHere, status, album, records, t } = data;
  const isCurrent = sameId(frameId, current);
  const rec = registryRecordFor(records, frameId);
  const colour = cardColour({
    frameId,
    record: rec,
    currentAndConnected: isCurrent && connectedHere,
    status: isCurrent ? status : EMPTY_STATUS,
    storedColour: store.frameColor(frameId),
  });
  if (colour.store !== null) void store.setFrameColor(frameId, colour.store);
  const name = frameTitle({
    displayName: store.displayName(frameId),
    deviceName: isCurrent ? status.deviceName : null,
    recordName: rec?.name ?? null,
  });
  return (
    <CarouselCard
      frameId={frameId}
      colourName={colour.name}
      status={isCurrent ? status : EMPTY_STATUS}
      album={album}
      label={t("frameCard", { name })}
      noImage={t("noImage")}
    />
  );
}

function CarouselCard(props: {
  frameId: string;
  colourName: string;
  status: typeof EMPTY_STATUS;
  album: AlbumState;
  label: string;
  noImage: string;
}) {
  const screen = cardScreen(props.status);
  const url = useSlotPicture(props.frameId, screen.kind === "picture" ? screen.slot : null, props.album.cacheVersion);
  const shell: ShellScreen =
    screen.kind === "picture"
      ? { kind: "picture", url }
      : screen.kind === "noImage"
        ? { kind: "text", text: props.noImage }
        : { kind: "placeholder" };
  return <FrameShell variant="card" colourName={props.colourName} screen={shell} label={props.label} />;
}

function OnlinePanel(props: { frameId: string; album: AlbumState; onManage: () => void }) {
  const language = useLanguage();
  const albumController = useEntry(albumEntry);
  const preview = previewSlots(props.album);
  const key = preview.join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the preview slots
  useEffect(() => {
    if (preview.length === 0 || props.album.loading) return;
    const frame = requestAnimationFrame(() => {
      for (const slot of preview) void albumController.requestDownload(slot);
    });
    return () => cancelAnimationFrame(frame);
  }, [albumController, key, props.album.loading, props.frameId]);
  return (
    <div className="online-panel">
      {preview.length > 0 ? (
        <div className="online-panel__previews">
          {preview.map((slot) => (
            <PreviewThumb key={slot} frameId={props.frameId} slot={slot} album={props.album} />
          ))}
        </div>
      ) : null}
      <IonButton expand="block" className="online-panel__manage" onClick={props.onManage}>
        {deviceText("manageImages", language)}
      </IonButton>
    </div>
  );
}

function PreviewThumb(props: { frameId: string; slot: number; album: AlbumState }) {
  const language = useLanguage();
  const url = useSlotPicture(props.frameId, props.slot, props.album.cacheVersion);
  const look = previewLook(Boolean(url), props.slot, props.album);
  return (
    <div className="preview-thumb" role="img" aria-label={deviceText("previewSlot", language, { slot: props.slot })}>
      {look === "picture" && url ? <img src={url} alt="" draggable={false} /> : null}
      {look === "downloading" ? <IonSpinner name="crescent" /> : null}
      {look === "failed" ? <IonIcon className="preview-thumb__failed" icon={warningOutline} /> : null}
      {look === "empty" ? <IonIcon className="preview-thumb__empty" icon={imageOutline} /> : null}
    </div>
  );
}

/** The device tab's body while no frame is paired; its action opens the pairing sheet. */
function NoFrameView(props: { onPair: () => void }) {
  const language = useLanguage();
  return (
    <div className="no-frame">
      <span className="no-frame__icon" aria-hidden="true">
        <IonIcon icon={bluetoothOutline} />
      </span>
      <h2 className="no-frame__title">{deviceText("noFrameTitle", language)}</h2>
      <p className="no-frame__text">{deviceText("noFrameText", language)}</p>
      <IonButton className="no-frame__pair" onClick={props.onPair}>
        {deviceText("pairNow", language)}
      </IonButton>
    </div>
  );
}
