// The gallery tab's home: the placeholder picture over the whole screen, a settings button, and the
// welcome guide offered once per page when no frame is paired yet.
import { IonIcon } from "@ionic/react";
import { settingsSharp } from "ionicons/icons";
import { useEffect, useRef } from "react";
import { IonContent } from "../../ui/ionic/ion-content";
import { useEntry } from "../../ui/providerGraph";
import { SETTINGS_LOCATION } from "../../ui/shell/locations";
import { routerEntry } from "../../ui/shell/shellProviders";
// From their own modules, which the shell has loaded already: the first screen brings nothing of the
// Bluetooth link or the pairing stack.
import { localStoreEntry } from "../../ui/storageProviders";
import { useTexts } from "../../ui/texts/useTexts";
import { welcomeGuideEntry } from "../../ui/welcomeGuideProviders";
import "./setup.css";
import "./galleryHome.css";

export const GALLERY_PLACEHOLDER = "assets/images/content_placeholder.svg";

export default function GalleryHome() {
  const t = useTexts();
  const router = useEntry(routerEntry);
  const store = useEntry(localStoreEntry);
  const guide = useEntry(welcomeGuideEntry);
  // A ref rather than state, since nothing drawn depends on it. It lasts as long as this mounted
  // page, so a rerun of the effect does not offer the guide again.
  const offered = useRef(false);

  useEffect(() => {
    let alive = true;
    // The offer is marked inside the frame callback and not in the effect body: if cleanup cancels
    // the frame first, the offer is not used up and the next run can still make it. The paired
    // frame is also looked up only at that moment.
    const frame = requestAnimationFrame(() => {
      if (offered.current || store.currentFrameId() !== null) return;
      offered.current = true;
      // The flow gets a function instead of a value, so it can ask at any later step whether this
      // page is still there; after cleanup the answer is false.
      void guide.runWelcomeFlow(() => alive);
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
    };
  }, [guide, store]);

  return (
    <IonContent fullscreen scrollY={false} className="gallery-home">
      <img
        className="gallery-home__picture"
        src={`${import.meta.env.BASE_URL}${GALLERY_PLACEHOLDER}`}
        alt={t.setup.galleryPicture}
        draggable={false}
      />
      <button
        type="button"
        className="gallery-home__settings"
        aria-label={t.setup.openSettings}
        onClick={() => router.push(SETTINGS_LOCATION)}
      >
        <IonIcon icon={settingsSharp} aria-hidden="true" />
      </button>
    </IonContent>
  );
}
