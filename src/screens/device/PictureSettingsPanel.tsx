// The upload sheet's picture settings: which photos they apply to, Standard and Auto one tap each, the
// diffusion, and the three adjustments. Auto locks the manual controls and shows what it chose.
import type { PictureSettings } from "../../photo/pictureSettings";
import type { AppLocalizations } from "../../ui/texts";
import {
  ADJUSTMENT_RANGE,
  ADJUSTMENTS,
  DIFFUSION_CHOICES,
  type SettingsChange,
  type SettingsScope,
  settingsView,
} from "./pictureSettingsModel";

/**
 * The panel keeps no state of its own: a press or a slider move only calls `onScope` or
 * `onChange`, and the controls move once the owner passes new `scope` or `settings` back.
 */
export interface PictureSettingsPanelProps {
  readonly texts: AppLocalizations["picture"];
  readonly count: number;
  /**
   * Either "all" or a zero-based photo index; the chip's text adds one, so scope 0 is labelled
   * with 1.
   */
  readonly scope: SettingsScope;
  readonly onScope: (scope: SettingsScope) => void;
  /**
   * The settings of the current scope, not of every photo: the owner must pass the matching ones
   * whenever `scope` changes.
   */
  readonly settings: PictureSettings;
  /** What Auto chose for the photo shown; null while unknown. */
  readonly autoChose: PictureSettings | null;
  /**
   * Locks every control, the scope chips included. Auto by itself locks only the diffusion chips
   * and the sliders, so Standard and Auto stay pressable as the way out of it.
   */
  readonly disabled: boolean;
  /**
   * Reports what was changed, not the resulting settings: `UploadPictureSettings` works those out
   * with `changeSettings` and applies them to its scope.
   */
  readonly onChange: (change: SettingsChange) => void;
}

export function PictureSettingsPanel(props: PictureSettingsPanelProps) {
  const { texts: t, settings, disabled } = props;
  // The pressed states, slider values and manual lock below are all read from this one view, so
  // they agree with each other within a render.
  const view = settingsView(settings, props.autoChose);
  // Read only while Auto is on. `UploadPictureSettings` passes null until the preview for the
  // current photo and settings has arrived, and the line then reads `autoChoosing` instead of the
  // values.
  const chosen = props.autoChose;
  // Three photos give "all", 0, 1, 2. With one photo or none there is nothing to choose between:
  // the list is empty and the whole fieldset is left out.
  const scopes: SettingsScope[] = props.count > 1 ? ["all", ...Array.from({ length: props.count }, (_, i) => i)] : [];
  return (
    <section className="picture-settings" aria-label={t.title}>
      {scopes.length > 0 && (
        <fieldset className="picture-scopes" aria-label={t.appliesTo}>
          {scopes.map((s) => (
            <button
              type="button"
              key={String(s)}
              className="picture-chip"
              aria-pressed={props.scope === s}
              disabled={disabled}
              onClick={() => props.onScope(s)}
            >
              {s === "all" ? t.allPhotos : t.thisPhoto(s + 1)}
            </button>
          ))}
        </fieldset>
      )}
      <div className="picture-modes">
        <button
          type="button"
          className="picture-mode"
          aria-pressed={view.standardOn}
          title={t.standardHint}
          disabled={disabled}
          onClick={() => props.onChange({ kind: "standard" })}
        >
          {t.standard}
        </button>
        <button
          type="button"
          className="picture-mode"
          aria-pressed={view.autoOn}
          disabled={disabled}
          onClick={() => props.onChange({ kind: "auto" })}
        >
          {t.auto}
        </button>
      </div>
      {view.autoOn && (
        <p className="picture-auto-chose" aria-live="polite">
          {chosen
            ? t.autoChose(t.diffusionName(chosen.diffusion), chosen.saturation, chosen.contrast, chosen.brightness)
            : t.autoChoosing}
        </p>
      )}
      <fieldset className="picture-diffusions" aria-label={t.diffusion}>
        {DIFFUSION_CHOICES.map((d) => (
          <button
            type="button"
            key={d}
            className="picture-chip"
            aria-pressed={view.diffusion === d}
            disabled={disabled || !view.manualEnabled}
            onClick={() => props.onChange({ kind: "diffusion", diffusion: d })}
          >
            {t.diffusionName(d)}
          </button>
        ))}
      </fieldset>
      {ADJUSTMENTS.map((a) => (
        <label key={a} className="picture-slider">
          <span className="picture-slider-name">{t[a]}</span>
          <input
            type="range"
            min={ADJUSTMENT_RANGE.min}
            max={ADJUSTMENT_RANGE.max}
            step={ADJUSTMENT_RANGE.step}
            value={view.values[a]}
            aria-label={t[a]}
            disabled={disabled || !view.manualEnabled}
            onChange={(e) => props.onChange({ kind: "adjust", adjustment: a, value: Number(e.target.value) })}
          />
          <output className="picture-slider-value">{view.values[a]}</output>
        </label>
      ))}
    </section>
  );
}
