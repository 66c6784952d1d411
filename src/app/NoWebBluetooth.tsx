// Shown instead of the app in the real-frames mode when the browser has no Web Bluetooth (another
// browser, or a page not served over https or from localhost): it says so and offers the demo.
import { IonIcon, IonPage } from "@ionic/react";
import { bluetoothOutline } from "ionicons/icons";
import { IonApp } from "../ui/ionic/ion-app";
import { IonButton } from "../ui/ionic/ion-button";
import { IonContent } from "../ui/ionic/ion-content";
import { useTexts } from "../ui/texts/useTexts";
import { switchRunMode } from "./runMode";

export function NoWebBluetooth() {
  const t = useTexts().mode;
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <div className="no-web-bluetooth" role="alert">
            <div className="no-web-bluetooth__icon">
              <IonIcon icon={bluetoothOutline} aria-hidden="true" />
            </div>
            <h1>{t.noBluetoothTitle}</h1>
            <p>{t.noBluetoothText}</p>
            <IonButton expand="block" onClick={() => switchRunMode("demo")}>
              {t.switchToDemo}
            </IonButton>
          </div>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}
