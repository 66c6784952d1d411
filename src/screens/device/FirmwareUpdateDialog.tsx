// The firmware update as the user sees it: checking, up to date, a release on offer, the download and
// the push with their progress, done or failed, with the buttons each phase allows. It renders the
// update flow's state and calls its three operations; it decides nothing about the update itself.
import { IonIcon } from "@ionic/react";
import { alertCircle, checkmarkCircle } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { firmwareUpdateEntry } from "../../ui/firmwareProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonModal } from "../../ui/ionic/ion-modal";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useLanguage } from "./deviceShellPorts";
import { backAllowed, type DialogButton, dialogButtons, dialogContent } from "./firmwareDialogModel";
import "./firmwareDialog.css";

/**
 * Both retry buttons show the same text, but they stay separate keys because press sends one to
 * the download and the other to the release check. The const assertion keeps each value a literal
 * type, not a plain string, so deviceText can check it as a text key.
 */
const BUTTON_TEXT = {
  close: "fwClose",
  later: "fwLater",
  updateNow: "fwUpdateNow",
  retryUpdate: "fwRetry",
  retryCheck: "fwRetry",
} as const;

/**
 * isOpen is fixed to true below, so mounting this component is what opens the dialog. onClose runs
 * only from the modal's did-dismiss event, after the dialog has gone, whichever way it was closed.
 */
export default function FirmwareUpdateDialog(props: { hwVersion: string; swVersion: string; onClose: () => void }) {
  const language = useLanguage();
  // The controller is used for its operations only; what the dialog draws comes from the entry's
  // state on the next line, which renders the component again when it changes.
  const controller = useEntry(firmwareUpdateEntry);
  const state = useEntryState(firmwareUpdateEntry);
  // canDismiss is called long after the render that created it. Reading the state through this
  // ref, rewritten on each render, lets it judge the phase the update is in now and not the one it
  // closed over.
  const stateRef = useRef(state);
  stateRef.current = state;
  const modal = useRef<HTMLIonModalElement>(null);
  // A ref and not state: press sets it and calls dismiss in the same turn, so canDismiss has to
  // see the new value without a render in between.
  const closing = useRef(false);

  // A release check starts on the next task after opening.
  useEffect(() => {
    // The cleanup cancels a timer that has not fired yet, so a dialog unmounted at once, or an
    // effect that React runs twice in development, does not leave an extra check behind. A change
    // of either version starts a new check.
    const timer = setTimeout(() => void controller.checkUpdate(props.swVersion, props.hwVersion), 0);
    return () => clearTimeout(timer);
  }, [controller, props.swVersion, props.hwVersion]);

  // None of the operations is awaited here. Their progress and outcome come back through the
  // controller's state, which picks the next content and buttons.
  const press = (button: DialogButton) => {
    switch (button) {
      case "close":
      case "later":
        // This has to come before dismiss, which asks canDismiss first. With the flag set, the
        // user's own Close or Later passes whatever backAllowed would answer.
        closing.current = true;
        // The reset waits until dismiss has settled, so the content does not change while the
        // dialog is still animating out. If the modal ref is empty, the optional chain skips the
        // reset as well.
        void modal.current?.dismiss().then(() => controller.reset());
        return;
      case "updateNow":
      case "retryUpdate":
        // First try and retry are the same call. It takes no arguments, so the release to fetch is
        // the controller's to know, not the dialog's.
        void controller.downloadAndPush();
        return;
      case "retryCheck":
        // Repeats the check made on opening, with the versions from the latest render.
        void controller.checkUpdate(props.swVersion, props.hwVersion);
    }
  };

  // The kind field selects the one block drawn below, and a kind without a block leaves the
  // content area empty.
  const content = dialogContent(state, props.swVersion, language);
  // An empty list drops the whole button row, not just its buttons.
  const buttons = dialogButtons(state);

  // Progress arrives as a fraction from 0 to 1: 0.426 is announced as 43 through aria-valuenow and
  // scales the bar's fill to 0.426 of its width, while the visible percentage is text already made
  // by dialogContent.
  return (
    <IonModal
      ref={modal}
      isOpen
      className="firmware-dialog"
      backdropDismiss={false}
      // Back (gesture, hardware button, Escape) is refused while the firmware downloads or goes to the frame.
      canDismiss={async () => closing.current || backAllowed(stateRef.current)}
      onDidDismiss={props.onClose}
      aria-label={deviceText("fwTitle", language)}
    >
      <div className="firmware-dialog__body" role="dialog" aria-modal="true" aria-labelledby="fw-title">
        <h2 id="fw-title" className="firmware-dialog__title">
          {deviceText("fwTitle", language)}
        </h2>
        <div className="firmware-dialog__content" aria-live="polite">
          {content.kind === "checking" ? (
            <div className="fw-line">
              <IonSpinner name="crescent" className="fw-spinner" aria-hidden="true" />
              <span>{content.text}</span>
            </div>
          ) : null}
          {content.kind === "upToDate" || content.kind === "success" ? (
            <div className="fw-line">
              <IonIcon icon={checkmarkCircle} className="fw-icon fw-icon--ok" aria-hidden="true" />
              <span>{content.text}</span>
            </div>
          ) : null}
          {content.kind === "available" ? (
            <div className="fw-available">
              <p className="fw-available__version">{content.newVersion}</p>
              <p className="fw-muted">{content.currentVersion}</p>
              {content.size ? <p className="fw-muted">{content.size}</p> : null}
              {content.notes ? (
                <>
                  <p className="fw-available__heading">{content.notesHeading}</p>
                  <div className="fw-available__notes">{content.notes}</div>
                </>
              ) : null}
              {content.forced ? <p className="fw-available__forced">{content.forced}</p> : null}
            </div>
          ) : null}
          {content.kind === "progress" ? (
            <div className="fw-progress">
              <div className="fw-progress__row">
                <span>{content.text}</span>
                <span className="fw-progress__percent">{content.percent}</span>
              </div>
              <div
                className="fw-progress__bar"
                role="progressbar"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(content.fraction * 100)}
                aria-label={content.text}
              >
                <div className="fw-progress__fill" style={{ transform: `scaleX(${content.fraction})` }} />
              </div>
              <p className="fw-muted fw-progress__keep">{content.keepNear}</p>
            </div>
          ) : null}
          {content.kind === "failed" ? (
            <div className="fw-failed">
              <div className="fw-line">
                <IonIcon icon={alertCircle} className="fw-icon fw-icon--error" aria-hidden="true" />
                <span>{content.text}</span>
              </div>
              {content.detail ? <p className="fw-failed__detail">{content.detail}</p> : null}
            </div>
          ) : null}
        </div>
        {buttons.length > 0 ? (
          <div className="firmware-dialog__buttons">
            {buttons.map((b) => (
              <IonButton
                key={b}
                fill={b === "updateNow" || b === "retryUpdate" || b === "retryCheck" ? "solid" : "clear"}
                onClick={() => press(b)}
              >
                {deviceText(BUTTON_TEXT[b], language)}
              </IonButton>
            ))}
          </div>
        ) : null}
      </div>
    </IonModal>
  );
}
