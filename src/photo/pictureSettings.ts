// What a user can choose for one picture besides its crop: the diffusion that reduces it to the four
// panel colours and three adjustments applied before it. Standard with no adjustment is the frame's own
// conversion, byte for byte; anything else is the enhanced path.

/** The diffusions offered, the frame's own first. */
export const DIFFUSIONS = ["standard", "floyd-steinberg", "jarvis-judice-ninke", "ordered", "sierra-lite"] as const;
export type DiffusionName = (typeof DIFFUSIONS)[number];

/** Adjustments run from −100 to 100; 0 leaves the picture as it is. */
export const ADJUSTMENT_MIN = -100;
export const ADJUSTMENT_MAX = 100;

export interface PictureSettings {
  readonly diffusion: DiffusionName;
  readonly saturation: number;
  readonly contrast: number;
  readonly brightness: number;
  /**
   * Asked for: the conversion measures the picture and chooses the other fields itself. In what a
   * conversion reports back, the other fields are what it chose.
   */
  readonly auto: boolean;
}

export const STANDARD_SETTINGS: PictureSettings = Object.freeze({
  diffusion: "standard",
  saturation: 0,
  contrast: 0,
  brightness: 0,
  auto: false,
});

export const AUTO_SETTINGS: PictureSettings = Object.freeze({ ...STANDARD_SETTINGS, auto: true });

export function isDiffusionName(value: unknown): value is DiffusionName {
  return typeof value === "string" && (DIFFUSIONS as readonly string[]).includes(value);
}

/** The frame's own conversion: byte for byte the picture the frame itself would make of the photo. */
export function isStandard(settings: PictureSettings): boolean {
  return (
    !settings.auto &&
    settings.diffusion === "standard" &&
    settings.saturation === 0 &&
    settings.contrast === 0 &&
    settings.brightness === 0
  );
}

function adjustment(value: unknown): number | null {
  if (typeof value !== "number" || !Number.isFinite(value)) return null;
  return Math.min(ADJUSTMENT_MAX, Math.max(ADJUSTMENT_MIN, Math.round(value)));
}

/**
 * Settings read back from storage or a message: null when `value` is not settings at all; adjustments
 * are rounded and clamped to their range.
 */
export function parsePictureSettings(value: unknown): PictureSettings | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const saturation = adjustment(v.saturation);
  const contrast = adjustment(v.contrast);
  const brightness = adjustment(v.brightness);
  if (!isDiffusionName(v.diffusion) || saturation === null || contrast === null || brightness === null) return null;
  if (typeof v.auto !== "boolean") return null;
  return Object.freeze({ diffusion: v.diffusion, saturation, contrast, brightness, auto: v.auto });
}

/** One text per distinct request, for caches keyed by settings. */
export function settingsKey(settings: PictureSettings): string {
  if (settings.auto) return "auto";
  return `${settings.diffusion}/${settings.saturation}/${settings.contrast}/${settings.brightness}`;
}
