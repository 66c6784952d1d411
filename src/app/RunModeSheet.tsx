// The run-mode sheet: what the mode means, the switch to the other one and, in the demo, the switch
// that shows the developer panel. Loaded when the badge is first tapped.
import { lazy, Suspense, useState } from "react";
import { IonButton } from "../ui/ionic/ion-button";
import { IonContent } from "../ui/ionic/ion-content";
import { IonItem } from "../ui/ionic/ion-item";
import { IonLabel } from "../ui/ionic/ion-label";
import { IonList } from "../ui/ionic/ion-list";
import { IonModal } from "../ui/ionic/ion-modal";
import { IonToggle } from "../ui/ionic/ion-toggle";
import { useTexts } from "../ui/texts/useTexts";
import { DEVELOPER_TOOLS_KEY, type DemoControls } from "./devPanelModel";
import { type RunMode, switchRunMode } from "./runMode";

const DevPanel = lazy(() => import("./DevPanel"));

function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === "on";
  } catch {
    return false;
  }
}

function writeFlag(key: string, on: boolean): void {
  try {
    if (on) localStorage.setItem(key, "on");
    else localStorage.removeItem(key);
  } catch {
    // Not remembered where storage is refused; the switch still works for this page.
  }
}

export default function RunModeSheet(props: {
  mode: RunMode;
  demo?: DemoControls;
  open: boolean;
  onClosed: () => void;
}) {
  const t = useTexts().mode;
  const [developer, setDeveloper] = useState(() => readFlag(DEVELOPER_TOOLS_KEY));
  const demo = props.mode === "demo";

  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClosed}
      breakpoints={[0, 0.6, 0.95]}
      initialBreakpoint={developer && demo ? 0.95 : 0.6}
      className="run-mode-sheet"
      // The badge can be tapped at any moment, also while a set-up sheet is still sliding up. With two
      // trapping sheets, the one below moves focus into itself as its presentation ends, the trap of
      // the one on top pulls it back, and the two chase each other until the stack overflows. This
      // sheet still takes the focus when it opens; it just does not hold it.
      focusTrap={false}
      aria-label={t.sheetTitle}
    >
      <IonContent className="ion-padding">
        <h2 className="run-mode-sheet__title">{t.sheetTitle}</h2>
        <h3 className="run-mode-sheet__mode">{demo ? t.demoTitle : t.realTitle}</h3>
        <p className="run-mode-sheet__text">{demo ? t.demoText : t.realText}</p>
        <IonButton expand="block" onClick={() => switchRunMode(demo ? "real" : "demo")}>
          {demo ? t.switchToReal : t.switchToDemo}
        </IonButton>
        {demo && (
          <IonList inset className="run-mode-sheet__list">
            <IonItem>
              <IonToggle
                checked={developer}
                onIonChange={(e) => {
                  setDeveloper(e.detail.checked);
                  writeFlag(DEVELOPER_TOOLS_KEY, e.detail.checked);
                }}
              >
                <IonLabel className="ion-text-wrap">
                  {t.developerTools}
                  <p>{t.developerToolsHint}</p>
                </IonLabel>
              </IonToggle>
            </IonItem>
          </IonList>
        )}
        {demo && developer && props.demo && (
          <Suspense fallback={null}>
            <DevPanel controls={props.demo} />
          </Suspense>
        )}
      </IonContent>
    </IonModal>
  );
}
