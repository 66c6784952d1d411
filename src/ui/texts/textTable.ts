// The shape of the app's bilingual string tables. Every text is a pair, Chinese first, then English; a
// text with values in it is a function returning such a pair. The language objects are derived from
// the pairs, so a missing translation is a type error where the table is written.

export type Language = "zh" | "en";

/** One user-visible text: the Chinese literal, then the English one. */
export type TextPair = readonly [zh: string, en: string];

/** A text with values in it (counts, names, codes). */
export type TextPairFunction = (...args: never[]) => TextPair;

export type TextTable = Readonly<Record<string, TextPair | TextPairFunction>>;

/** A table with one language chosen: plain strings, and functions that return strings. */
export type LocalizedTable<T extends TextTable> = {
  readonly [K in keyof T]: T[K] extends TextPair
    ? string
    : T[K] extends (...args: infer A) => TextPair
      ? (...args: A) => string
      : never;
};

/**
 * Checks a table at its definition and keeps its exact keys and argument types. Written as
 * `defineTexts({ key: ["中文", "English"], count: (n: number) => [`${n} 张`, `${n} pictures`] })`.
 */
export function defineTexts<const T extends TextTable>(table: T): T {
  return table;
}

export function pickPair(pair: TextPair, language: Language): string {
  return pair[language === "zh" ? 0 : 1];
}

/** The table in one language; built once per language and frozen. */
export function localizeTable<T extends TextTable>(table: T, language: Language): LocalizedTable<T> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(table)) {
    out[key] =
      typeof value === "function"
        ? (...args: never[]) => pickPair((value as TextPairFunction)(...args), language)
        : pickPair(value as TextPair, language);
  }
  return Object.freeze(out) as LocalizedTable<T>;
}
