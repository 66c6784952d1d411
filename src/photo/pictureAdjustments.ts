// Saturation, contrast and brightness of the cover-resized picture, applied in place to the diffusion's
// buffers (sRGB samples 0–255) before any diffusion runs.
import type { PanelBuffers } from "./coverResample";
import type { PictureSettings } from "./pictureSettings";

/** Whether `settings` change the picture before the diffusion. */
export function hasAdjustments(settings: PictureSettings): boolean {
  return settings.saturation !== 0 || settings.contrast !== 0 || settings.brightness !== 0;
}

/** −100 … 0 … 100 → 0 … 1 … 3: halves the range below zero, up to triple it above. */
function gain(amount: number): number {
  return amount < 0 ? 1 + amount / 100 : 1 + amount / 50;
}

/**
 * Contrast stretches each channel about mid-grey, brightness shifts it (100 adds half the range),
 * saturation scales each pixel's distance from its own grey (Rec. 709 luma), then the result is
 * clamped to 0–255.
 */
export function applyAdjustments(buffers: PanelBuffers, settings: PictureSettings): void {
  if (!hasAdjustments(settings)) return;
  const contrast = gain(settings.contrast);
  const saturation = gain(settings.saturation);
  const shift = settings.brightness * 1.275;
  const { r, g, b } = buffers;
  for (let k = 0; k < r.length; k++) {
    const R = (r[k] - 127.5) * contrast + 127.5 + shift;
    const G = (g[k] - 127.5) * contrast + 127.5 + shift;
    const B = (b[k] - 127.5) * contrast + 127.5 + shift;
    const y = 0.2126 * R + 0.7152 * G + 0.0722 * B;
    r[k] = clampSample(y + (R - y) * saturation);
    g[k] = clampSample(y + (G - y) * saturation);
    b[k] = clampSample(y + (B - y) * saturation);
  }
}

function clampSample(v: number): number {
  return v < 0 ? 0 : Math.min(v, 255);
}
