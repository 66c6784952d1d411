// The current frame's settings: its refresh interval and fridge-door refresh, the firmware update,
// deleting it from the app, its battery history and its versions. It talks to the frame only through
// the device status controller.
import { IonIcon } from "@ionic/react";
import { chevronForward, informationCircleOutline } from "ionicons/icons";
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore } from "react";
import { estimateTimeLeft } from "../../state/batteryHistory";
import { sameFailure } from "../../state/failure";
import { batteryHistoryEntry, connectionEntry, deviceStatusEntry, liveConfigEntry } from "../../ui/connectionProviders";
import { IonAlert } from "../../ui/ionic/ion-alert";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { IonPicker } from "../../ui/ionic/ion-picker";
import { IonPickerColumn } from "../../ui/ionic/ion-picker-column";
import { IonPickerColumnOption } from "../../ui/ionic/ion-picker-column-option";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { IonToggle } from "../../ui/ionic/ion-toggle";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { localStoreEntry } from "../../ui/providers";
import { type DeviceTextKey, deviceText } from "../../ui/texts/deviceTexts";
import { CHART_DAYS, chartDrawable, estimateText } from "./batteryChartModel";
import {
  configEditable,
  footerText,
  INTERVAL_OPTIONS,
  intervalText,
  isLinked,
  pickerChange,
  pickerStartIndex,
  settingsValues,
} from "./deviceSettingsModel";
import { useDevicePorts, useLanguage, useNotice } from "./deviceShellPorts";
import "./deviceSettingsSheet.css";

/**
 * The chart's code is fetched only when it is first rendered, which happens only once the readings
 * are drawable; until it arrives the Suspense fallback further down stands in its place.
 */
const BatteryChart = lazy(() => import("./BatteryChart"));

/**
 * Values flow down from the controller's status and the stored cache; changes flow back through
 * `save`, whose result shows once the status carries it. Closing goes through the modal itself, so
 * the parent hears of a delete or a firmware update only after the dismissal has succeeded.
 */
