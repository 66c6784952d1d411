// The enhanced diffusions, in TypeScript: the reference the WebAssembly kernels (./assembly/
// enhancedKernels.ts) agree with byte for byte, and the path where WebAssembly SIMD is missing.
//
// They work on buffers in linear light (a reflective panel mixes light linearly, so that is where
// errors add up), walk serpentine (every other buffer row right to left, which breaks the diagonal
// "worms" a one-way walk leaves), and pick the panel colour nearest in CIELAB rather than by weighted
// RGB. Only + − × ÷ are used per pixel, in the same order as in the kernels, so that both give the same
// doubles; the cube root of CIELAB is therefore a fixed number of Halley steps.
import type { PanelBuffers } from "./coverResample";
import { PANEL_HEIGHT, PANEL_PALETTE, PANEL_PIXELS, PANEL_WIDTH } from "./panelFormat";
import type { DiffusionName } from "./pictureSettings";

export type EnhancedDiffusion = Exclude<DiffusionName, "standard">;

/** How the kernels are told which diffusion to run. */
export const DIFFUSION_CODES: Readonly<Record<EnhancedDiffusion, number>> = Object.freeze({
  "floyd-steinberg": 1,
  "jarvis-judice-ninke": 2,
  ordered: 3,
  "sierra-lite": 4,
});

/** Layout of the table the kernels read: per palette entry linear R, G, B and L*, a*, b*; then thresholds. */
export const TABLE_ENTRY = 6;
export const TABLE_THRESHOLDS = 4 * TABLE_ENTRY;
export const TABLE_LENGTH = TABLE_THRESHOLDS + 64;

