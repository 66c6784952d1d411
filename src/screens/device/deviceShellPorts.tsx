// What the device screens take from the app shell: the active language, the notice bar, the error
// texts and navigation, gathered in one place.
import { useMemo } from "react";
import { showNotice } from "../../app/notices";
import { useEntry } from "../../app/providerGraph";
import { localAlbumLocation } from "../../app/shell/locations";
import { routerEntry } from "../../app/shell/shellProviders";
import type { Language } from "../../app/texts/deviceTexts";
import { useActiveLanguage } from "../../app/texts/useTexts";
import type { Failure } from "../../state/failure";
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
export function useNotice(): (text: string) => void {
  return showNotice;
}
