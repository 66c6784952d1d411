// The upload sheet's captions: each photo's choice, the date its date caption shows (looked up once,
// when first chosen), and the panel bytes with the caption drawn, which the preview shows and the run
// sends. The font is loaded on the first caption drawn, never before.
import { useCallback, useEffect, useRef, useState } from "react";
import { type CaptionDate, calendarDay, exifDateTaken } from "../../photo/caption/captionDate";
import type { CaptionFont } from "../../photo/caption/captionFont";
import { drawCaption } from "../../photo/caption/drawCaption";
import { isStandard, type PictureSettings, STANDARD_SETTINGS, settingsKey } from "../../photo/pictureSettings";
import type { PhotoPicker } from "../../platform/photoPicker";
import type { PanelPreviewCache } from "../../state/panelPreviewCache";
import { type CaptionChoice, captionText, NO_CAPTION } from "./captionModel";

export interface SheetCaptions {
  readonly choices: readonly CaptionChoice[];
  setChoice(index: number, choice: CaptionChoice): void;
  /** The date caption of each photo whose date was looked up: its day, or null when it has none. */
  readonly dates: ReadonlyMap<number, CaptionDate | null>;
  /** Names photo i's panel bytes as they will be sent: a new crop, caption or corner is a new key. */
  keyOf(index: number, path: string): string;
  /** Photo i's panel bytes with its caption drawn, made with its picture settings (or `settings`). */
  panel(index: number, path: string, options?: { urgent?: boolean; settings?: PictureSettings }): Promise<Uint8Array>;
  /** Photo i with its caption: true when a caption is drawn on it. */
  drawn(index: number): boolean;
}

export function useSheetCaptions(options: {
  readonly count: number;
  /** The picked files (never a cut): their Exif and file date tell when the photo was taken. */
  readonly pickedPaths: readonly string[];
  readonly picker: PhotoPicker;
  readonly previews: PanelPreviewCache | null;
  readonly loadFont: () => Promise<CaptionFont>;
  readonly language: "zh" | "en";
  /** Each photo's picture settings: its panel bytes are made with them. */
  readonly settings?: readonly PictureSettings[];
}): SheetCaptions {
  const { count, pickedPaths, picker, previews, loadFont, language } = options;
  const settingsRef = useRef(options.settings);
  settingsRef.current = options.settings;
  const [choices, setChoices] = useState<readonly CaptionChoice[]>(() =>
    Array.from({ length: count }, () => NO_CAPTION),
  );
  const choicesRef = useRef(choices);
  choicesRef.current = choices;
  const [dates, setDates] = useState<ReadonlyMap<number, CaptionDate | null>>(new Map());
  const lookups = useRef(new Map<number, Promise<CaptionDate | null>>());
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const dateOf = useCallback(
    (index: number): Promise<CaptionDate | null> => {
      let pending = lookups.current.get(index);
      if (!pending) {
        const path = pickedPaths[index];
        pending = (async () => {
          const taken = exifDateTaken(await picker.readPhoto(path));
          if (taken) return taken;
          const modified = (await picker.fileDate?.(path)) ?? null;
          return modified ? calendarDay(modified) : null;
        })();
        lookups.current.set(index, pending);
        pending.then(
          (day) => alive.current && setDates((d) => new Map([...d, [index, day]])),
          () => {
            lookups.current.delete(index);
            if (alive.current) setDates((d) => new Map([...d, [index, null]]));
          },
        );
      }
      return pending;
    },
    [picker, pickedPaths],
  );

  // A date caption shows its date as soon as it is chosen.
  useEffect(() => {
    choices.forEach((choice, i) => {
      if (choice.kind === "date") void dateOf(i).catch(() => {});
    });
  }, [choices, dateOf]);

  const setChoice = useCallback((index: number, choice: CaptionChoice) => {
    setChoices((all) => all.map((c, i) => (i === index ? choice : c)));
  }, []);

  const textOf = useCallback(
    async (index: number): Promise<{ text: string; choice: CaptionChoice } | null> => {
      const choice = choicesRef.current[index] ?? NO_CAPTION;
      if (choice.kind === "none") return null;
      const date = choice.kind === "date" ? await dateOf(index).catch(() => null) : null;
      const text = captionText(choice, date, language);
      return text === null ? null : { text, choice };
    },
    [dateOf, language],
  );

  const panel = useCallback(
    async (
      index: number,
      path: string,
      panelOptions: { urgent?: boolean; settings?: PictureSettings } = {},
    ): Promise<Uint8Array> => {
      if (!previews) throw new Error("The upload sheet is not ready");
      const settings = panelOptions.settings ?? settingsRef.current?.[index] ?? STANDARD_SETTINGS;
      const base = await previews.panel(path, { urgent: panelOptions.urgent, settings });
      const caption = await textOf(index);
      if (!caption) return base;
      return drawCaption(base, caption.text, caption.choice.corner, await loadFont()).panel;
    },
    [previews, textOf, loadFont],
  );

  const keyOf = (index: number, path: string): string => {
    const choice = choices[index] ?? NO_CAPTION;
    // Other picture settings make other bytes.
    const picture = options.settings?.[index] ?? STANDARD_SETTINGS;
    const pictured = isStandard(picture) ? path : [path, settingsKey(picture)].join("\u0002");
    if (choice.kind === "none") return pictured;
    const date = dates.get(index);
    const text = captionText(choice, date ?? null, language);
    // A date still being looked up gets a key of its own, replaced once the date is known.
    const pending = choice.kind === "date" && date === undefined ? "…" : "";
    return [pictured, choice.kind, choice.corner, text ?? "", pending].join("\u0001");
  };

  const drawn = (index: number): boolean => {
    const choice = choices[index] ?? NO_CAPTION;
    return captionText(choice, dates.get(index) ?? null, language) !== null;
  };

  return { choices, setChoice, dates, keyOf, panel, drawn };
}
