// Brings colours the panel cannot show into what its four colours can mix, before an enhanced diffusion.
// The dots of black, white, yellow and red mix (in linear light) to exactly the colours with
// 1 ≥ red ≥ green ≥ blue ≥ 0; a blue sky or a green lawn lies outside. A diffusion left to itself
// drops such a colour's excess error wherever it must clamp, which shifts tones at random; mapped
// first to the mixable colour nearest in CIEDE2000, every colour is reproduced as well as the panel
// can, and the diffusion only has to place dots.
//
// The search is costly (most of a second), so it was run once for a grid of sRGB colours, whose result
// is committed (./gamutGrid.ts, made by `npx tsx tools/makeGamutGrid.ts`); pixels interpolate the grid.
// Grid values are kept in sRGB coordinates so that a cell wholly inside the gamut maps every colour in
// it to itself.
import { base64ToBytes } from "../platform/base64";
import { ciede2000 } from "./ciede2000";
import type { PanelBuffers } from "./coverResample";
import { GAMUT_GRID } from "./gamutGrid";

export const GRID_STEPS = 16;
const STEPS = GRID_STEPS;
const SIZE = STEPS + 1;

function toLinear(c: number): number {
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function toSrgb(l: number): number {
  return l <= 0.0031308 ? l * 12.92 : 1.055 * l ** (1 / 2.4) - 0.055;
}

function labF(t: number): number {
  return t > 216 / 24389 ? Math.cbrt(t) : ((24389 / 27) * t + 16) / 116;
}

function lab(r: number, g: number, b: number): [number, number, number] {
  const fx = labF((0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047);
  const fy = labF(0.2126729 * r + 0.7151522 * g + 0.072175 * b);
  const fz = labF((0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883);
  return [116 * fy - 16, 500 * (fx - fy), 200 * (fy - fz)];
}

/** Keeps 1 ≥ r ≥ g ≥ b ≥ 0 by clamping each channel to the one before it. */
function intoGamut(r: number, g: number, b: number): [number, number, number] {
  const R = Math.min(1, Math.max(0, r));
  const G = Math.min(R, Math.max(0, g));
  return [R, G, Math.min(G, Math.max(0, b))];
}

/** The mixable linear colour nearest in CIEDE2000 to the linear colour (r, g, b). */
export function nearestMixable(r: number, g: number, b: number): [number, number, number] {
  if (r <= 1 && r >= g && g >= b && b >= 0) return [r, g, b];
  const [L, A, B] = lab(r, g, b);
  const distance = (c: readonly [number, number, number]) => {
    const [l, a, bb] = lab(c[0], c[1], c[2]);
    return ciede2000(L, A, B, l, a, bb);
  };
  // A coarse walk over the gamut, then a pattern search around the best point with shrinking steps.
  let best = intoGamut(r, g, b);
  let bestD = distance(best);
  const n = 10;
  for (let i = 0; i <= n; i++) {
    for (let j = 0; j <= i; j++) {
      for (let k = 0; k <= j; k++) {
        const c: [number, number, number] = [toLinear(i / n), toLinear(j / n), toLinear(k / n)];
        const d = distance(c);
        if (d < bestD) {
          best = c;
          bestD = d;
        }
      }
    }
  }
  // Searched in sRGB coordinates, where equal steps are closer to equal looks.
  let s = [toSrgb(best[0]), toSrgb(best[1]), toSrgb(best[2])];
  for (let step = 0.05; step > 0.002; step /= 2) {
    let moved = true;
    while (moved) {
      moved = false;
      // Every direction of the 3 × 3 × 3 neighbourhood: along the grey axis too, which single-axis steps
      // cannot follow once the point sits on an edge of the gamut.
      for (let dir = 0; dir < 27; dir++) {
        if (dir === 13) continue;
        const t = [
          s[0] + ((dir % 3) - 1) * step,
          s[1] + ((Math.floor(dir / 3) % 3) - 1) * step,
          s[2] + (Math.floor(dir / 9) - 1) * step,
        ];
        const c = intoGamut(toLinear(Math.max(0, t[0])), toLinear(Math.max(0, t[1])), toLinear(Math.max(0, t[2])));
        const d = distance(c);
        if (d < bestD - 1e-9) {
          best = c;
          bestD = d;
          s = [toSrgb(c[0]), toSrgb(c[1]), toSrgb(c[2])];
          moved = true;
        }
      }
    }
  }
  return best;
}

let grid: Float32Array | null = null;

function mappingGrid(): Float32Array {
  if (!grid) {
    const bytes = base64ToBytes(GAMUT_GRID);
    grid = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
  }
  return grid;
}

/** sRGB grid point (i, j, k) / STEPS → the sRGB coordinates (0–1) of its nearest mixable colour. */
export function buildMappingGrid(): Float32Array {
  const g = new Float32Array(SIZE * SIZE * SIZE * 3);
  for (let i = 0; i < SIZE; i++) {
    for (let j = 0; j < SIZE; j++) {
      for (let k = 0; k < SIZE; k++) {
        const m = nearestMixable(toLinear(i / STEPS), toLinear(j / STEPS), toLinear(k / STEPS));
        g.set([toSrgb(m[0]), toSrgb(m[1]), toSrgb(m[2])], ((i * SIZE + j) * SIZE + k) * 3);
      }
    }
  }
  return g;
}

// sRGB coordinate (0–1) → linear light, by a fine table interpolated linearly (within 2e-6 of the
// curve): the interpolated grid values are not whole samples, and a power per channel per pixel would
// cost more than the diffusion.
const LINEAR_STEPS = 4096;
let linearTable: Float64Array | null = null;

function linearCurve(): Float64Array {
  linearTable ??= new Float64Array(LINEAR_STEPS + 2).map((_, i) => toLinear(Math.min(1, i / LINEAR_STEPS)));
  return linearTable;
}

function curveAt(table: Float64Array, c: number): number {
  const x = Math.min(1, Math.max(0, c)) * LINEAR_STEPS;
  const i = x | 0;
  return table[i] + (table[i + 1] - table[i]) * (x - i);
}

/**
 * Maps sRGB sample buffers (0–255) to linear light (0–1) of their nearest mixable colours, in place:
 * the step before an enhanced diffusion.
 */
export function mapToMixableLinear(buffers: PanelBuffers): void {
  const grid = mappingGrid();
  const curve = linearCurve();
  const { r, g, b } = buffers;
  const linear = new Float64Array(256).map((_, v) => toLinear(v / 255));
  const sample = (v: number) => (Number.isInteger(v) && v >= 0 && v <= 255 ? linear[v] : curveAt(curve, v / 255));
  const plane = SIZE * SIZE * 3;
  const row = SIZE * 3;
  for (let p = 0; p < r.length; p++) {
    const R = r[p];
    const G = g[p];
    const B = b[p];
    // Mixable colours stay exactly as they are; the grid serves the others.
    const excess = Math.max(G - R, B - G);
    if (excess <= 0) {
      r[p] = sample(R);
      g[p] = sample(G);
      b[p] = sample(B);
      continue;
    }
    const x = (Math.min(255, Math.max(0, R)) / 255) * STEPS;
    const y = (Math.min(255, Math.max(0, G)) / 255) * STEPS;
    const z = (Math.min(255, Math.max(0, B)) / 255) * STEPS;
    const i = Math.min(STEPS - 1, x | 0);
    const j = Math.min(STEPS - 1, y | 0);
    const k = Math.min(STEPS - 1, z | 0);
    const fx = x - i;
    const fy = y - j;
    const fz = z - k;
    const at = i * plane + j * row + k * 3;
    let m0 = 0;
    let m1 = 0;
    let m2 = 0;
    for (let c = 0; c < 8; c++) {
      const dx = c & 1;
      const dy = (c >> 1) & 1;
      const dz = c >> 2;
      const w = (dx ? fx : 1 - fx) * (dy ? fy : 1 - fy) * (dz ? fz : 1 - fz);
      const q = at + dx * plane + dy * row + dz * 3;
      m0 += w * grid[q];
      m1 += w * grid[q + 1];
      m2 += w * grid[q + 2];
    }
    // Colours just outside (a cool grey, a faint tint) are left to the diffusion, which shows them well
    // enough as they are; the mapping takes over in full from 32 sample values outside.
    const w = Math.min(1, Math.max(0, (excess - 8) / 24));
    r[p] = w * curveAt(curve, m0) + (1 - w) * sample(R);
    g[p] = w * curveAt(curve, m1) + (1 - w) * sample(G);
    b[p] = w * curveAt(curve, m2) + (1 - w) * sample(B);
  }
}
