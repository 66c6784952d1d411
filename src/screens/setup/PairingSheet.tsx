// The pairing sheet's content: one view per state of the pairing flow, cross-faded. The flow itself is
// the pairing controller's; this view only starts it, shows it and closes itself after a success.
import { IonIcon } from "@ionic/react";
import { alertCircle, bluetooth, checkmark, refresh, tabletLandscapeOutline } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { pairingEntry } from "../../ui/setupProviders";
import { useTexts } from "../../ui/texts/useTexts";
import { CrossFade } from "./CrossFade";
import { type PairingView, pairingView, SUCCESS_CLOSE_DELAY_MS } from "./pairingSheetModel";
import { BluetoothAudioIcon, SearchIllustration, SignalBars } from "./setupArt";
import "./pairingSheet.css";

/**
 * Both callbacks get the same frame id, `onPaired` first. If the sheet is unmounted between the
 * two, `onDone` is not called, so whatever must happen for every paired frame belongs in
 * `onPaired`.
 */
export interface PairingSheetProps {
  /** A frame was paired (the success view shows); the sheet may still be closed by the user. */
  readonly onPaired: (frameId: string) => void;
  /** The success view has been shown for 1.5 s: the sheet closes and the opener goes on. */
  readonly onDone: (frameId: string) => void;
}

/**
 * The controller's state is the single source of what is shown: it is mapped to a view, and the
 * buttons only call the controller, whose next state brings the next view. The component keeps no
 * pairing state of its own, just refs that stop its effects from running twice.
 */
export function PairingSheet({ onPaired, onDone }: PairingSheetProps) {
  const controller = useEntry(pairingEntry);
  const state = useEntryState(pairingEntry);
  // Holds the controller that was started, not a flag, so a different controller gets its own
  // start.
  const started = useRef<object | null>(null);

  // After the sheet's first frame: the checks, then the search. Once per controller, counted when the
  // start happens: StrictMode's second mount of the sheet cancels the first mount's frame.
  useEffect(() => {
    // Repeated effect runs for a controller already started end here, without a second scan.
    if (started.current === controller) return;
    const frame = requestAnimationFrame(() => {
      started.current = controller;
      // Not awaited: progress and results are read from the entry's state.
      void controller.prepareAndScan();
    });
    // A sheet unmounted before its first frame never starts the checks.
    return () => cancelAnimationFrame(frame);
  }, [controller]);

  // A plain string or null, so the effect below depends on the id and not on the state object. A
  // new `succeeded` state with the same device neither reports the pairing again nor restarts the
  // delay.
  const pairedId = state.kind === "succeeded" ? state.device.deviceId : null;
  // The effect reads the newest callbacks through this ref. Were they its dependencies, an opener
  // passing new inline functions on each render would get `onPaired` again and push `onDone` back
  // each time.
  const callbacks = useRef({ onPaired, onDone });
  callbacks.current = { onPaired, onDone };
  useEffect(() => {
    if (pairedId === null) return;
    callbacks.current.onPaired(pairedId);
    const timer = setTimeout(() => callbacks.current.onDone(pairedId), SUCCESS_CLOSE_DELAY_MS);
    // Leaving the success state or closing the sheet during the delay cancels `onDone`.
    return () => clearTimeout(timer);
  }, [pairedId]);

  // `view.view` is also the cross-fade's key: a state that maps to the same view, such as a longer
  // list of found frames, updates the body in place without a fade.
  const view = pairingView(state);
  return (
    <div className="pairing-sheet" data-testid="pairing-view" data-state={view.view}>
      <CrossFade viewKey={view.view}>
        <PairingViewBody
          view={view}
          onPrepare={() => void controller.prepareAndScan()}
          onAuthorize={() => void controller.authorize()}
          onScan={() => controller.scan()}
          onConnect={(row) => void controller.connectTo(row)}
        />
      </CrossFade>
    </div>
  );
}

/**
 * Draws only from `view` and does not read the controller's state. `CrossFade` keeps the old
 * element while it fades out, and that element must go on showing its old view; reading live state
 * here would change it in mid-fade. The switch has no default, so a new kind of view renders
 * nothing until it gets a case.
 */
