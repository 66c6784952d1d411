// The run mode, always in sight: a small badge in the top corner of every screen. Tapping it opens a
// sheet that explains the mode and switches to the other one; in the demo the sheet also holds the
// switch that shows the developer panel, so the panel stays out of a user's way.
import { IonButton, IonContent, IonItem, IonLabel, IonList, IonModal, IonToggle } from "@ionic/react";
import { lazy, Suspense, useEffect, useState } from "react";
import { DEVELOPER_TOOLS_KEY, type DemoControls } from "./devPanelModel";
import { addressInMode, RUN_MODE_KEY, type RunMode } from "./runMode";
import { useTexts } from "./texts/useTexts";
import "./runMode.css";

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

/** Reloads the page in the other mode (the mode picks the Bluetooth backend and the preferences). */
export function switchRunMode(mode: RunMode): void {
  try {
    localStorage.setItem(RUN_MODE_KEY, mode);
  } catch {
    // The URL parameter carries the choice anyway.
  }
  window.location.assign(addressInMode(window.location.href, mode));
}

export function RunModeBadge(props: { mode: RunMode; demo?: DemoControls }) {
  const t = useTexts().mode;
  const [open, setOpen] = useState(false);
  const [developer, setDeveloper] = useState(() => readFlag(DEVELOPER_TOOLS_KEY));
  const demo = props.mode === "demo";

  useEffect(() => {
    document.documentElement.classList.add("has-run-mode");
    return () => document.documentElement.classList.remove("has-run-mode");
  }, []);

  return (
    <>
      <div className="run-mode-strip">
        <button
          type="button"
          className={`run-mode-badge run-mode-badge--${props.mode}`}
          aria-label={demo ? t.badgeLabelDemo : t.badgeLabelReal}
          data-testid="run-mode-badge"
          onClick={() => setOpen(true)}
        >
          {demo ? t.badgeDemo : t.badgeReal}
        </button>
      </div>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        breakpoints={[0, 0.6, 0.95]}
        initialBreakpoint={developer && demo ? 0.95 : 0.6}
        className="run-mode-sheet"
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
    </>
  );
}
