// What the upload sheet's picture settings show and change: one settings value per photo, edited for
// one photo or for all of them at once.
import {
  ADJUSTMENT_MAX,
  ADJUSTMENT_MIN,
  DIFFUSIONS,
  type DiffusionName,
  isStandard,
  type PictureSettings,
  STANDARD_SETTINGS,
} from "../../photo/pictureSettings";

/** How long the controls must be still before the preview follows them. */
export const PREVIEW_SETTLE_MS = 40;

/** Which photos a change applies to: all of them, or the one at an index. */
export type SettingsScope = "all" | number;

export type Adjustment = "saturation" | "contrast" | "brightness";
export const ADJUSTMENTS: readonly Adjustment[] = ["saturation", "contrast", "brightness"];
export const ADJUSTMENT_RANGE = { min: ADJUSTMENT_MIN, max: ADJUSTMENT_MAX, step: 5 } as const;
export const DIFFUSION_CHOICES: readonly DiffusionName[] = DIFFUSIONS;

/** The photo the sheet previews for a scope: the first one for all. */
export const focusOf = (scope: SettingsScope): number => (scope === "all" ? 0 : scope);

/** The settings shown for a scope: those of its photo (for all, the first one's). */
export const shownSettings = (perPhoto: readonly PictureSettings[], scope: SettingsScope): PictureSettings =>
  perPhoto[focusOf(scope)] ?? STANDARD_SETTINGS;

/** `perPhoto` with `settings` given to the photos of `scope`. */
export function applySettings(
  perPhoto: readonly PictureSettings[],
  scope: SettingsScope,
  settings: PictureSettings,
): PictureSettings[] {
  return perPhoto.map((s, i) => (scope === "all" || scope === i ? settings : s));
}

export type SettingsChange =
  | { readonly kind: "standard" }
  | { readonly kind: "auto" }
  | { readonly kind: "diffusion"; readonly diffusion: DiffusionName }
  | { readonly kind: "adjust"; readonly adjustment: Adjustment; readonly value: number };

/**
 * The settings after a change. Standard is the frame's own conversion with no adjustment; Auto, pressed
 * again, goes back to the standard; a manual change leaves Auto, starting from what was shown.
 */
export function changeSettings(current: PictureSettings, change: SettingsChange): PictureSettings {
  switch (change.kind) {
    case "standard":
      return STANDARD_SETTINGS;
    case "auto":
      return current.auto ? STANDARD_SETTINGS : { ...STANDARD_SETTINGS, auto: true };
    case "diffusion":
      return { ...current, auto: false, diffusion: change.diffusion };
    case "adjust": {
      const value = Math.min(ADJUSTMENT_MAX, Math.max(ADJUSTMENT_MIN, Math.round(change.value)));
      return { ...current, auto: false, [change.adjustment]: value };
    }
  }
}

export interface SettingsView {
  readonly standardOn: boolean;
  readonly autoOn: boolean;
  /** The diffusion marked as chosen; none while Auto has not said what it chose. */
  readonly diffusion: DiffusionName | null;
  readonly values: Readonly<Record<Adjustment, number>>;
  /** Manual controls are locked while Auto chooses. */
  readonly manualEnabled: boolean;
}

/** What the controls show for `settings`; with Auto, what it chose once that is known. */
export function settingsView(settings: PictureSettings, autoChose: PictureSettings | null): SettingsView {
  const shown = settings.auto ? autoChose : settings;
  return {
    standardOn: isStandard(settings),
    autoOn: settings.auto,
    diffusion: shown?.diffusion ?? null,
    values: {
      saturation: shown?.saturation ?? 0,
      contrast: shown?.contrast ?? 0,
      brightness: shown?.brightness ?? 0,
    },
    manualEnabled: !settings.auto,
  };
}
