// The device home's card while its frame is not connected here: it shows a connect under way, and
// otherwise offers the pairing sheet with a hint that the frame may be asleep.
import { IonIcon } from "@ionic/react";
import { bluetoothOutline, chevronForward } from "ionicons/icons";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useLanguage } from "./deviceShellPorts";

export function OfflineCard(props: { connecting: boolean; onConnect: () => void }) {
  const language = useLanguage();
  return (
    <button type="button" className="offline-card" disabled={props.connecting} onClick={props.onConnect}>
      <span className="offline-card__icon">
        {props.connecting ? <IonSpinner name="crescent" /> : <IonIcon icon={bluetoothOutline} />}
      </span>
      <span className="offline-card__texts">
        <span className="offline-card__title">{deviceText("connectTitle", language)}</span>
        <span className="offline-card__subtitle">
          {props.connecting ? deviceText("connecting", language) : deviceText("addLocalImages", language)}
        </span>
        {props.connecting ? null : <span className="offline-card__hint">{deviceText("asleepHint", language)}</span>}
      </span>
      {props.connecting ? null : <IonIcon className="offline-card__chevron" icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}
