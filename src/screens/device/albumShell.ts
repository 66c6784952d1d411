// What the album screens take from the app shell: their texts, the notice bar and the error texts.
import { useCallback } from "react";
import type { Failure } from "../../state/failure";
import { type NoticeTone, showNotice } from "../../ui/notices";
import { useTexts } from "../../ui/texts/useTexts";
import { failureMessage } from "./failureMessage";

export type AlbumTexts = ReturnType<typeof useTexts>["album"];

export function useAlbumTexts(): AlbumTexts {
  return useTexts().album;
}

/** Shows a notice: one message bar that replaces the one showing and stays 4 s. */
export function useNotice(): (text: string, tone?: NoticeTone) => void {
  return showNotice;
}

/** The message a user sees for a controller's failure, in the active language. */
export function useFailureMessage(): (failure: Failure) => string {
  const { language } = useTexts();
  return useCallback((failure: Failure) => failureMessage(failure, language), [language]);
}
