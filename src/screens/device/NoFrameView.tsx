// The device tab's body while no frame is paired.
import { IonIcon } from "@ionic/react";
import { bluetoothOutline } from "ionicons/icons";
import { IonButton } from "../../ui/ionic/ion-button";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useLanguage } from "./deviceShellPorts";

/** The device tab's body while no frame is paired; its action opens the pairing sheet. */
export function NoFrameView(props: { onPair: () => void }) {
  const language = useLanguage();
  return (
    <div className="no-frame">
      <span className="no-frame__icon" aria-hidden="true">
        <IonIcon icon={bluetoothOutline} aria-hidden="true" />
      </span>
      <h2 className="no-frame__title">{deviceText("noFrameTitle", language)}</h2>
      <p className="no-frame__text">{deviceText("noFrameText", language)}</p>
      <IonButton className="no-frame__pair" onClick={props.onPair}>
        {deviceText("pairNow", language)}
      </IonButton>
    </div>
  );
}
