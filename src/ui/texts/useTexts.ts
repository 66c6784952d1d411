// The active language and its texts for a screen: `const t = useTexts(); t.shell.tabGallery`.
// Every screen re-renders at once when the choice or the phone's language list changes.
import { useCallback, useSyncExternalStore } from "react";
import { resolveActiveLocale } from "../locale/localeResolution";
import { localeEntry, systemLocalesEntry } from "../localeProviders";
import { useEntry, useEntryState } from "../providerGraph";
import { type AppLocalizations, appLocalizations } from "./index";
import type { Language } from "./textTable";

export function useActiveLanguage(): Language {
  const chosen = useEntryState(localeEntry);
  const system = useEntry(systemLocalesEntry);
  const subscribe = useCallback((onChange: () => void) => system.changes.subscribe(onChange), [system]);
  const first = useSyncExternalStore(subscribe, () => system.preferred()[0] ?? null);
  return resolveActiveLocale(chosen, first === null ? [] : [first]);
}

export function useTexts(): AppLocalizations {
  return appLocalizations(useActiveLanguage());
}
