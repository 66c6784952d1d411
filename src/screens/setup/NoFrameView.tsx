// The device tab's body while no frame is paired: a pulsing Bluetooth-off sign and "Pair Now".
import { IonButton, IonIcon } from "@ionic/react";
import { bluetooth } from "ionicons/icons";
import { useTexts } from "../../app/texts/useTexts";
import "./setup.css";

export function NoFrameView({ onPair }: { onPair: () => void }) {
  const t = useTexts().setup;
  return (
    <div className="no-frame" data-testid="no-frame-view">
      <span className="no-frame__sign" aria-hidden="true">
        <IonIcon icon={bluetooth} />
        <span className="no-frame__strike" />
      </span>
      <h2 className="setup-title">{t.bluetoothDisconnected}</h2>
      <p className="setup-subtitle">{t.noFrameBound}</p>
      <IonButton shape="round" className="no-frame__button" onClick={onPair}>
        {t.pairNow}
      </IonButton>
    </div>
  );
}