export default function DeviceSettingsSheet(props: {
  frameId: string;
  onDismiss: () => void;
  /** The user confirmed the delete: called once the sheet has left; the home carries it out. */
  onDelete: (frameId: string) => void;
  /** Linked and the firmware button pressed: called once the sheet has left; the home opens the dialog. */
  onFirmware: (hwVersion: string, swVersion: string) => void;
}) {
  const language = useLanguage();
  const t = (key: DeviceTextKey, values?: Record<string, string | number>) => deviceText(key, language, values);
  const notice = useNotice();
  const ports = useDevicePorts();
  const store = useEntry(localStoreEntry);
  const connection = useEntryState(connectionEntry);
  const statusController = useEntry(deviceStatusEntry);
  const status = useEntryState(deviceStatusEntry);
  const liveFrame = useEntryState(liveConfigEntry);
  const history = useEntry(batteryHistoryEntry);
  // The snapshot is the number of readings, not the list: React compares snapshots by identity,
  // and a number stays equal between calls even if the list were built anew each time. A changed
  // count re-renders the sheet, and the render then reads the list itself.
  useSyncExternalStore(
    (onChange) => history.changes.subscribe(onChange),
    () => history.readings(props.frameId).length,
  );

  // Lets `save` see, after its await, that the sheet has gone. The effect sets it to true again
  // because StrictMode runs the cleanup and then the effect once more on mount, which would
  // otherwise leave it false.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  /** The control whose new value is on its way to the frame: it shows a spinner until the answer. */
  const [saving, setSaving] = useState<"interval" | "door" | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref rather than state, so that a second press in the same moment already sees it, without
  // waiting for a render.
  const leaving = useRef(false);
  // The sheet is dismissed before the home acts: a presented sheet taken out of the page (or one in
  // the middle of leaving it) is never closed, and its leave animation then holds it. The home
  // unmounts it on `onDismiss`.
  const leaveThen = (next: () => void) => {
    if (leaving.current) return;
    leaving.current = true;
    // `dismiss` resolves to false when the modal did not close. The action is then dropped and the
    // flag is already cleared, so the user can press again.
    void modal.current?.dismiss().then((left) => {
      leaving.current = false;
      if (left) next();
    });
  };

  const values = settingsValues(status, store.statusCache(props.frameId));
  const linked = isLinked(connection);
  // Stricter than `linked`: it also weighs the status, the live frame and whether a save is in
  // flight. The controls are disabled only when linked but not editable. Unlinked, they stay
  // pressable so that a press can explain why nothing changes.
  const editable = configEditable(connection, status, props.frameId, liveFrame, saving !== null);

  // Every change of the controller's error to another one shows its message.
  useEffect(() => {
    // Starts from the error already present, so a failure from before the sheet opened is not
    // announced again. `last` follows null too: error A followed by A again gives one notice,
    // while A, null, A gives two.
    let last = statusController.state.error;
    return statusController.states.subscribe((s) => {
      if (s.error !== null && !sameFailure(s.error, last)) notice(ports.failureMessage(s.error, language));
      last = s.error;
    });
  }, [statusController, notice, ports, language]);

  // The controller takes both settings together, so each caller passes the one it changes along
  // with the present value of the other. `control` only decides which row shows the spinner.
  const save = async (refreshTime: number, iceboxSwitch: boolean, control: "interval" | "door") => {
    if (!isLinked(connection)) {
      notice(t("deviceNotConnected"));
      return;
    }
    setSaving(control);
    const ok = await statusController.updateConfig(refreshTime, iceboxSwitch);
    // The sheet may have been closed while the frame was answering; then neither state nor notice
    // is touched.
    if (!mounted.current) return;
    setSaving(null);
    // Only success is announced here. A failure reaches the user through the error subscription
    // above, so a notice here as well would show it twice.
    if (ok) notice(t("configSaved"), "success");
  };

  const openPicker = () => {
    if (!linked) {
      notice(t("deviceNotConnected"));
      return;
    }
    // Linked but not editable, for example because the state changed just before the press, does
    // nothing.
    if (editable) setPickerOpen(true);
  };

  const readings = history.readings(props.frameId);
  const estimate = estimateTimeLeft(readings, values.refreshTime);
  // Read once per render and passed to both the drawable check and the chart, so the two judge the
  // readings against the same moment.
  const now = Date.now();
  const drawable = chartDrawable(readings, now);

  return (
    <IonModal ref={modal} isOpen className="device-sheet" aria-label={t("deviceInfo")} onDidDismiss={props.onDismiss}>
      <div className="sheet-body settings-sheet">
        <div className="grab-bar" aria-hidden="true" />

        <div className="settings-row">
          <span className="settings-row__label" id="interval-label">
            {t("refreshInterval")}
          </span>
          <button
            type="button"
            className="settings-row__box"
            aria-labelledby="interval-label interval-value"
            disabled={linked && !editable}
            onClick={openPicker}
          >
            <span id="interval-value">{intervalText(values.refreshTime, language)}</span>
            {saving === "interval" ? (
              <IonSpinner name="crescent" className="settings-row__saving" aria-label={t("saving")} />
            ) : (
              <IonIcon icon={chevronForward} aria-hidden="true" />
            )}
          </button>
        </div>

        <div className="settings-row">
          <span className="settings-row__label">
            {t("doorRefresh")}
            <button
              type="button"
              className="settings-row__info"
              aria-label={t("doorRefreshInfoButton")}
              onClick={() => notice(t("doorRefreshInfo"))}
            >
              <IonIcon icon={informationCircleOutline} aria-hidden="true" />
            </button>
          </span>
          {saving === "door" ? (
            <IonSpinner
              name="crescent"
              className="settings-row__saving settings-row__saving--beside"
              aria-label={t("saving")}
            />
          ) : null}
          <IonToggle
            aria-label={t("doorRefresh")}
            checked={values.iceboxSwitch}
            disabled={linked && !editable}
            onClick={(e) => {
              if (!linked) {
                // Cancels the click's default action so that an unlinked toggle does not flip. A
                // change event that came through regardless would meet the same link check in
                // `save`.
                e.preventDefault();
                notice(t("deviceNotConnected"));
              }
            }}
            onIonChange={(e) => {
              // Taken from the event before the switch is put back. With a shown value of false, a
              // flip gives `wanted` true, the switch returns to false, and true is sent. If the
              // save fails there is nothing to undo.
              const wanted = e.detail.checked;
              // The switch shows the frame's value; it moves once the controller carries the new one.
              e.target.checked = values.iceboxSwitch;
              void save(values.refreshTime, wanted, "door");
            }}
          />
        </div>

        <IonButton
          expand="block"
          fill="solid"
          className={`settings-sheet__firmware${linked ? "" : " settings-sheet__firmware--faded"}`}
          onClick={() => {
            if (linked) {
              // Copied at the press, so the dialog gets the versions the user saw even if the
              // status changes while the sheet is leaving.
              const { hwVersion, swVersion } = values;
              leaveThen(() => props.onFirmware(hwVersion, swVersion));
            } else notice(t("deviceNotConnected"));
          }}
        >
          {t("firmwareUpdate")}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          className="settings-sheet__delete"
          onClick={() => setConfirmDelete(true)}
        >
          {t("deleteDevice")}
        </IonButton>

        <section className="battery-history" aria-label={t("batteryHistory")}>
          <h3 className="battery-history__title">{t("batteryHistory")}</h3>
          {drawable ? (
            <>
              <Suspense fallback={<div className="battery-chart battery-chart--loading" />}>
                <BatteryChart readings={readings} now={now} language={language} />
              </Suspense>
              <p className="battery-history__estimate">{estimateText(estimate, language)}</p>
              <p className="battery-history__note">{t("batteryPrecision")}</p>
            </>
          ) : (
            <p className="battery-history__estimate">{t("batteryChartPending", { days: CHART_DAYS })}</p>
          )}
        </section>

        <p className="settings-sheet__footer">{footerText(values, language)}</p>
      </div>

      <IntervalPicker
        open={pickerOpen}
        current={values.refreshTime}
        onClose={(picked) => {
          setPickerOpen(false);
          // `picked` is null after Cancel or a swipe. A null change means there is nothing to
          // send, so no save starts and no spinner appears.
          const change = pickerChange(values.refreshTime, picked);
          if (change !== null) void save(change, values.iceboxSwitch, "interval");
        }}
      />

      <IonAlert
        isOpen={confirmDelete}
        cssClass="delete-device-alert"
        header={t("deleteDevice")}
        message={t("deleteConfirm")}
        buttons={[
          { text: t("cancel"), role: "cancel" },
          // Deleting cannot be undone: its button is drawn in the danger colour, unlike Cancel.
          { text: t("ok"), role: "destructive" },
        ]}
        onDidDismiss={(e) => {
          // Runs however the alert closes, so the flag is reset each time and the alert can open
          // again. Only the role of the confirming button goes on to delete; Cancel ends here.
          setConfirmDelete(false);
          if (e.detail.role === "destructive") {
            const frameId = props.frameId;
            leaveThen(() => props.onDelete(frameId));
          }
        }}
      />
    </IonModal>
  );
}

