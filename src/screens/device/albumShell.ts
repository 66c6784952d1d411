// What the album screens take from the app shell: the active language, the notice bar and the error
// texts. Kept in one place so the screens do not depend on how the shell provides them.
import { useIonToast } from "@ionic/react";
import { useCallback, useMemo } from "react";
import { type AlbumTexts, albumTexts, type Language } from "./albumTexts";

export function useLanguage(): Language {
  const first = typeof navigator === "undefined" ? "en" : (navigator.languages?.[0] ?? navigator.language ?? "en");
  return first.toLowerCase().startsWith("zh") ? "zh" : "en";
}

export function useAlbumTexts(): AlbumTexts {
  const language = useLanguage();
  return useMemo(() => albumTexts(language), [language]);
}

/** Shows a notice: one message bar that replaces the one showing and stays 4 s. */
export function useNotice(): (text: string) => void {
  const [present, dismiss] = useIonToast();
  return useCallback(
    (text: string) => {
      void dismiss().finally(() => void present({ message: text, duration: 4000, position: "bottom" }));
    },
    [present, dismiss],
  );
}

/** The message a user sees for a controller's error key or failure text. */
export function useUserMessage(): (error: string) => string {
  return useCallback((error: string) => error, []);
}
