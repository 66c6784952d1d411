// Draws the welcome guide and the pairing sheet for the welcome-guide controller: mounted once at the
// root of the view tree, so both sheets cover every page and the tab bar. The pairing sheet brings the
// Bluetooth stack: its code is fetched when a pairing is first asked for, not with the welcome guide
// that a fresh start shows over the first screen.
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import {
  PAIRING_SHEET_CLOSED,
  type PairingSheetResult,
  type WelcomeGuideResult,
} from "../../state/welcomeGuideController";
import { buildSettings } from "../../ui/buildSettings";
import { IonModal } from "../../ui/ionic/ion-modal";
import { useEntry } from "../../ui/providerGraph";
import { requestFocusHandoff } from "../../ui/shell/focusHandoff";
import { webviewUrlLocation } from "../../ui/shell/locations";
import { routerEntry } from "../../ui/shell/shellProviders";
import { useTexts } from "../../ui/texts/useTexts";
import { welcomeGuideEntry } from "../../ui/welcomeGuideProviders";
import { WelcomeGuideSheet } from "./WelcomeGuideSheet";
import "./setup.css";

const PairingSheet = lazy(() => import("./PairingSheet").then((m) => ({ default: m.PairingSheet })));

/**
 * One open sheet: the promise's resolver and the answer it will get. `result` is changed in place
 * and without a state update, which is enough because nothing drawn depends on it and it is read
 * only at dismissal.
 */
interface Open<R> {
  readonly resolve: (result: R) => void;
  /** The result the sheet closes with when the user just swipes it away. */
  result: R;
}

export function SetupSheetHost() {
  const t = useTexts();
  const controller = useEntry(welcomeGuideEntry);
  const router = useEntry(routerEntry);
  const texts = useRef(t);
  texts.current = t;
  const [welcomePresented, setWelcomePresented] = useState(false);
  const [welcome, setWelcome] = useState<Open<WelcomeGuideResult | null> | null>(null);
  const [pairing, setPairing] = useState<Open<PairingSheetResult> | null>(null);
  const welcomeModal = useRef<HTMLIonModalElement>(null);
  const pairingModal = useRef<HTMLIonModalElement>(null);

  useEffect(
    () =>
      controller.attachPresenter({
        presentWelcomeGuide: () =>
          new Promise<WelcomeGuideResult | null>((resolve) => setWelcome({ resolve, result: null })),
        presentPairingSheet: () =>
          new Promise<PairingSheetResult>((resolve) => setPairing({ resolve, result: PAIRING_SHEET_CLOSED })),
      }),
    [controller],
  );

  useEffect(
    () =>
      controller.attachNavigation({
        switchToDeviceTab: () => router.switchTab(1, true),
        openStorePage: () => {
          const store = buildSettings().storePageUrl;
          if (store) router.push(webviewUrlLocation(store, texts.current.setup.storeTitle));
        },
      }),
    [controller, router],
  );

  const closeWelcome = (result: WelcomeGuideResult | null) => {
    if (welcome) welcome.result = result;
    void welcomeModal.current?.dismiss();
  };

  return (
    <>
      <IonModal
        ref={welcomeModal}
        isOpen={welcome !== null}
        onDidPresent={() => setWelcomePresented(true)}
        onDidDismiss={() => {
          welcome?.resolve(welcome.result);
          setWelcome(null);
          setWelcomePresented(false);
        }}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="murelo-sheet setup-welcome-sheet"
        aria-label={t.setup.welcomeGuide}
        data-testid="welcome-guide"
      >
        {welcome ? <WelcomeGuideSheet presented={welcomePresented} onClose={closeWelcome} /> : null}
      </IonModal>
      <IonModal
        ref={pairingModal}
        isOpen={pairing !== null}
        onDidDismiss={() => {
          // The sheet's opener is gone once a frame is paired: the device home takes the focus.
          if (pairing?.result.pairedFrameId) requestFocusHandoff();
          pairing?.resolve(pairing.result);
          setPairing(null);
        }}
        initialBreakpoint={1}
        breakpoints={[0, 1]}
        className="murelo-sheet setup-pairing-sheet"
        aria-label={t.setup.pairingSheet}
        data-testid="pairing-sheet"
      >
        {pairing ? (
          <Suspense fallback={null}>
            <PairingSheet
              onPaired={(frameId) => {
                pairing.result = { pairedFrameId: frameId, closedAfterSuccess: false };
              }}
              onDone={(frameId) => {
                pairing.result = { pairedFrameId: frameId, closedAfterSuccess: true };
                void pairingModal.current?.dismiss();
              }}
            />
          </Suspense>
        ) : null}
      </IonModal>
    </>
  );
}
