// `AppLocalizations`: every area's string table in one language. Each area keeps its own file
// (shellTexts, setupTexts, albumTexts, deviceTexts, errorTexts) so that screens of different areas
// never edit the same table; a new area is one import and one line in `tables` below.
import { albumTexts } from "./albumTexts";
import { deviceTexts } from "./deviceTexts";
import { errorTexts } from "./errorTexts";
import { modeTexts } from "./modeTexts";
import { pictureTexts } from "./pictureTexts";
import { setupTexts } from "./setupTexts";
import { shareTexts } from "./shareTexts";
import { shellTexts } from "./shellTexts";
import { type Language, type LocalizedTable, localizeTable, type TextTable } from "./textTable";

const tables = {
  shell: shellTexts,
  setup: setupTexts,
  album: albumTexts,
  device: deviceTexts,
  errors: errorTexts,
  mode: modeTexts,
  share: shareTexts,
  picture: pictureTexts,
} as const satisfies Record<string, TextTable>;

type Tables = typeof tables;

export type AppLocalizations = { readonly [A in keyof Tables]: LocalizedTable<Tables[A]> } & {
  readonly language: Language;
  /** Screens choose the Chinese variant of a layout or format when this is true. */
  readonly isChinese: boolean;
};

const built = new Map<Language, AppLocalizations>();

/** The app's texts in one language, built once per language. */
export function appLocalizations(language: Language): AppLocalizations {
  let texts = built.get(language);
  if (!texts) {
    const areas: Record<string, unknown> = {};
    for (const [area, table] of Object.entries(tables)) areas[area] = localizeTable(table, language);
    texts = Object.freeze({ ...areas, language, isChinese: language === "zh" }) as AppLocalizations;
    built.set(language, texts);
  }
  return texts;
}

export type { Language, TextPair } from "./textTable";
export { defineTexts, pickPair } from "./textTable";
