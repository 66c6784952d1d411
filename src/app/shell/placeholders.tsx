// Stand-ins for screens still being built, so that every route of the table leads somewhere real.
// Each screen replaces its line in routes.tsx and its stand-in here is deleted.
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import { useTexts } from "../texts/useTexts";

export function LocalAlbumPlaceholder() {
  const t = useTexts();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/device" text={t.shell.back} />
          </IonButtons>
          <IonTitle>{t.album.albumTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
