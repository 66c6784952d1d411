// Packed panel data back to a picture of what the panel shows, as PNG for the slot picture cache.
import { PANEL_HEIGHT, PANEL_PALETTE, PANEL_PIXELS, PANEL_WIDTH } from "./panelFormat";
import { encodeRgbPng } from "./pngCodec";

/**
 * The 400 × 300 RGB pixels the packed data shows: packed row r is picture row 299 − r. Pixels the data
 * does not reach stay black; bytes beyond the picture are ignored.
 */
export function renderPreviewRgb(data: Uint8Array): Uint8Array {
  const rgb = new Uint8Array(PANEL_PIXELS * 3);
  const pixels = Math.min(PANEL_PIXELS, data.length * 4);
  for (let k = 0; k < pixels; k++) {
    const index = (data[k >> 2] >> (6 - 2 * (k & 3))) & 3;
    const row = PANEL_HEIGHT - 1 - Math.floor(k / PANEL_WIDTH);
    const at = (row * PANEL_WIDTH + (k % PANEL_WIDTH)) * 3;
    const colour = PANEL_PALETTE[index];
    rgb[at] = colour[0];
    rgb[at + 1] = colour[1];
    rgb[at + 2] = colour[2];
  }
  return rgb;
}

/** PNG (400 × 300, 8-bit RGB, Paeth row filter, compression level 6) of packed panel data. Never fails. */
export function renderPreviewPng(data: Uint8Array): Uint8Array {
  return encodeRgbPng(PANEL_WIDTH, PANEL_HEIGHT, renderPreviewRgb(data), { filter: 4, level: 6 });
}
