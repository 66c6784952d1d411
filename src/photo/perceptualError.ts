// How different a panel picture looks from the photo it was made of, as an eye at viewing distance
// sees them: both pictures in linear light (light from a reflective panel's dots mixes linearly),
// blurred by the same Gaussian, then compared in CIELAB (D65) by the mean CIEDE2000 difference. Also
// the mean L* of both blurred pictures, so that a method cannot buy a lower error with a picture that
// is darker or lighter as a whole.
import { ciede2000 } from "./ciede2000";

/** An RGB picture, 8 bits per channel, rows top to bottom. */
export interface RgbPicture {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

export interface PerceptualError {
  /** Mean CIEDE2000 difference per pixel. */
  readonly meanDeltaE: number;
  /** Mean L* of the blurred photo and of the blurred panel picture. */
  readonly photoLightness: number;
  readonly panelLightness: number;
}

const LINEAR = new Float64Array(256).map((_, v) => {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});

/** The Gaussian's weights from −radius to radius (radius = ⌈3σ⌉), summing to 1. */
export function gaussianKernel(sigma: number): Float64Array {
  const radius = Math.ceil(3 * sigma);
  const kernel = new Float64Array(2 * radius + 1);
  let sum = 0;
  for (let i = -radius; i <= radius; i++) {
    kernel[i + radius] = Math.exp(-(i * i) / (2 * sigma * sigma));
    sum += kernel[i + radius];
  }
  return kernel.map((w) => w / sum);
}

/** One channel blurred along rows then columns; edges repeat their last pixel. */
function blur(plane: Float64Array, width: number, height: number, kernel: Float64Array): Float64Array {
  const radius = (kernel.length - 1) / 2;
  const across = new Float64Array(plane.length);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let t = -radius; t <= radius; t++) {
        const xx = Math.min(width - 1, Math.max(0, x + t));
        s += kernel[t + radius] * plane[row + xx];
      }
      across[row + x] = s;
    }
  }
  const out = new Float64Array(plane.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let s = 0;
      for (let t = -radius; t <= radius; t++) {
        const yy = Math.min(height - 1, Math.max(0, y + t));
        s += kernel[t + radius] * across[yy * width + x];
      }
      out[y * width + x] = s;
    }
  }
  return out;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

/**
 * CIELAB (D65) of every pixel of a picture in linear light, as L*, a*, b* triples. Going back to sRGB
 * first would decode to the same linear values again, so the step goes straight to XYZ.
 */
function labPlanes(r: Float64Array, g: Float64Array, b: Float64Array): Float64Array {
  const lab = new Float64Array(r.length * 3);
  for (let k = 0; k < r.length; k++) {
    const x = (0.4124564 * r[k] + 0.3575761 * g[k] + 0.1804375 * b[k]) / 0.95047;
    const y = 0.2126729 * r[k] + 0.7151522 * g[k] + 0.072175 * b[k];
    const z = (0.0193339 * r[k] + 0.119192 * g[k] + 0.9503041 * b[k]) / 1.08883;
    const fy = labF(y);
    lab[3 * k] = 116 * fy - 16;
    lab[3 * k + 1] = 500 * (labF(x) - fy);
    lab[3 * k + 2] = 200 * (fy - labF(z));
  }
  return lab;
}

function blurredLab(picture: RgbPicture, kernel: Float64Array): Float64Array {
  const n = picture.width * picture.height;
  const planes = [0, 1, 2].map((c) => {
    const plane = new Float64Array(n);
    for (let k = 0; k < n; k++) plane[k] = LINEAR[picture.rgb[3 * k + c]];
    return blur(plane, picture.width, picture.height, kernel);
  });
  return labPlanes(planes[0], planes[1], planes[2]);
}

/** The perceptual error of `panel` against `photo` (same size) at blur `sigma` pixels. */
export function perceptualError(photo: RgbPicture, panel: RgbPicture, sigma: number): PerceptualError {
  if (photo.width !== panel.width || photo.height !== panel.height) {
    throw new RangeError("the photo and the panel picture differ in size");
  }
  const kernel = gaussianKernel(sigma);
  const a = blurredLab(photo, kernel);
  const b = blurredLab(panel, kernel);
  const n = photo.width * photo.height;
  let sum = 0;
  let lightA = 0;
  let lightB = 0;
  for (let k = 0; k < 3 * n; k += 3) {
    sum += ciede2000(a[k], a[k + 1], a[k + 2], b[k], b[k + 1], b[k + 2]);
    lightA += a[k];
    lightB += b[k];
  }
  return { meanDeltaE: sum / n, photoLightness: lightA / n, panelLightness: lightB / n };
}
