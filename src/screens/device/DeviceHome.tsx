// The device tab's home (the header and content of the "/device" page): the paired frames in a carousel, the current frame's status, its first
// pictures and the ways on to the album, the frame list and the frame's settings. It holds no device
// logic; it watches the controllers and calls them.
import { IonIcon } from "@ionic/react";
import { createOutline, informationCircleOutline, swapHorizontalOutline } from "ionicons/icons";
import { lazy, Suspense, useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import { availableRegistry, type DeviceRecord } from "../../state/deviceRegistryState";
import { connectAttemptEntry, connectionEntry, deviceStatusEntry } from "../../ui/connectionProviders";
import { frameSelectionEntry } from "../../ui/frameSelectionProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonButtons } from "../../ui/ionic/ion-buttons";
import { IonContent } from "../../ui/ionic/ion-content";
import { IonHeader } from "../../ui/ionic/ion-header";
import { IonTitle } from "../../ui/ionic/ion-title";
import { IonToolbar } from "../../ui/ionic/ion-toolbar";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { localStoreEntry } from "../../ui/providers";
import { deviceRegistryEntry } from "../../ui/registryProviders";
import { acceptFocusHandoff, offerFocusHandoff } from "../../ui/shell/focusHandoff";
import { type DeviceTextKey, deviceText } from "../../ui/texts/deviceTexts";
import { BatteryIcon } from "../common/BatteryIcon";
import { firstBlockJump, initialPage, recentreTarget, targetPage } from "./carouselPages";
import {
  chooserName,
  frameTitle,
  homeFocus,
  indexOfFrame,
  isConnectedHere,
  offlineConnecting,
  registryRecordFor,
  statusRow,
  waitsForTap,
} from "./deviceHomeModel";
import { useDevicePorts, useLanguage, useNotice } from "./deviceShellPorts";
import { FrameCard, FrameCardContext, type FrameCardData } from "./FrameCard";
import { type CarouselHandle, FrameCarousel } from "./FrameCarousel";
import type { FrameListResult } from "./frameListModel";
import { NoFrameView } from "./NoFrameView";
import { OfflineCard } from "./OfflineCard";
import { OnlinePanel } from "./OnlinePanel";
import { RenameDialog } from "./RenameDialog";
import "./device.css";
import "./deviceHome.css";

// Sheets and dialogs load when first opened, keeping the tab's first screen light.
const FrameListSheet = lazy(() => import("./FrameListSheet"));
const DeviceSettingsSheet = lazy(() => import("./DeviceSettingsSheet"));
/**
 * These three lazy parts share one Suspense with a null fallback, so the home stays visible and
 * unchanged while a sheet's code loads.
 */
const FirmwareUpdateDialog = lazy(() => import("./FirmwareUpdateDialog"));

const NO_RECORDS: readonly DeviceRecord[] = [];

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
  const { paired, current, pendingFrame, settling } = useEntryState(frameSelectionEntry);
  const connection = useEntryState(connectionEntry);
  const attemptController = useEntry(connectAttemptEntry);
  const attempt = useEntryState(connectAttemptEntry);
  const statusController = useEntry(deviceStatusEntry);
  const status = useEntryState(deviceStatusEntry);
  const registryValue = useEntryState(deviceRegistryEntry);
  const records = availableRegistry(registryValue)?.devices ?? NO_RECORDS;

  const n = paired.length;
  const connectedHere = isConnectedHere(connection, current);
  const focus = homeFocus(current, settling, connectedHere);

  const alive = useRef(true);
  const carousel = useRef<CarouselHandle | null>(null);
  const [startPage] = useState(() => initialPage(indexOfFrame(paired, current), n));

  const [frameListOpen, setFrameListOpen] = useState(false);
  const [settingsFor, setSettingsFor] = useState<string | null>(null);
  const [firmwareFor, setFirmwareFor] = useState<{ hw: string; sw: string } | null>(null);
  const [renameOpen, setRenameOpen] = useState(false);

  // Focus handed over by a sheet that closed over this page (the pairing sheet) lands on the title.
  const titleRef = useRef<HTMLElement | null>(null);
  useEffect(
    () =>
      acceptFocusHandoff(() => {
        const title = titleRef.current;
        return title?.isConnected && title.closest(".ion-page-hidden") === null ? title : null;
      }),
    [],
  );
  // The title is a plain heading until the frame is live, then the rename button: a focus on the one
  // moves to the other rather than falling to the body with the element it was on.
  const titleHadFocus = useRef(false);
  const holdTitle = useCallback((element: HTMLElement | null) => {
    if (element === null) {
      titleHadFocus.current = titleRef.current !== null && document.activeElement === titleRef.current;
    } else if (titleHadFocus.current) {
      titleHadFocus.current = false;
      element.focus();
    }
    titleRef.current = element;
  }, []);
  // Offered again after every build: the page mounts before its Ionic parts are drawn and can take focus.
  useEffect(() => offerFocusHandoff());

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

  /** Deleting a frame: the sheet closes, the frame is deleted, and the home, moved on to the next one, says so. */
  const deleteFrame = useCallback(
    async (frameId: string) => {
      setSettingsFor(null);
      if ((await selection.deleteFrame(frameId)) && alive.current) notice(t("deleted"), "success");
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
    if (ok) notice(t("renamed"), "success");
    else {
      const error = statusController.state.error;
      if (error !== null) notice(ports.failureMessage(error, language));
    }
  };

  const record = focus.frame ? registryRecordFor(records, focus.frame) : null;
  const title = focus.frame
    ? frameTitle({
        displayName: store.displayName(focus.frame),
        // The status is the current frame's: it names no other frame.
        deviceName: focus.switching ? null : status.deviceName,
        recordName: record?.name ?? null,
      })
    : deviceText("defaultName", language);

  // The cards re-render only when what they show changes, not on every build of the home (a settle).
  // A frame switch changes them all and the bottom panel too, on the frame a slide changes (under the
  // finger) or a settle lands (as the next swipe may begin): the title and the status row follow at
  // once, the cards and the panel in a build that React runs in slices between frames.
  const cardData: FrameCardData = useDeferredValue(
    useMemo(() => ({ current, connectedHere, status, records, t }), [current, connectedHere, status, records, t]),
  );
  const onlineFrame = useDeferredValue(focus.live ? current : null);
  const onPageChanged = useCallback((index: number) => selection.pageChanged(index, { moving: true }), [selection]);
  const onRested = useCallback(() => selection.carouselRested(), [selection]);

  const row = statusRow(focus.live, status);
  const connecting = focus.switching || offlineConnecting(current, pendingFrame, attempt);
  // Straight from the tap: the browser shows its chooser only while the tap counts.
  const tapConnect =
    current !== null && waitsForTap(current, attempt)
      ? () => void attemptController.connectWithTap(current, chooserName(store.frameName(current)))
      : null;

  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar className="device-home__bar">
          <IonButtons slot="start">
            <IonButton aria-label={t("switchDevice")} title={t("switchDevice")} onClick={openFrameList}>
              <IonIcon slot="icon-only" icon={swapHorizontalOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {n > 0 && focus.live ? (
            <IonTitle>
              <button
                ref={holdTitle}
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
              <span ref={holdTitle} className="device-home__title" tabIndex={-1}>
                {n > 0 ? title : deviceText("defaultName", language)}
              </span>
            </IonTitle>
          )}
          {n > 0 ? (
            <IonButtons slot="end">
              <IonButton
                aria-label={t("deviceInfo")}
                title={t("deviceInfo")}
                disabled={current === null || focus.switching}
                onClick={() => current && setSettingsFor(current)}
              >
                <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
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
            <FrameCardContext.Provider value={cardData}>
              <FrameCarousel
                frames={paired}
                initialPage={startPage}
                label={t("switchDevice")}
                Card={FrameCard}
                onPageChanged={onPageChanged}
                onRested={onRested}
                handleRef={carousel}
              />
            </FrameCardContext.Provider>
            <div className="device-home__status" role="status">
              <span className={`status-dot${focus.live ? " status-dot--on" : ""}`} aria-hidden="true" />
              <span>{focus.switching ? t("switching") : focus.live ? t("connected") : t("disconnected")}</span>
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
              {onlineFrame ? (
                <OnlinePanel key="online_ui" frameId={onlineFrame} onManage={() => ports.openAlbum(onlineFrame)} />
              ) : (
                <OfflineCard
                  key="offline_ui"
                  connecting={connecting}
                  onConnect={openPairing}
                  onTapConnect={tapConnect}
                />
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
