// The shell's own pages: the empty page of placeholder routes and the page of an unknown location.
import { IonIcon, IonPage, useIonRouter } from "@ionic/react";
import { compassOutline } from "ionicons/icons";
import { IonButton } from "../../ui/ionic/ion-button";
import { IonContent } from "../../ui/ionic/ion-content";
import { GALLERY_LOCATION } from "../../ui/shell/locations";
import { useTexts } from "../../ui/texts/useTexts";

/** A bare page frame: no bar, no content. */
export function EmptyPage() {
  return <IonPage data-testid="empty-page" />;
}

export function NotFoundPage() {
  const t = useTexts();
  const router = useIonRouter();
  return (
    <IonPage data-testid="not-found-page">
      <IonContent className="not-found" fullscreen>
        <div className="not-found-body">
          <div className="not-found-badge" aria-hidden="true">
            <IonIcon icon={compassOutline} aria-hidden="true" />
          </div>
          <h1 className="not-found-title">{t.shell.notFoundTitle}</h1>
          <p className="not-found-message">{t.shell.notFoundMessage}</p>
          <IonButton
            className="not-found-home"
            shape="round"
            onClick={() => router.push(GALLERY_LOCATION, "root", "replace")}
          >
            {t.shell.notFoundHome}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
