// A date or caption drawn onto packed panel data after the diffusion, in pure panel colours: the text
// in the ink that stands out most from the picture under it, on a band of the colour that stands out
// most from the ink, one pixel beyond the glyphs. No pixel of the band is dithered, so the text stays
// crisp on the E-Ink panel.
import type { CaptionFont } from "./captionFont";

export type CaptionCorner = "topLeft" | "topRight" | "bottomLeft" | "bottomRight";

export const CAPTION_CORNERS: readonly CaptionCorner[] = ["topLeft", "topRight", "bottomLeft", "bottomRight"];

/** Longest caption a user may write, in characters (code points). */
export const CAPTION_MAX_LENGTH = 40;

const WIDTH = 400;
const HEIGHT = 300;
/** Distance of the band from the panel's edges. */
const MARGIN = 6;
/** The outline: the band reaches this far beyond the glyph cells. */
const OUTLINE = 1;

/** The panel palette (index 0 black, 1 white, 2 yellow, 3 red). */
const PALETTE: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [255, 255, 255],
  [255, 255, 0],
  [255, 0, 0],
];

/** The diffusion's own measure of how far apart two colours look. */
function distance(a: readonly number[], b: readonly number[]): number {
  const dr = a[0] - b[0];
  const dg = a[1] - b[1];
  const db = a[2] - b[2];
  return dr * 0.299 * dr + dg * 0.587 * dg + db * 0.114 * db;
}

/** The palette index farthest from `rgb`; ties go to the earlier entry. */
function farthest(rgb: readonly number[]): number {
  let best = 0;
  for (let i = 1; i < PALETTE.length; i++) if (distance(PALETTE[i], rgb) > distance(PALETTE[best], rgb)) best = i;
  return best;
}

/**
 * The ink for a text over pixels whose mean colour is `meanRgb`, and the outline for that ink: each
 * the panel colour that differs most from what it stands on.
 */
export function chooseInk(meanRgb: readonly [number, number, number]): { ink: number; outline: number } {
  const ink = farthest(meanRgb);
  return { ink, outline: farthest(PALETTE[ink]) };
}

/** Where the band lies, in picture pixels counted from the top-left. */
export interface CaptionBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The caption's lines: broken at spaces where a line would grow too wide, else between characters. */
export function captionLines(text: string, font: CaptionFont, maxWidth: number): string[] {
  const lines: string[] = [];
  let line = "";
  for (const char of [...text]) {
    if (line === "" && char === " ") continue;
    const next = line + char;
    if (font.textWidth(next) <= maxWidth) {
      line = next;
      continue;
    }
    const space = line.lastIndexOf(" ");
    if (char !== " " && space > 0) {
      lines.push(line.slice(0, space));
      line = line.slice(space + 1) + char;
    } else {
      lines.push(line);
      line = char === " " ? "" : char;
    }
  }
  if (line.trim() !== "") lines.push(line.trimEnd());
  return lines;
}

function index(x: number, y: number): number {
  // Packed rows run from the picture's bottom row to its top row.
  return (HEIGHT - 1 - y) * WIDTH + x;
}

function pixel(panel: Uint8Array, at: number): number {
  return (panel[at >> 2] >> (6 - 2 * (at & 3))) & 3;
}

function setPixel(panel: Uint8Array, at: number, colour: number): void {
  const shift = 6 - 2 * (at & 3);
  panel[at >> 2] = (panel[at >> 2] & ~(3 << shift)) | (colour << shift);
}

/** Where the text's band goes in the corner, and its lines; null for an empty text. */
export function layoutCaption(
  text: string,
  corner: CaptionCorner,
  font: CaptionFont,
): { box: CaptionBox; lines: string[] } | null {
  const lines = captionLines(text.trim(), font, WIDTH - 2 * MARGIN - 2 * OUTLINE);
  if (lines.length === 0) return null;
  const width = Math.max(...lines.map((l) => font.textWidth(l))) + 2 * OUTLINE;
  const height = lines.length * font.height + 2 * OUTLINE;
  const x = corner === "topLeft" || corner === "bottomLeft" ? MARGIN : WIDTH - MARGIN - width;
  const y = corner === "topLeft" || corner === "topRight" ? MARGIN : HEIGHT - MARGIN - height;
  return { box: { x, y, width, height }, lines };
}

/**
 * The panel data with the text drawn into the corner (a copy; the input is left alone), the band
 * drawn and the colours chosen. An empty text gives an unchanged copy and no box.
 */
export function drawCaption(
  panel: Uint8Array,
  text: string,
  corner: CaptionCorner,
  font: CaptionFont,
): { panel: Uint8Array; box: CaptionBox | null; ink: number; outline: number } {
  const out = panel.slice();
  const layout = layoutCaption(text, corner, font);
  if (!layout) return { panel: out, box: null, ink: 0, outline: 1 };
  const { box, lines } = layout;
  const sum = [0, 0, 0];
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) {
      const colour = PALETTE[pixel(out, index(x, y))];
      for (let c = 0; c < 3; c++) sum[c] += colour[c];
    }
  const n = box.width * box.height;
  const { ink, outline } = chooseInk([sum[0] / n, sum[1] / n, sum[2] / n]);
  for (let y = box.y; y < box.y + box.height; y++)
    for (let x = box.x; x < box.x + box.width; x++) setPixel(out, index(x, y), outline);
  lines.forEach((line, row) => {
    let left = box.x + OUTLINE;
    const top = box.y + OUTLINE + row * font.height;
    for (const char of line) {
      const glyph = font.glyph(char);
      for (let gy = 0; gy < font.height; gy++)
        for (let gx = 0; gx < glyph.width; gx++)
          if (glyph.inked(gx, gy)) setPixel(out, index(left + gx, top + gy), ink);
      left += glyph.width;
    }
  });
  return { panel: out, box, ink, outline };
}
