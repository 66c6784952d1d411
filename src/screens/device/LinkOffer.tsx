// The one-tap way back for a frame whose link is down, where a screen works on that frame (the album,
// the upload sheet): its button reconnects the frame, within the tap where the browser wants one.
import { useCallback } from "react";
import { type LinkOffer, linkOffer } from "../../state/linkOffer";
import { connectAttemptEntry, connectionEntry } from "../../ui/connectionProviders";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonSpinner } from "../../ui/ionic/ion-spinner";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { localStoreEntry } from "../../ui/providers";
import { chooserName } from "./deviceHomeModel";
import "./linkOffer.css";

/** Whether the frame's link is up, coming up, or down with the tap to reconnect it offered. */
export function useLinkOffer(frameId: string): { offer: LinkOffer; reconnect: () => void } {
  const connection = useEntryState(connectionEntry);
  const attempt = useEntryState(connectAttemptEntry);
  const attempts = useEntry(connectAttemptEntry);
  const store = useEntry(localStoreEntry);
  // Straight from the tap: a browser shows its chooser only while the tap counts.
  const reconnect = useCallback(
    () => void attempts.reconnect(frameId, chooserName(store.frameName(frameId))),
    [attempts, store, frameId],
  );
  return { offer: linkOffer(connection, attempt, frameId), reconnect };
}

/**
 * Nothing while the frame is connected; otherwise `note` (when given) and the button `label`, which
 * shows the connect running and takes no second tap meanwhile.
 */
export function LinkOfferBar(props: {
  readonly frameId: string;
  readonly label: string;
  readonly connectingLabel: string;
  readonly note?: string;
  readonly className?: string;
}) {
  const { offer, reconnect } = useLinkOffer(props.frameId);
  if (offer === "online") return null;
  const connecting = offer === "connecting";
  return (
    <div className={`link-offer${props.className ? ` ${props.className}` : ""}`}>
      {props.note ? (
        <p className="link-offer__note">
          <span className="link-offer__dot" aria-hidden="true" />
          {props.note}
        </p>
      ) : null}
      <IonButton className="link-offer__button" size="small" disabled={connecting} onClick={reconnect}>
        {connecting ? (
          <>
            <IonSpinner name="crescent" className="link-offer__spinner" aria-hidden="true" />
            {props.connectingLabel}
          </>
        ) : (
          props.label
        )}
      </IonButton>
    </div>
  );
}
