// "Auto": settings chosen per picture from what can be measured of the cover-resized 400 × 300 picture
// (its luma histogram, its saturation and how much of it is flat colour), before any adjustment.
import type { PanelBuffers } from "./coverResample";
import type { PictureSettings } from "./pictureSettings";

export interface PictureProperties {
  /** Luma (Rec. 709, 0–255) below which 2 % and 98 % of the pixels lie. */
  readonly lowLuma: number;
  readonly highLuma: number;
  readonly meanLuma: number;
  /** Mean of (largest − smallest channel) ÷ 255 over the pixels. */
  readonly saturation: number;
  /** Share of pixels equal (within 2 per channel) to their right and lower neighbours. */
  readonly flatShare: number;
}

export function measurePicture(buffers: PanelBuffers, width = 400): PictureProperties {
  const { r, g, b } = buffers;
  const n = r.length;
  const histogram = new Uint32Array(256);
  let lumaSum = 0;
  let chromaSum = 0;
  let flat = 0;
  for (let k = 0; k < n; k++) {
    const R = r[k];
    const G = g[k];
    const B = b[k];
    const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
    histogram[Math.min(255, Math.max(0, Math.round(y)))]++;
    lumaSum += y;
    chromaSum += Math.max(R, G, B) - Math.min(R, G, B);
    const right = (k + 1) % width === 0 ? -1 : k + 1;
    const below = k + width < n ? k + width : -1;
    if (right >= 0 && below >= 0 && same(buffers, k, right) && same(buffers, k, below)) flat++;
  }
  return {
    lowLuma: percentile(histogram, n, 0.02),
    highLuma: percentile(histogram, n, 0.98),
    meanLuma: lumaSum / n,
    saturation: chromaSum / n / 255,
    flatShare: flat / n,
  };
}

function same({ r, g, b }: PanelBuffers, k: number, m: number): boolean {
  return Math.abs(r[k] - r[m]) <= 2 && Math.abs(g[k] - g[m]) <= 2 && Math.abs(b[k] - b[m]) <= 2;
}

function percentile(histogram: Uint32Array, n: number, share: number): number {
  let seen = 0;
  for (let v = 0; v < 256; v++) {
    seen += histogram[v];
    if (seen >= share * n) return v;
  }
  return 255;
}

/**
 * The settings Auto uses for a picture of these properties:
 * - mostly flat colour (graphics, text) gets the ordered pattern, which leaves flat areas as even
 *   textures instead of the wandering dots of a diffusion; photos get Jarvis-Judice-Ninke, whose wide
 *   kernel gives the smoothest tones;
 * - a narrow histogram is stretched, with the brightness moved so that the mean tone stays where it was;
 * - a dull picture gets a little more saturation, since the panel's few colours read paler than a screen.
 */
export function chooseAutoSettings(p: PictureProperties): PictureSettings {
  const graphic = p.flatShare > 0.5;
  const range = Math.max(1, p.highLuma - p.lowLuma);
  // Gain that would spread the middle 96 % over 0–250, kept gentle.
  const wanted = Math.min(1.3, Math.max(1, 250 / range));
  const contrast = graphic ? 0 : Math.round((wanted - 1) * 50);
  const gain = 1 + contrast / 50;
  // Keep the mean where it was: (mean − 127.5) · gain + 127.5 + shift = mean.
  const brightness = Math.round(((p.meanLuma - 127.5) * (1 - gain)) / 1.275);
  const saturation = graphic ? 0 : p.saturation < 0.15 ? 10 : 0;
  return Object.freeze({
    diffusion: graphic ? "ordered" : "jarvis-judice-ninke",
    saturation,
    contrast,
    brightness: Math.min(100, Math.max(-100, brightness)),
    auto: true,
  });
}
