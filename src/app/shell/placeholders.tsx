// Stand-ins for screens still being built, so that every route of the table leads somewhere real.
// Each screen replaces its line in routes.tsx and its stand-in here is deleted.
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { settingsOutline } from "ionicons/icons";
import { useState } from "react";
import { useLocation } from "react-router-dom";
import { useEntry } from "../providerGraph";
import { useTexts } from "../texts/useTexts";
import { LanguageSheet } from "./LanguageSheet";
import { SETTINGS_LOCATION, webviewQuery } from "./locations";
import { routerEntry } from "./shellProviders";

export function GalleryHomePlaceholder() {
  const t = useTexts();
  const router = useEntry(routerEntry);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.shell.tabGallery}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label={t.setup.settingsTitle} onClick={() => router.push(SETTINGS_LOCATION)}>
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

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

export function SettingsPlaceholder() {
  const t = useTexts();
  const [languageOpen, setLanguageOpen] = useState(false);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text={t.shell.back} />
          </IonButtons>
          <IonTitle>{t.setup.settingsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <button type="button" className="murelo-placeholder-row" onClick={() => setLanguageOpen(true)}>
          {t.setup.language}
        </button>
        <LanguageSheet isOpen={languageOpen} onClose={() => setLanguageOpen(false)} />
      </IonContent>
    </>
  );
}

export function WebviewPlaceholder() {
  const t = useTexts();
  const { title } = webviewQuery(useLocation().search);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text={t.shell.back} />
          </IonButtons>
          <IonTitle>{title ?? ""}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}
