// The panel's native picture: 400 × 300 palette indexes, rows stored bottom row first, four pixels per
// byte with the leftmost in bits 7–6.

export const PANEL_WIDTH = 400;
export const PANEL_HEIGHT = 300;
export const PANEL_PIXELS = PANEL_WIDTH * PANEL_HEIGHT;
export const PANEL_BYTES = (PANEL_PIXELS + 3) >> 2;

/** Palette in index order; the order decides ties in the diffusion. */
export const PANEL_PALETTE: readonly (readonly [number, number, number])[] = Object.freeze([
  Object.freeze([0, 0, 0] as const), // 0 black
  Object.freeze([255, 255, 255] as const), // 1 white
  Object.freeze([255, 255, 0] as const), // 2 yellow
  Object.freeze([255, 0, 0] as const), // 3 red
]);

/** What `convertPhotoToPanel` returns; callers use only `data`. */
export interface PanelConversionResult {
  readonly width: typeof PANEL_WIDTH;
  readonly height: typeof PANEL_HEIGHT;
  /** The packed panel data, `PANEL_BYTES` long. */
  readonly data: Uint8Array;
}

export function panelConversionResult(data: Uint8Array): PanelConversionResult {
  return Object.freeze({ width: PANEL_WIDTH, height: PANEL_HEIGHT, data });
}

/** Packs palette indexes (0–3) four to a byte, first pixel in the top bits; unused low bits stay zero. */
export function packPanelIndexes(indexes: Uint8Array): Uint8Array {
  const out = new Uint8Array((indexes.length + 3) >> 2);
  const whole = indexes.length >> 2;
  for (let b = 0, k = 0; b < whole; b++, k += 4) {
    out[b] = (indexes[k] << 6) | (indexes[k + 1] << 4) | (indexes[k + 2] << 2) | indexes[k + 3];
  }
  for (let k = whole << 2; k < indexes.length; k++) out[k >> 2] |= indexes[k] << (6 - 2 * (k & 3));
  return out;
}
