// Which of the app's two languages is active: the one the user chose, else the phone's first
// preferred language, Chinese for every Chinese locale (any script or region) and English otherwise.
import type { Language } from "../texts/textTable";

/** Deprecated ISO 639 codes that platforms still report, and their current forms. */
const DEPRECATED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  iw: "he",
  in: "id",
  ji: "yi",
  jw: "jv",
  mo: "ro",
  sh: "sr",
  tl: "fil",
  no: "nb",
};

/** The language subtag of a locale tag ("zh-Hant-HK", "zh_CN", "EN"), lower-cased and brought up to date. */
export function canonicalLanguageCode(tag: string): string {
  const language = tag.trim().split(/[-_]/, 1)[0].toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[language] ?? language;
}

export function resolveActiveLocale(chosen: string | null, preferred: readonly string[]): Language {
  const tag = chosen ?? preferred[0] ?? "en";
  return canonicalLanguageCode(tag) === "zh" ? "zh" : "en";
}
