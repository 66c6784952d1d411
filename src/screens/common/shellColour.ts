// A frame's shell colour from its colour name, as drawn on the carousel cards and the frame list.

export type Rgb = readonly [number, number, number];

export const SHELL_BLACK: Rgb = [24, 12, 12];
export const SHELL_BLUE: Rgb = [0, 151, 190];
export const SHELL_RED: Rgb = [206, 31, 31];
export const SHELL_WHITE: Rgb = [251, 250, 245];

const NAMES: ReadonlyMap<string, Rgb> = new Map<string, Rgb>([
  ["black", SHELL_BLACK],
  ["n", SHELL_BLACK],
  ["黑", SHELL_BLACK],
  ["blue", SHELL_BLUE],
  ["b", SHELL_BLUE],
  ["蓝", SHELL_BLUE],
  ["zidizizurid", SHELL_BLUE],
  ["red", SHELL_RED],
  ["r", SHELL_RED],
  ["红", SHELL_RED],
  ["murelored", SHELL_RED],
]);

/** Lower-cased, spaces removed, matched exactly; any other name is the off-white shell. */
export function shellColour(name: string | null | undefined): Rgb {
  if (!name) return SHELL_WHITE;
  return NAMES.get(name.toLowerCase().replace(/\s/g, "")) ?? SHELL_WHITE;
}

export function rgbCss([r, g, b]: Rgb, alpha = 1): string {
  return alpha === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** Whether a shell is light enough to need dark marks on it (the off-white one). */
export function isLightShell([r, g, b]: Rgb): boolean {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b > 160;
}