/** The wheel of 12 intervals; OK closes with the highlighted one, Cancel (or a swipe away) with none. */
function IntervalPicker(props: { open: boolean; current: number; onClose: (picked: number | null) => void }) {
  const language = useLanguage();
  const [highlight, setHighlight] = useState(INTERVAL_OPTIONS[pickerStartIndex(props.current)]);
  // Holds the answer between the button press and the end of the dismissal. Nothing is drawn from
  // it, so it needs no render.
  const answer = useRef<number | null>(null);
  const modal = useRef<HTMLIonModalElement>(null);
  // Each opening starts afresh on the frame's present interval. Without the reset, a swipe away
  // after an earlier OK would report that earlier pick again.
  useEffect(() => {
    if (props.open) {
      answer.current = null;
      setHighlight(INTERVAL_OPTIONS[pickerStartIndex(props.current)]);
    }
  }, [props.open, props.current]);
  const close = (value: number | null) => {
    // Set before the dismissal starts, because `onDidDismiss` reads it. A swipe never comes
    // through here, so it leaves the null set on opening.
    answer.current = value;
    void modal.current?.dismiss();
  };
  return (
    <IonModal
      ref={modal}
      isOpen={props.open}
      className="device-sheet interval-picker"
      onDidDismiss={() => props.onClose(answer.current)}
    >
      <div className="interval-picker__header">
        <button type="button" className="interval-picker__action" onClick={() => close(null)}>
          {deviceText("cancel", language)}
        </button>
        <span className="interval-picker__title">{deviceText("selectInterval", language)}</span>
        <button
          type="button"
          className="interval-picker__action interval-picker__action--ok"
          onClick={() => close(highlight)}
        >
          {deviceText("ok", language)}
        </button>
      </div>
      <IonPicker>
        <IonPickerColumn
          value={highlight}
          aria-label={deviceText("selectInterval", language)}
          onIonChange={(e) => setHighlight(Number(e.detail.value))}
        >
          {INTERVAL_OPTIONS.map((s) => (
            <IonPickerColumnOption key={s} value={s}>
              {intervalText(s, language)}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </IonModal>
  );
}
