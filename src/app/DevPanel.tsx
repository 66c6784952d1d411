// The demo's developer panel: inject faults into the virtual frames and switch the local firmware
// service's fault modes, to see how the app copes. Loaded only when it is switched on.
import { useCallback, useEffect, useState } from "react";
import { buildSettings } from "../ui/buildSettings";
import { IonButton } from "../ui/ionic/ion-button";
import { IonCheckbox } from "../ui/ionic/ion-checkbox";
import { IonItem } from "../ui/ionic/ion-item";
import { IonLabel } from "../ui/ionic/ion-label";
import { IonList } from "../ui/ionic/ion-list";
import { IonListHeader } from "../ui/ionic/ion-list-header";
import { IonNote } from "../ui/ionic/ion-note";
import { showNotice } from "../ui/notices";
import { useTexts } from "../ui/texts/useTexts";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import {
  type DemoControls,
  FaultControlAnswerError,
  type FirmwareControlProblem,
  FRAME_FAULT_PRESETS,
  firmwareControlNote,
  firmwareControlProblem,
  firmwareControlUrl,
  PRESET_TEXT,
  parseFaultAnswer,
  toggledFaults,
} from "./devPanelModel";

/**
 * Runs while FirmwareFaults renders, so a throw from reading the settings or building the address
 * would take the panel down with it. The catch turns it into null, which `call` later reports as
 * "unavailable".
 */
function controlUrl(): string | null {
  try {
    return firmwareControlUrl(buildSettings().firmwareService?.baseUrl);
  } catch {
    return null;
  }
}

function FirmwareFaults() {
  const t = useTexts().mode;
  const url = controlUrl();
  // Three kinds of value: null until the first answer, a string for a problem shown as a note, an
  // object for the service's last good answer. Since typeof null is "object", the list below must
  // rule out null as well as strings before it reads `known`.
  const [state, setState] = useState<{ faults: string[]; known: string[] } | null | FirmwareControlProblem>(null);

  // Without `faults` it reads the current modes; with them it posts the whole new list. An empty
  // array is truthy, so unticking the last fault still posts {"faults":[]} instead of turning into
  // a read. Failures are logged and come back as false, so callers need no catch.
  const call = useCallback(
    async (faults?: string[]) => {
      if (!url) {
        setState("unavailable");
        return false;
      }
      try {
        const response = await fetch(
          url,
          faults
            ? { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ faults }) }
            : {},
        );
        // A refused request and an answer that does not parse both end as null and throw with the
        // status; a body that is not JSON throws by itself. All land in the catch below.
        const parsed = response.ok ? parseFaultAnswer(await response.json()) : null;
        if (!parsed) throw new FaultControlAnswerError(response.status);
        // The boxes follow what the service answered, not what was asked of it.
        setState(parsed);
        return true;
      } catch (error) {
        debugLog(`固件服务故障控制失败: ${errorText(error)}`);
        // Only a failed read replaces the list with a note. After a failed change the last known
        // list stays, so the user can try again.
        if (!faults) setState(firmwareControlProblem(error));
        return false;
      }
    },
    [url],
  );

  // `call` changes only with `url`, a string or null compared by value, so renders with the same
  // address do not read again.
  useEffect(() => {
    void call();
  }, [call]);

  return (
    <IonList inset>
      <IonListHeader>
        <IonLabel>{t.devFirmwareSection}</IonLabel>
      </IonListHeader>
      {typeof state === "string" && (
        <IonItem>
          <IonNote>{firmwareControlNote(t, state, window.location.origin)}</IonNote>
        </IonItem>
      )}
      {state !== null &&
        typeof state !== "string" &&
        state.known.map((fault) => (
          <IonItem key={fault}>
            <IonCheckbox
              checked={state.faults.includes(fault)}
              onIonChange={async (e) => {
                const ok = await call(toggledFaults(state.known, state.faults, fault, e.detail.checked));
                showNotice(ok ? t.devFirmwareSaved : t.devFirmwareFailed);
              }}
            >
              <code>{fault}</code>
            </IonCheckbox>
          </IonItem>
        ))}
    </IonList>
  );
}

/**
 * The frame buttons act directly on the controls passed in and keep no state here; only the
 * firmware section holds any.
 */
export default function DevPanel(props: { controls: DemoControls }) {
  const t = useTexts().mode;
  return (
    <section className="dev-panel" aria-label={t.devPanelTitle} data-testid="dev-panel">
      <h3 className="run-mode-sheet__mode">{t.devPanelTitle}</h3>
      {props.controls.frames.map((frame) => (
        <IonList inset key={frame.id}>
          <IonListHeader>
            <IonLabel>
              {t.devFrameSection} · {frame.label}
            </IonLabel>
          </IonListHeader>
          {FRAME_FAULT_PRESETS.map((preset) => (
            <IonItem
              key={preset}
              button
              detail={false}
              onClick={() => {
                frame.inject(preset);
                showNotice(t.devInjected(t[PRESET_TEXT[preset]] as string));
              }}
            >
              <IonLabel className="ion-text-wrap">{t[PRESET_TEXT[preset]] as string}</IonLabel>
            </IonItem>
          ))}
          <IonItem>
            <IonButton
              fill="clear"
              onClick={() => {
                frame.clearFaults();
                showNotice(t.devCleared);
              }}
            >
              {t.devClearFaults}
            </IonButton>
            <IonButton fill="clear" color="danger" slot="end" onClick={() => frame.dropLink()}>
              {t.devDropLink}
            </IonButton>
          </IonItem>
        </IonList>
      ))}
      <FirmwareFaults />
    </section>
  );
}
