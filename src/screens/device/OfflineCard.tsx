// The device home's card while its frame is not connected here: it shows a connect under way, and
// otherwise offers the pairing sheet with a hint that the frame may be asleep. Where the browser hands
// the frame over only on a user's tap, it offers that one tap instead: a Connect button.
import { IonIcon } from "@ionic/react";
import { bluetoothOutline, chevronForward } from "ionicons/icons";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { deviceText } from "../../ui/texts/deviceTexts";
import { useLanguage } from "./deviceShellPorts";

export function OfflineCard(props: {
  connecting: boolean;
  onConnect: () => void;
  /** Set while the frame waits for a user's tap to be handed over: the card's one Connect action. */
  onTapConnect?: (() => void) | null;
}) {
  const language = useLanguage();
  if (props.onTapConnect && !props.connecting) {
    return (
      <div className="offline-card">
        <span className="offline-card__icon">
          <IonIcon icon={bluetoothOutline} aria-hidden="true" />
        </span>
        <span className="offline-card__texts">
          <span className="offline-card__title">{deviceText("connectTitle", language)}</span>
          <span className="offline-card__hint">{deviceText("tapToConnectHint", language)}</span>
        </span>
        <button type="button" className="offline-card__connect" onClick={props.onTapConnect}>
          {deviceText("connectAction", language)}
        </button>
      </div>
    );
  }
  return (
    <button type="button" className="offline-card" disabled={props.connecting} onClick={props.onConnect}>
      <span className="offline-card__icon">
        {props.connecting ? (
          <IonSpinner name="crescent" aria-hidden="true" />
        ) : (
          <IonIcon icon={bluetoothOutline} aria-hidden="true" />
        )}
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
