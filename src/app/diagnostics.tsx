// A developer view inside the device tab: the frames in reach, one connected frame's capabilities and
// slot occupancy, and a way to disconnect.
import { useEffect } from "react";
import { IonBackButton } from "../ui/ionic/ion-back-button";
import { IonButton } from "../ui/ionic/ion-button";
import { IonButtons } from "../ui/ionic/ion-buttons";
import { IonContent } from "../ui/ionic/ion-content";
import { IonHeader } from "../ui/ionic/ion-header";
import { IonSpinner } from "../ui/ionic/ion-spinner";
import { IonTitle } from "../ui/ionic/ion-title";
import { IonToolbar } from "../ui/ionic/ion-toolbar";
import "./diagnostics.css";
import type { DiagnosticsState } from "../ui/diagnosticsSession";
import { useEntry, useEntryState } from "../ui/providerGraph";
import { diagnosticsEntry } from "../ui/providers";
import { DEVICE_LOCATION } from "../ui/shell/locations";
import type { Language } from "../ui/texts/textTable";
import { useActiveLanguage, useTexts } from "../ui/texts/useTexts";
import { diagnosticsText, errorMessageText, phaseText } from "./diagnosticsTexts";

/**
 * Pads to at least four hex digits and never cuts: 0x0b becomes "0x000b", while 0x12345 keeps its
 * five digits as "0x12345".
 */
function hexFeatures(features: number): string {
  return `0x${features.toString(16).padStart(4, "0")}`;
}

/**
 * Missing values get two different marks: a dash for an MTU that is null, and an ellipsis for the
 * five capability rows as long as there is no capabilities object. The test is on the object as a
 * whole, not on its fields, so a slot limit or feature level of 0 is still printed as "0".
 */
function CapabilityRows({ state, language }: { state: DiagnosticsState; language: Language }) {
  const c = state.capabilities;
  // The translated label is also the React key of its row below, so two rows must not share a
  // label in any one language.
  const rows: [string, string][] = [
    [diagnosticsText("mtu", language), state.mtu === null ? "–" : String(state.mtu)],
    [diagnosticsText("protocol", language), c ? `${c.versionMajor}.${c.versionMinor}` : "…"],
    [diagnosticsText("features", language), c ? hexFeatures(c.features) : "…"],
    [diagnosticsText("slotLimit", language), c ? String(c.slotLimit) : "…"],
    [diagnosticsText("featureLevel", language), c ? String(c.featureLevel) : "…"],
    [diagnosticsText("attPayload", language), c ? String(c.attPayload) : "…"],
  ];
  return (
    <dl className="diag-facts" data-testid="capabilities">
      {rows.map(([label, value]) => (
        <div key={label} className="diag-fact">
          <dt>{label}</dt>
          <dd>{value}</dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The view keeps no state of its own. Buttons call the session, and what comes of it is seen when
 * the entry's state changes and the view renders again. That is why the promises of connect and
 * disconnect are dropped with void: a failure is shown through state.error, not caught here.
 */
export function DiagnosticsView() {
  const session = useEntry(diagnosticsEntry);
  const state = useEntryState(diagnosticsEntry);
  const language = useActiveLanguage();
  const texts = useTexts();
  // The key type is taken from diagnosticsText's own parameter, so a key without a text fails to
  // compile.
  const t = (key: Parameters<typeof diagnosticsText>[0]) => diagnosticsText(key, language);

  // Opening the view starts a scan without a tap. In development StrictMode runs a mount effect
  // twice, so scan() can be called twice in a row. There is no cleanup function, so this effect
  // does not end a connection when the view goes away.
  useEffect(() => {
    session.scan();
  }, [session]);

  // Busy covers "connected" too, not just the steps in between. With one frame connected, the
  // connect buttons and the scan button stay disabled until the phase is "idle" again, so a second
  // connection can't be started from here. The disconnect button has its own rule and is blocked
  // only while disconnecting, so it can also be pressed during "connecting".
  const busy = state.phase !== "idle";
  // The name comes from the current scan list; if the connected frame is not in that list, its id
  // stands in as the title.
  const connectedName = state.frames.find((f) => f.id === state.frameId)?.name ?? state.frameId;

  // The error, the connected frame's card and the list are shown independently, so an error can
  // appear beside a card that is still open. The card follows frameId rather than the phase, and
  // its facts replace the spinner as soon as the phase is no longer "connecting", with
  // placeholders until values arrive. Occupied slots and signal strength are compared with null,
  // so 0 occupied slots reads as a count and not as "Reading…".
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={DEVICE_LOCATION} text={texts.shell.back} />
          </IonButtons>
          <IonTitle>{t("title")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding diag">
        <p className="diag-subtitle">{t("subtitle")}</p>

        {state.error && (
          <p className="diag-error" data-testid="diag-error">
            {errorMessageText(state.error, language)}
          </p>
        )}

        {state.frameId !== null && (
          <section className="diag-card" data-testid="connected-frame">
            <header className="diag-card-header">
              <h2 className="diag-card-title">{connectedName}</h2>
              <span className="diag-note" data-testid="phase">
                {phaseText(state.phase, language)} · {state.frameId}
              </span>
            </header>
            <div className="diag-card-content">
              {state.phase === "connecting" ? (
                <IonSpinner name="crescent" aria-hidden="true" />
              ) : (
                <>
                  <h2 className="diag-section">{t("capabilities")}</h2>
                  <CapabilityRows state={state} language={language} />
                  <div className="diag-slots">
                    <span>{t("slots")}</span>
                    <strong data-testid="occupied-slots">
                      {state.occupiedSlots === null ? t("reading") : `${state.occupiedSlots} / ${state.slotCount}`}
                    </strong>
                  </div>
                </>
              )}
              <IonButton
                expand="block"
                color="medium"
                data-testid="disconnect"
                disabled={state.phase === "disconnecting"}
                onClick={() => void session.disconnect()}
              >
                {t("disconnect")}
              </IonButton>
            </div>
          </section>
        )}

        <section className="diag-frames" data-testid="frame-list">
          <header className="diag-frames-header">
            <h2 className="diag-section">{t("frames")}</h2>
            {state.scanning ? (
              <IonSpinner name="dots" className="diag-scan-spinner" aria-label={t("scan")} />
            ) : (
              <IonButton size="small" fill="clear" onClick={() => session.scan()} disabled={busy}>
                {t("scan")}
              </IonButton>
            )}
          </header>
          {state.frames.length === 0 && (
            <p className="diag-row diag-note">{state.scanning ? t("scanning") : t("noFrames")}</p>
          )}
          {state.frames.map((f) => (
            <div key={f.id} className="diag-row" data-testid="frame-row">
              <div className="diag-row-text">
                <h3>{f.name}</h3>
                <p className="diag-note">
                  {f.id}
                  {f.rssi === null ? "" : ` · ${f.rssi} dBm`}
                </p>
              </div>
              <IonButton data-testid={`connect-${f.id}`} disabled={busy} onClick={() => void session.connect(f.id)}>
                {t("connect")}
              </IonButton>
            </div>
          ))}
        </section>
      </IonContent>
    </>
  );
}

export default DiagnosticsView;
