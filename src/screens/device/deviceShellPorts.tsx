// What the device screens take from the app shell: the active language, the notice bar, the error
// texts and navigation, gathered in one place.
import { useMemo } from "react";
import type { Failure } from "../../state/failure";
import { type NoticeTone, showNotice } from "../../ui/notices";
import { useEntry } from "../../ui/providerGraph";
import { localAlbumLocation } from "../../ui/shell/locations";
import { routerEntry } from "../../ui/shell/shellProviders";
import type { Language } from "../../ui/texts/deviceTexts";
import { useActiveLanguage } from "../../ui/texts/useTexts";
import { failureMessage } from "./failureMessage";

export interface DeviceShellPorts {
  /** Pushes the album of a frame. */
  openAlbum(frameId: string): void;
  /** The message for a controller's failure. */
  failureMessage(failure: Failure, language: Language): string;
}

export function useDevicePorts(): DeviceShellPorts {
  const router = useEntry(routerEntry);
  return useMemo(
    () => ({
      openAlbum: (frameId) => router.push(localAlbumLocation(frameId)),
      failureMessage,
    }),
    [router],
  );
}

export function useLanguage(): Language {
  return useActiveLanguage();
}

/** Shows a notice: a message bar that replaces the one showing and stays 4 s. */
export function useNotice(): (text: string, tone?: NoticeTone) => void {
  return showNotice;
}
