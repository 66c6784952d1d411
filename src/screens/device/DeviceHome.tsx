// The device tab's home (the header and content of the "/device" page): the paired frames in a carousel, the current frame's status, its first
// pictures and the ways on to the album, the frame list and the frame's settings. It holds no device
// logic; it watches the controllers and calls them.
import { IonIcon } from "@ionic/react";
import {
  bluetoothOutline,
  chevronForward,
  createOutline,
  imageOutline,
  informationCircleOutline,
  swapHorizontalOutline,
  warningOutline,
} from "ionicons/icons";
import { createContext, lazy, Suspense, useCallback, useContext, useEffect, useRef, useState } from "react";
import { albumEntry } from "../../app/albumProviders";
import { connectAttemptEntry, connectionEntry, deviceStatusEntry } from "../../app/connectionProviders";
import { frameSelectionEntry } from "../../app/frameSelectionProviders";
import { useEntry, useEntryState } from "../../app/providerGraph";
import { localStoreEntry } from "../../app/providers";
import { deviceRegistryEntry } from "../../app/registryProviders";
import { type DeviceTextKey, deviceText } from "../../app/texts/deviceTexts";
import type { AlbumState } from "../../state/albumController";
import { availableRegistry, type DeviceRecord } from "../../state/deviceRegistryState";
import { type DeviceStatusState, EMPTY_STATUS } from "../../state/deviceStatusController";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonButtons } from "../../ui/ionic/ion-buttons";
import { IonContent } from "../../ui/ionic/ion-content";
import { IonHeader } from "../../ui/ionic/ion-header";
import { IonModal } from "../../ui/ionic/ion-modal";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { IonTitle } from "../../ui/ionic/ion-title";
import { IonToolbar } from "../../ui/ionic/ion-toolbar";
import { BatteryIcon } from "../common/BatteryIcon";
import { FrameShell, type ShellScreen } from "../common/FrameShell";
import { useSlotPicture } from "../common/useSlotPicture";
import { firstBlockJump, initialPage, recentreTarget, sameId, targetPage } from "./carouselPages";
import {
  cardColour,
  cardScreen,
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
  const selection = useEntry(frameSelectionEntry);
  const { paired, current, pendingFrame } = useEntryState(frameSelectionEntry);
  const connection = useEntryState(connectionEntry);
  const attemptController = useEntry(connectAttemptEntry);
  const attempt = useEntryState(connectAttemptEntry);
  const statusController = useEntry(deviceStatusEntry);
  const status = useEntryState(deviceStatusEntry);
  const album = useEntryState(albumEntry);
  const registryValue = useEntryState(deviceRegistryEntry);
  const records = availableRegistry(registryValue)?.devices ?? [];

  const n = paired.length;
  const connectedHere = isConnectedHere(connection, current);

  const alive = useRef(true);
  const carousel = useRef<CarouselHandle | null>(null);
  const [startPage] = useState(() => initialPage(indexOfFrame(paired, current), n));

  const [frameListOpen, setFrameListOpen] = useState(false);
  const [settingsFor, setSettingsFor] = useState<string | null>(null);
  const [firmwareFor, setFirmwareFor] = useState<{ hw: string; sw: string } | null>(null);
  const [renameOpen, setRenameOpen] = useState(false);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The frame selection moves the carousel; each move happens after the frame, on the pages of the moment.
  useEffect(() => {
    const frames = new Set<number>();
    const detach = selection.attachCarousel({
      attached: () => carousel.current !== null,
      show: (frameId, list, { fromFirstBlock }) => {
        const frame = requestAnimationFrame(() => {
          frames.delete(frame);
          const h = carousel.current;
          const index = indexOfFrame(list, frameId);
          if (!h || index < 0) return;
          const jump = fromFirstBlock ? firstBlockJump(h.position(), list.length) : null;
          if (jump !== null) h.moveTo(jump, false);
          h.moveTo(list.length <= 1 ? 0 : targetPage(index, list.length, h.position()), true);
        });
        frames.add(frame);
      },
    });
    return () => {
      detach();
      for (const frame of frames) cancelAnimationFrame(frame);
    };
  }, [selection]);

  // Checked after every build: the carousel stays in its page range, and follows a current frame
  // changed elsewhere once it is on screen.
  useEffect(() => {
    const handle = carousel.current;
    if (handle) {
      const position = handle.position();
      const jump = position === null ? null : recentreTarget(position, n);
      if (jump !== null) handle.moveTo(jump, false);
    }
    selection.followCurrentFrame();
  });

  // Every new connect-attempt state with an error shows its notice.
  useEffect(
    () =>
      attemptController.states.subscribe((s) => {
        if (s.error !== null && alive.current) notice(ports.failureMessage(s.error, language));
      }),
    [attemptController, notice, ports, language],
  );

  const openPairing = useCallback(() => selection.pair(), [selection]);

  /** Delete, steps 2 to 5: the sheet is closed, the frame deleted, then the home has moved on. */
  const deleteFrame = useCallback(
    async (frameId: string) => {
      setSettingsFor(null);
      if ((await selection.deleteFrame(frameId)) && alive.current) notice(t("deleted"));
    },
    [selection, notice, t],
  );

  const openFrameList = () => {
    selection.frameListOpened();
    setFrameListOpen(true);
  };

  const onFrameListClosed = (result: FrameListResult) => {
    setFrameListOpen(false);
    selection.frameListClosed(result);
  };

  // The rename dialog closes itself as soon as the link is not up with its frame any more.
  useEffect(() => {
    if (renameOpen && !connectedHere) setRenameOpen(false);
  }, [renameOpen, connectedHere]);

  const rename = async (text: string) => {
    const frameId = selection.state.current;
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
  const onPageChanged = useCallback((index: number) => selection.pageChanged(index), [selection]);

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
                frames={paired}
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