function PairingViewBody(props: {
  view: PairingView;
  onPrepare: () => void;
  onAuthorize: () => void;
  onScan: () => void;
  /**
   * The row's `result` is handed back untouched to `connectTo`; its type is taken from the `found`
   * view so that the two cannot drift apart.
   */
  onConnect: (result: Extract<PairingView, { view: "found" }>["rows"][number]["result"]) => void;
}) {
  const t = useTexts().setup;
  const { view } = props;
  switch (view.view) {
    case "checking":
      return (
        <div className="pairing-center pairing-center--short">
          <IonSpinner name="crescent" aria-label={t.checking} />
        </div>
      );
    // The two rows are independent, and each shows either a ready mark or its button. The
    // permission button calls `authorize`, while the switch button runs `prepareAndScan` again,
    // the same call that opened the flow.
    case "readiness":
      return (
        <div className="pairing-body">
          <h2 className="setup-title">{t.readinessTitle}</h2>
          <p className="setup-subtitle">{t.readinessSubtitle}</p>
          <SearchIllustration animated={false} />
          <div className="readiness-rows">
            <div className="readiness-row">
              <IonIcon icon={bluetooth} className="readiness-row__icon" aria-hidden="true" />
              <span className="readiness-row__label">{t.bluetoothPermission}</span>
              {view.permissionReady ? (
                <ReadyMark label={t.ready} />
              ) : (
                <IonButton size="small" shape="round" className="readiness-row__button" onClick={props.onAuthorize}>
                  {t.authorize}
                </IonButton>
              )}
            </div>
            <div className="readiness-row">
              <BluetoothAudioIcon className="readiness-row__icon" />
              <span className="readiness-row__label">{t.bluetoothSwitch}</span>
              {view.switchReady ? (
                <ReadyMark label={t.ready} />
              ) : (
                <IonButton size="small" shape="round" className="readiness-row__button" onClick={props.onPrepare}>
                  {t.enable}
                </IonButton>
              )}
            </div>
          </div>
          <PairingHint text={t.pairingModeHint} />
        </div>
      );
    // No button here: the view changes when the controller's state does.
    case "scanning":
      return (
        <div className="pairing-body">
          <h2 className="setup-title">{t.scanningTitle}</h2>
          <p className="setup-subtitle">{t.scanningSubtitle}</p>
          <SearchIllustration animated />
          <PairingHint text={t.pairingModeHint} />
        </div>
      );
    // The signal part needs both `rssi` and `steps`. They are compared with null because 0 is a
    // value to show, and a bare `row.steps &&` would print a stray "0". Each connect button names
    // its frame in the `aria-label`, since the visible text is the same in every row.
    case "found":
      return (
        <div className="pairing-body">
          <h2 className="setup-title">{t.foundTitle}</h2>
          <p className="setup-subtitle">{t.foundSubtitle}</p>
          <ul className="found-list" aria-label={t.foundList}>
            {view.rows.map((row) => (
              <li className="found-row" key={row.key} data-testid="found-device">
                <span className="found-row__icon" aria-hidden="true">
                  <IonIcon icon={tabletLandscapeOutline} aria-hidden="true" />
                </span>
                <span className="found-row__text">
                  <span className="found-row__name">{row.name}</span>
                  {row.rssi !== null && row.steps !== null && (
                    <span className="found-row__signal">
                      <SignalBars steps={row.steps} label={t.signal(row.steps)} />
                      <span className="found-row__rssi">{t.rssi(row.rssi)}</span>
                    </span>
                  )}
                </span>
                <IonButton
                  size="small"
                  shape="round"
                  className="found-row__connect"
                  aria-label={t.connectDevice(row.name)}
                  onClick={() => props.onConnect(row.result)}
                >
                  {t.connect}
                </IonButton>
              </li>
            ))}
          </ul>
          <PairingHint text={t.pairingModeHint} />
        </div>
      );
    // `role="status"` has the text announced without interrupting, so the spinner beside it is
    // hidden from screen readers.
    case "connecting":
      return (
        <div className="pairing-center" role="status">
          <IonSpinner name="crescent" className="pairing-big-spinner" aria-hidden="true" />
          <p className="pairing-center__title">{t.connecting(view.name)}</p>
          <p className="setup-subtitle">{t.keepNear}</p>
        </div>
      );
    // There is no close button in this view: the timer in `PairingSheet` calls `onDone`.
    case "succeeded":
      return (
        <div className="pairing-center" role="status">
          <span className="pairing-success-mark" aria-hidden="true">
            <IonIcon icon={checkmark} aria-hidden="true" />
          </span>
          <p className="pairing-center__title">{t.pairingSucceeded}</p>
          <p className="setup-subtitle">{t.deviceConnected(view.name)}</p>
        </div>
      );
    // An alert, so that the failure is announced at once. The view carries a text key, looked up
    // here in the active language. Searching again calls `scan` directly and not `prepareAndScan`.
    case "failed":
      return (
        <div className="pairing-center" role="alert">
          <IonIcon icon={alertCircle} className="pairing-error-icon" aria-hidden="true" />
          <p className="pairing-center__message">{t[view.message.key]}</p>
          <IonButton shape="round" className="setup-wide-button" onClick={props.onScan}>
            <IonIcon slot="start" icon={refresh} aria-hidden="true" />
            {t.searchAgain}
          </IonButton>
        </div>
      );
  }
}

/**
 * Takes the place of a readiness row's button once that condition is met. The icon is hidden from
 * screen readers because the label says the same.
 */
function ReadyMark({ label }: { label: string }) {
  return (
    <span className="ready-mark">
      <IonIcon icon={checkmark} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * Shared by the readiness, scanning and found views, the ones shown before a frame is chosen.
 */
function PairingHint({ text }: { text: string }) {
  return <p className="pairing-hint">{text}</p>;
}
