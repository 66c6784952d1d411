// App settings: the language, the three packaged documents in the active language, and the version.
import { IonIcon } from "@ionic/react";
import {
  chevronForward,
  globeOutline,
  helpCircleOutline,
  informationCircleOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
} from "ionicons/icons";
import { useState } from "react";
import { IonBackButton } from "../../ui/ionic/ion-back-button";
import { IonButtons } from "../../ui/ionic/ion-buttons";
import { IonContent } from "../../ui/ionic/ion-content";
import { IonHeader } from "../../ui/ionic/ion-header";
import { IonTitle } from "../../ui/ionic/ion-title";
import { IonToolbar } from "../../ui/ionic/ion-toolbar";
import { localeEntry } from "../../ui/localeProviders";
import { useEntry, useEntryState } from "../../ui/providerGraph";
import { versionInfoEntry } from "../../ui/setupProviders";
import { LanguageSheet } from "../../ui/shell/LanguageSheet";
import { webviewAssetLocation } from "../../ui/shell/locations";
import { routerEntry } from "../../ui/shell/shellProviders";
import { useTexts } from "../../ui/texts/useTexts";
import { type DocumentKind, documentAsset } from "./webPageRules";
import "./setup.css";
import "./settingsPage.css";

/**
 * Language and version are read as entry state, so the page redraws when either changes, for
 * instance after a choice in the language sheet, without being opened again.
 */
export default function SettingsPage() {
  const t = useTexts();
  const router = useEntry(routerEntry);
  const chosen = useEntryState(localeEntry);
  // May be empty, in which case the row shows the "unknown" text instead of a version and build.
  const version = useEntryState(versionInfoEntry);
  // Opens and closes the language sheet, which stays mounted below and is driven through `isOpen`.
  const [languageOpen, setLanguageOpen] = useState(false);

  // Shows the setting, not the language in effect: any value other than "zh" and "en" reads as
  // "follow system".
  const choice = chosen === "zh" ? t.shell.simplifiedChinese : chosen === "en" ? t.shell.english : t.shell.followSystem;
  // Goes by the language in effect, not by the setting. With "follow system" on a Chinese device
  // the row above says "follow system", `t.isChinese` is true and the "zh" document opens. The
  // title is passed along because WebPage takes its heading from the location's query, and shows
  // the loading text when there is none.
  const openDocument = (kind: DocumentKind, title: string) =>
    router.push(webviewAssetLocation(documentAsset(kind, t.isChinese ? "zh" : "en"), title));
  // Built on each render so that the titles change with the language. `kind` selects the document
  // and is also the React key of its row, so it has to be unique in this list.
  const documents: { kind: DocumentKind; icon: string; title: string }[] = [
    { kind: "instructions", icon: helpCircleOutline, title: t.setup.instructions },
    { kind: "privacy", icon: shieldCheckmarkOutline, title: t.setup.privacyPolicy },
    { kind: "about", icon: informationCircleOutline, title: t.setup.aboutUs },
  ];

  // The back button goes to "/" when there is no earlier page in the history, such as after
  // opening this page directly.
  return (
    <>
      <IonHeader className="setup-header">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text={t.shell.back} />
          </IonButtons>
          <IonTitle>{t.setup.settingsTitle}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings-page">
        <div className="settings-list">
          <button type="button" className="settings-row" onClick={() => setLanguageOpen(true)}>
            <IonIcon icon={globeOutline} className="settings-row__icon" aria-hidden="true" />
            <span className="settings-row__label">{t.setup.languageSelection}</span>
            <span className="settings-row__value">{choice}</span>
            <IonIcon icon={chevronForward} className="settings-row__chevron" aria-hidden="true" />
          </button>
          {documents.map((d) => (
            <button type="button" className="settings-row" key={d.kind} onClick={() => openDocument(d.kind, d.title)}>
              <IonIcon icon={d.icon} className="settings-row__icon" aria-hidden="true" />
              <span className="settings-row__label">{d.title}</span>
              <IonIcon icon={chevronForward} className="settings-row__chevron" aria-hidden="true" />
            </button>
          ))}
          <div className="settings-row settings-row--static">
            <IonIcon icon={phonePortraitOutline} className="settings-row__icon" aria-hidden="true" />
            <span className="settings-row__label">{t.setup.versionInfo}</span>
            <span className="settings-row__value" data-testid="version-info">
              {version ? t.setup.versionText(version.version, version.build) : t.setup.versionUnknown}
            </span>
          </div>
        </div>
        <LanguageSheet isOpen={languageOpen} onClose={() => setLanguageOpen(false)} />
      </IonContent>
    </>
  );
}
