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
    // Samples are 0–255, so the luma is too.
    histogram[(y + 0.5) | 0]++;
    lumaSum += y;
    const hi = Math.max(Math.max(R, G), B);
    const lo = Math.min(Math.min(R, G), B);
    chromaSum += hi - lo;
    const below = k + width;
    if ((k + 1) % width !== 0 && below < n && near(r, g, b, k, k + 1) && near(r, g, b, k, below)) flat++;
  }
  return {
    lowLuma: percentile(histogram, n, 0.02),
    highLuma: percentile(histogram, n, 0.98),
    meanLuma: lumaSum / n,
    saturation: chromaSum / n / 255,
    flatShare: flat / n,
  };
}

function near(r: Float32Array, g: Float32Array, b: Float32Array, k: number, m: number): boolean {
  const dr = r[k] - r[m];
  const dg = g[k] - g[m];
  const db = b[k] - b[m];
  return dr <= 2 && dr >= -2 && dg <= 2 && dg >= -2 && db <= 2 && db >= -2;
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
 * The settings Auto uses for a picture of these properties. Measured against the photo itself (the
 * quality benchmark), Sierra Lite gives the least error on every kind of picture: portraits,
 * landscapes, flat graphics and text, and dark pictures too, mostly flat (a night street) or detailed
 * (a night sky), where the other diffusions each won on some. Every adjustment moves the panel picture
 * away from the photo, so Auto adjusts only a histogram squeezed into a quarter of the range (a hazy or
 * badly exposed photo): it stretches it, with the brightness moved so that the mean tone stays where
 * it was.
 */
export function chooseAutoSettings(p: PictureProperties): PictureSettings {
  const diffusion = "sierra-lite";
  // A gain of 1.5, kept gentle: stretching further brings out the noise of such a picture.
  const contrast = p.highLuma - p.lowLuma < 64 ? 25 : 0;
  const gain = 1 + contrast / 50;
  // Keep the mean where it was: (mean − 127.5) · gain + 127.5 + shift = mean.
  const brightness = contrast === 0 ? 0 : Math.round(((p.meanLuma - 127.5) * (1 - gain)) / 1.275);
  return Object.freeze({
    diffusion,
    saturation: 0,
    contrast,
    brightness: Math.min(100, Math.max(-100, brightness)),
    auto: true,
  });
}