/** sRGB (0–255) to linear light (0–1). */
export function srgbToLinear(v: number): number {
  const c = v / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The cube root of t in (0.008, 1.1], by four Halley steps from a linear guess. */
export function cubeRoot(t: number): number {
  let x = 0.3 + 0.7 * t;
  // Halley's steps, one division each, converge cubically: from the guess's 50 % at worst to the
  // last bit in four.
  let c = x * x * x;
  x = (x * (c + 2 * t)) / (2 * c + t);
  c = x * x * x;
  x = (x * (c + 2 * t)) / (2 * c + t);
  c = x * x * x;
  x = (x * (c + 2 * t)) / (2 * c + t);
  c = x * x * x;
  x = (x * (c + 2 * t)) / (2 * c + t);
  return x;
}

function labF(t: number): number {
  return t > 0.008856451679035631 ? cubeRoot(t) : (903.2962962962963 * t + 16) / 116;
}

/** CIELAB (D65) of a linear-light colour with channels in [0, 1]: [L*, a*, b*]. */
export function linearToLab(r: number, g: number, b: number): [number, number, number] {
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

// The 8 × 8 Bayer matrix: the ordered pattern's thresholds, spread evenly over every 8 × 8 block.
const BAYER8 = [
  0, 32, 8, 40, 2, 34, 10, 42, 48, 16, 56, 24, 50, 18, 58, 26, 12, 44, 4, 36, 14, 46, 6, 38, 60, 28, 52, 20, 62, 30, 54,
  22, 3, 35, 11, 43, 1, 33, 9, 41, 51, 19, 59, 27, 49, 17, 57, 25, 15, 47, 7, 39, 13, 45, 5, 37, 63, 31, 55, 23, 61, 29,
  53, 21,
];

/** The palette in linear light and CIELAB, and the ordered pattern's thresholds, as the kernels read them. */
export function diffusionTable(): Float64Array {
  const table = new Float64Array(TABLE_LENGTH);
  PANEL_PALETTE.forEach(([r, g, b], p) => {
    const lr = srgbToLinear(r);
    const lg = srgbToLinear(g);
    const lb = srgbToLinear(b);
    table.set([lr, lg, lb, ...linearToLab(lr, lg, lb)], p * TABLE_ENTRY);
  });
  for (let k = 0; k < 64; k++) table[TABLE_THRESHOLDS + k] = (BAYER8[k] + 0.5) / 64;
  return table;
}

function clamp01(v: number): number {
  return v < 0 ? 0 : Math.min(v, 1);
}

/** How far an error may carry a value past the panel's range before the excess is dropped. */
function clampCarry(v: number): number {
  return v < -1 ? -1 : Math.min(v, 2);
}

/** Index of the palette entry nearest to the linear colour in CIELAB; ties go to the earlier entry. */
function nearestInLab(table: Float64Array, r: number, g: number, b: number): number {
  const [L, A, B] = linearToLab(r, g, b);
  let best = 0;
  let bestD = 0;
  for (let p = 0; p < 4; p++) {
    const o = p * TABLE_ENTRY;
    const dL = L - table[o + 3];
    const dA = A - table[o + 4];
    const dB = B - table[o + 5];
    const d = dL * dL + dA * dA + dB * dB;
    if (p === 0 || d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

// Error shares as (dx along the walk, rows on, weight).
const FLOYD_STEINBERG = [1, 0, 7 / 16, -1, 1, 3 / 16, 0, 1, 5 / 16, 1, 1, 1 / 16];
const JARVIS_JUDICE_NINKE = [
  1,
  0,
  7 / 48,
  2,
  0,
  5 / 48,
  -2,
  1,
  3 / 48,
  -1,
  1,
  5 / 48,
  0,
  1,
  7 / 48,
  1,
  1,
  5 / 48,
  2,
  1,
  3 / 48,
  -2,
  2,
  1 / 48,
  -1,
  2,
  3 / 48,
  0,
  2,
  5 / 48,
  1,
  2,
  3 / 48,
  2,
  2,
  1 / 48,
];

// Sierra's lightest kernel, passing on 97 % of each error. Its three near shares keep the dots close
// to where the tones are; the 3 % dropped keeps lone light dots out of near-black areas and lone dark
// dots out of near-white ones, where at reading distance each shows as a speck rather than as a tone.
// Measured against the photo at 1 px of blur, that loss is what lowers the error most; less keeps more
// specks, more shifts the whole picture's tone.
const SIERRA_LITE_KEPT = 0.97;
const SIERRA_LITE = [1, 0, 2 / 4, -1, 1, 1 / 4, 0, 1, 1 / 4].map((v, i) => (i % 3 === 2 ? v * SIERRA_LITE_KEPT : v));

/** The most error shares a diffusion passes on per pixel. */
export const MAX_SHARES = 12;

/** The error shares of an error diffusion, as (dx along the walk, rows on, weight) triples. */
export function errorShares(diffusion: Exclude<EnhancedDiffusion, "ordered">): readonly number[] {
  if (diffusion === "sierra-lite") return SIERRA_LITE;
  return diffusion === "floyd-steinberg" ? FLOYD_STEINBERG : JARVIS_JUDICE_NINKE;
}

/**
 * Error diffusion of linear-light buffers (channels nominally 0–1) in serpentine order. A pixel's value
 * with the errors it received is matched clamped to [0, 1]; the error passed on is that of the value
 * kept within [−1, 2]: wide enough that dark and light tones keep their mean (a white dot in a dark
 * area pushes its neighbours well below 0), narrow enough that colours the palette cannot show (a blue
 * sky) never build up errors without bound.
 */
function diffuseWithShares(buffers: PanelBuffers, shares: readonly number[], table: Float64Array): Uint8Array {
  const { r, g, b } = buffers;
  const W = PANEL_WIDTH;
  const H = PANEL_HEIGHT;
  const indexes = new Uint8Array(PANEL_PIXELS);
  for (let j = 0; j < H; j++) {
    const dir = (j & 1) === 0 ? 1 : -1;
    for (let s = 0; s < W; s++) {
      const i = dir === 1 ? s : W - 1 - s;
      const k = j * W + i;
      const R = clampCarry(r[k]);
      const G = clampCarry(g[k]);
      const B = clampCarry(b[k]);
      const best = nearestInLab(table, clamp01(R), clamp01(G), clamp01(B));
      indexes[k] = best;
      const o = best * TABLE_ENTRY;
      const eR = R - table[o];
      const eG = G - table[o + 1];
      const eB = B - table[o + 2];
      for (let t = 0; t < shares.length; t += 3) {
        const x = i + shares[t] * dir;
        const y = j + shares[t + 1];
        if (x < 0 || x >= W || y >= H) continue;
        const n = y * W + x;
        const w = shares[t + 2];
        r[n] = r[n] + eR * w;
        g[n] = g[n] + eG * w;
        b[n] = b[n] + eB * w;
      }
    }
  }
  return indexes;
}

/**
 * Ordered dithering that keeps the mean in linear light: the colour is brought into the palette's gamut
 * (the tetrahedron of black, red, yellow and white, where red ≥ green ≥ blue) keeping its luminance, its
 * share of each panel colour is read off, and the pixel's threshold picks one of them, darkest first.
 */
function diffuseOrdered(buffers: PanelBuffers, table: Float64Array): Uint8Array {
  const { r, g, b } = buffers;
  const W = PANEL_WIDTH;
  const indexes = new Uint8Array(PANEL_PIXELS);
  for (let j = 0; j < PANEL_HEIGHT; j++) {
    for (let i = 0; i < W; i++) {
      const k = j * W + i;
      const R = clamp01(r[k]);
      const G = clamp01(g[k]);
      const B = clamp01(b[k]);
      let mR = R;
      let mG = Math.min(G, mR);
      let mB = Math.min(B, mG);
      const y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B;
      const lost = y - (0.2126729 * mR + 0.7151522 * mG + 0.072175 * mB);
      if (lost > 0) {
        // Grey added to all three keeps the order of the channels; the largest may reach 1 at most.
        const add = Math.min(lost, 1 - mR);
        mR = mR + add;
        mG = mG + add;
        mB = mB + add;
      }
      const t = table[TABLE_THRESHOLDS + (j & 7) * 8 + (i & 7)];
      const black = 1 - mR;
      const red = black + (mR - mG);
      const yellow = red + (mG - mB);
      indexes[k] = t < black ? 0 : t < red ? 3 : t < yellow ? 2 : 1;
    }
  }
  return indexes;
}

/** Palette indexes of linear-light buffers by `diffusion`; the buffers are used as scratch space. */
export function diffuseEnhanced(buffers: PanelBuffers, diffusion: EnhancedDiffusion): Uint8Array {
  const table = diffusionTable();
  if (diffusion === "ordered") return diffuseOrdered(buffers, table);
  return diffuseWithShares(buffers, errorShares(diffusion), table);
}
