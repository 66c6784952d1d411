// The welcome guide: the frame, the tagline, "Add Now" and the buy link. The close cross appears only
// once the sheet has slid in, so that a tap meant for the opening page cannot close it at once.
import { IonIcon } from "@ionic/react";
import { close } from "ionicons/icons";
import type { WelcomeGuideResult } from "../../state/welcomeGuideController";
import { buildSettings } from "../../ui/buildSettings";
import { IonButton } from "../../ui/ionic/ion-button";
import { useTexts } from "../../ui/texts/useTexts";
import { FrameShell } from "../common/FrameShell";
import "../device/device.css";
import "./welcomeGuideSheet.css";

/** The frame card drawn in the welcome guide: the device home's card in this shell colour, no status. */
export const WELCOME_FRAME_COLOUR = "deepPurple";

export function WelcomeGuideSheet(props: { presented: boolean; onClose: (result: WelcomeGuideResult | null) => void }) {
  const t = useTexts();
  const canBuy = buildSettings().storePageUrl !== null;
  return (
    <div className="welcome-sheet">
      {props.presented ? (
        <button
          type="button"
          className="welcome-sheet__close"
          aria-label={t.shell.close}
          onClick={() => props.onClose(null)}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      ) : null}
      <h2 className="welcome-sheet__title">{t.setup.welcomeTitle}</h2>
      <div className="welcome-sheet__frame">
        <FrameShell
          colourName={WELCOME_FRAME_COLOUR}
          screen={{ kind: "placeholder" }}
          variant="card"
          label={t.setup.frameIllustration}
        />
      </div>
      <p className="welcome-sheet__tagline">{t.setup.welcomeTagline}</p>
      <IonButton expand="block" shape="round" className="setup-wide-button" onClick={() => props.onClose("add")}>
        {t.setup.addNow}
      </IonButton>
      {canBuy ? (
        <button type="button" className="setup-text-link" onClick={() => props.onClose("buy")}>
          {t.setup.buyOne}
        </button>
      ) : null}
    </div>
  );
}
