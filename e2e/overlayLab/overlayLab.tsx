// A page built with the app's Ionic tree-shaking that opens each kind of Ionic overlay the screens use
// (sheet, toast, alert, wheel picker), shows icons, a toggle, a spinner and a list with a checkbox, and pushes a page with
// Ionic's transition. Browser tests drive it to show that bundling only the used Ionic components
// leaves them all working.
import { IonIcon, IonPage, setupIonicReact, useIonRouter } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { IonAlert } from "../../src/ui/ionic/ion-alert";
import { IonApp } from "../../src/ui/ionic/ion-app";
import { IonBackButton } from "../../src/ui/ionic/ion-back-button";
import { IonButton } from "../../src/ui/ionic/ion-button";
import { IonButtons } from "../../src/ui/ionic/ion-buttons";
import { IonCheckbox } from "../../src/ui/ionic/ion-checkbox";
import { IonContent } from "../../src/ui/ionic/ion-content";
import { IonHeader } from "../../src/ui/ionic/ion-header";
import { IonItem } from "../../src/ui/ionic/ion-item";
import { IonLabel } from "../../src/ui/ionic/ion-label";
import { IonList } from "../../src/ui/ionic/ion-list";
import { IonListHeader } from "../../src/ui/ionic/ion-list-header";
import { IonModal } from "../../src/ui/ionic/ion-modal";
import { IonNote } from "../../src/ui/ionic/ion-note";
import { IonPicker } from "../../src/ui/ionic/ion-picker";
import { IonPickerColumn } from "../../src/ui/ionic/ion-picker-column";
import { IonPickerColumnOption } from "../../src/ui/ionic/ion-picker-column-option";
import { IonRouterOutlet } from "../../src/ui/ionic/ion-router-outlet";
import { IonSpinner } from "../../src/ui/ionic/ion-spinner";
import { IonTitle } from "../../src/ui/ionic/ion-title";
import { useIonToast } from "../../src/ui/ionic/ion-toast";
import { IonToggle } from "../../src/ui/ionic/ion-toggle";
import { IonToolbar } from "../../src/ui/ionic/ion-toolbar";
import "@ionic/react/css/core.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/palettes/dark.always.css";
import { checkmark, homeOutline } from "ionicons/icons";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";

// Runs before the first render because components read the mode as they are set up. Fixing it to
// ios gives the same styles and page transition whatever platform the browser reports.
setupIonicReact({ mode: "ios" });

/**
 * Each control writes to a piece of state here, and the plain paragraphs with test ids echo the
 * results, so a browser test can read an outcome from the DOM without looking inside Ionic's
 * shadow trees. The sheet and the alert open from flags, while the toast and the page push are
 * calls made from a click.
 */
function Start() {
  // Works only below IonReactRouter, which the render at the end provides. The push adds a history
  // entry, so the back button on the second page has somewhere to return to.
  const router = useIonRouter();
  // The toast needs no open flag: it closes itself after 4000 ms, and the promise from presenting
  // it is deliberately dropped.
  const [present] = useIonToast();
  // The sheet can also close without its button, since breakpoint 0 lets it be dragged away.
  // onDidDismiss then clears the flag; if it stayed true, the next click on Open sheet would
  // change nothing and the sheet would not reopen.
  const [sheetOpen, setSheetOpen] = useState(false);
  const [alertOpen, setAlertOpen] = useState(false);
  // The key read in the OK handler is the input's own name, so typing Hall and pressing OK shows
  // Hall. Cancel has no handler and leaves the earlier text in place.
  const [alertResult, setAlertResult] = useState("");
  // Kept outside the modal, so the choice outlives the sheet. The wheel starts on "2 h"; choosing
  // "4 h" makes the paragraph read 4, without the unit.
  const [picked, setPicked] = useState(2);
  // Shown through String because React renders nothing for a bare false; the checkbox's value
  // below needs the same.
  const [toggled, setToggled] = useState(false);
  const [ticked, setTicked] = useState(false);
  return (
    <IonPage data-testid="start">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Overlays</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonIcon icon={homeOutline} data-testid="icon" />
        <IonSpinner name="crescent" />
        <IonToggle checked={toggled} onIonChange={(e) => setToggled(e.detail.checked)}>
          Toggle
        </IonToggle>
        <p data-testid="toggled">{String(toggled)}</p>
        <IonList>
          <IonListHeader>Pictures</IonListHeader>
          <IonItem>
            <IonLabel>Slot 1</IonLabel>
            <IonNote slot="end">30 KB</IonNote>
          </IonItem>
          <IonItem>
            <IonCheckbox checked={ticked} onIonChange={(e) => setTicked(e.detail.checked)}>
              Keep
            </IonCheckbox>
          </IonItem>
        </IonList>
        <p data-testid="ticked">{String(ticked)}</p>
        <IonButton onClick={() => setSheetOpen(true)}>Open sheet</IonButton>
        <IonButton onClick={() => void present({ message: "Toast shown", duration: 4000 })}>Show toast</IonButton>
        <IonButton onClick={() => setAlertOpen(true)}>Open alert</IonButton>
        <IonButton onClick={() => router.push("/second", "forward", "push")}>Push page</IonButton>
        <p data-testid="alert-result">{alertResult}</p>
        <p data-testid="picked">{picked}</p>
        <IonModal
          isOpen={sheetOpen}
          initialBreakpoint={1}
          breakpoints={[0, 1]}
          onDidDismiss={() => setSheetOpen(false)}
        >
          <IonContent>
            <p>Sheet content</p>
            <IonPicker>
              <IonPickerColumn value={picked} onIonChange={(e) => setPicked(Number(e.detail.value))}>
                {[1, 2, 3, 4, 5].map((n) => (
                  <IonPickerColumnOption key={n} value={n}>
                    {n} h
                  </IonPickerColumnOption>
                ))}
              </IonPickerColumn>
            </IonPicker>
            <IonButton onClick={() => setSheetOpen(false)}>Close sheet</IonButton>
          </IonContent>
        </IonModal>
        <IonAlert
          isOpen={alertOpen}
          header="Rename"
          inputs={[{ name: "name", placeholder: "Name" }]}
          buttons={[
            { text: "Cancel", role: "cancel" },
            { text: "OK", handler: (values: { name: string }) => setAlertResult(values.name) },
          ]}
          onDidDismiss={() => setAlertOpen(false)}
        />
      </IonContent>
    </IonPage>
  );
}

/**
 * The back button follows the history when there is one; defaultHref gives it a target when this
 * page is opened directly at /second.
 */
function Second() {
  return (
    <IonPage data-testid="second">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="Back" />
          </IonButtons>
          <IonTitle>Second</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonIcon icon={checkmark} />
      </IonContent>
    </IonPage>
  );
}

const root = document.getElementById("root");
// Without a root element in the page nothing is rendered and no error is raised.
if (root) {
  // The nesting order matters: the router supplies the navigation context, and the outlet inside
  // it animates between the IonPage elements of the two routes.
  createRoot(root).render(
    <IonApp>
      <IonReactRouter>
        <IonRouterOutlet>
          <Route path="/" element={<Start />} />
          <Route path="/second" element={<Second />} />
        </IonRouterOutlet>
      </IonReactRouter>
    </IonApp>,
  );
}
