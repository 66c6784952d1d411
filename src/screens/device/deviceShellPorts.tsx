// What the device screens need from the app shell: the active language, the notice bar, the error
// texts, the pairing sheet and navigation. One place, so the screens read the same way whichever
// piece of the shell provides it.
import { useIonToast } from "@ionic/react";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef } from "react";
import type { Language } from "../../app/deviceTexts";

export interface DeviceShellPorts {
  /** Opens the pairing sheet; `onClosed` runs whenever it closes, however it closed. */
  openPairingSheet(onClosed: () => void): void;
  /** Pushes the album of a frame. */
  openAlbum(frameId: string): void;
  /** The message for a controller's error text. */
  userMessage(error: string, language: Language): string;
  /** The body of the device tab while no frame is paired; its action pairs a frame. */
  renderNoFrameView?(onPair: () => void): ReactNode;
}

const PortsContext = createContext<DeviceShellPorts | null>(null);
const LanguageContext = createContext<Language>("en");

export function DeviceShellScope(props: { ports: DeviceShellPorts; language: Language; children?: ReactNode }) {
  return (
    <PortsContext.Provider value={props.ports}>
      <LanguageContext.Provider value={props.language}>{props.children}</LanguageContext.Provider>
    </PortsContext.Provider>
  );
}

export function useDevicePorts(): DeviceShellPorts {
  const ports = useContext(PortsContext);
  if (!ports) throw new Error("No device shell ports: render the device screens inside DeviceShellScope");
  return ports;
}

export function useLanguage(): Language {
  return useContext(LanguageContext);
}

export const NOTICE_MS = 4000;

/** Shows a notice: a message bar that replaces the one showing and stays 4 s. */
export function useNotice(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  const showing = useRef(false);
  const show = useCallback(
    (text: string) => {
      const open = () => {
        showing.current = true;
        void present({
          message: text,
          duration: NOTICE_MS,
          position: "bottom",
          cssClass: "device-notice",
          onDidDismiss: () => {
            showing.current = false;
          },
        });
      };
      if (showing.current) void dismiss().then(open);
      else open();
    },
    [present, dismiss],
  );
  return useMemo(() => show, [show]);
}
