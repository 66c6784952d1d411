// WebAssembly kernels of the enhanced diffusions. They compute exactly what ../enhancedDiffusion.ts
// computes, double for double: the same operations in the same order, the cube root by the same four
// Halley steps. The caller lays out the table (palette in linear light and CIELAB, the ordered
// pattern's thresholds) and the error shares; see ../enhancedDiffusion.ts for what they mean.

const W: i32 = 400;
const H: i32 = 300;
const ENTRY: i32 = 6;
const THRESHOLDS: i32 = 24;

@inline function clamp01(v: f64): f64 {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

@inline function clampCarry(v: f64): f64 {
  return v < -1 ? -1 : v > 2 ? 2 : v;
}

@inline function cubeRoot(t: f64): f64 {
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

@inline function labF(t: f64): f64 {
  return t > 0.008856451679035631 ? cubeRoot(t) : (903.2962962962963 * t + 16) / 116;
}

@inline function entry(table: usize, p: i32, field: i32): f64 {
  return load<f64>(table + (<usize>(p * ENTRY + field) << 3));
}

function nearestInLab(table: usize, r: f64, g: f64, b: f64): i32 {
  const x = (0.4124564 * r + 0.3575761 * g + 0.1804375 * b) / 0.95047;
  const y = 0.2126729 * r + 0.7151522 * g + 0.072175 * b;
  const z = (0.0193339 * r + 0.119192 * g + 0.9503041 * b) / 1.08883;
  const fx = labF(x);
  const fy = labF(y);
  const fz = labF(z);
  const L = 116 * fy - 16;
  const A = 500 * (fx - fy);
  const B = 200 * (fy - fz);
  let best: i32 = 0;
  let bestD: f64 = 0;
  for (let p: i32 = 0; p < 4; p++) {
    const dL = L - entry(table, p, 3);
    const dA = A - entry(table, p, 4);
    const dB = B - entry(table, p, 5);
    const d = dL * dL + dA * dA + dB * dB;
    if (p == 0 || d < bestD) {
      best = p;
      bestD = d;
    }
  }
  return best;
}

@inline function addShare(plane: usize, n: i32, e: f64, w: f64): void {
  const at = plane + (<usize>n << 2);
  store<f32>(at, <f32>(<f64>load<f32>(at) + e * w));
}

/**
 * Serpentine error diffusion of the linear-light planes `r`, `g`, `b` into palette indexes at `indexes`.
 * `shares` holds `count` triples (dx along the walk, rows on, weight) as doubles.
 */
export function diffuseShares(r: usize, g: usize, b: usize, indexes: usize, table: usize, shares: usize, count: i32): void {
  for (let j: i32 = 0; j < H; j++) {
    const dir: i32 = (j & 1) == 0 ? 1 : -1;
    for (let s: i32 = 0; s < W; s++) {
      const i = dir == 1 ? s : W - 1 - s;
      const k = j * W + i;
      const R = clampCarry(<f64>load<f32>(r + (<usize>k << 2)));
      const G = clampCarry(<f64>load<f32>(g + (<usize>k << 2)));
      const B = clampCarry(<f64>load<f32>(b + (<usize>k << 2)));
      const best = nearestInLab(table, clamp01(R), clamp01(G), clamp01(B));
      store<u8>(indexes + <usize>k, <u8>best);
      const eR = R - entry(table, best, 0);
      const eG = G - entry(table, best, 1);
      const eB = B - entry(table, best, 2);
      for (let t: i32 = 0; t < count; t++) {
        const at = shares + (<usize>(t * 3) << 3);
        const x = i + <i32>load<f64>(at) * dir;
        const y = j + <i32>load<f64>(at, 8);
        if (x < 0 || x >= W || y >= H) continue;
        const n = y * W + x;
        const w = load<f64>(at, 16);
        addShare(r, n, eR, w);
        addShare(g, n, eG, w);
        addShare(b, n, eB, w);
      }
    }
  }
}

/** Mean-keeping ordered dithering of the linear-light planes into palette indexes at `indexes`. */
export function diffuseOrdered(r: usize, g: usize, b: usize, indexes: usize, table: usize): void {
  for (let j: i32 = 0; j < H; j++) {
    for (let i: i32 = 0; i < W; i++) {
      const k = j * W + i;
      const R = clamp01(<f64>load<f32>(r + (<usize>k << 2)));
      const G = clamp01(<f64>load<f32>(g + (<usize>k << 2)));
      const B = clamp01(<f64>load<f32>(b + (<usize>k << 2)));
      let mR = R;
      let mG = G < mR ? G : mR;
      let mB = B < mG ? B : mG;
      const y = 0.2126729 * R + 0.7151522 * G + 0.072175 * B;
      const lost = y - (0.2126729 * mR + 0.7151522 * mG + 0.072175 * mB);
      if (lost > 0) {
        const add = lost < 1 - mR ? lost : 1 - mR;
        mR = mR + add;
        mG = mG + add;
        mB = mB + add;
      }
      const t = load<f64>(table + (<usize>(THRESHOLDS + (j & 7) * 8 + (i & 7)) << 3));
      const black = 1 - mR;
      const red = black + (mR - mG);
      const yellow = red + (mG - mB);
      store<u8>(indexes + <usize>k, <u8>(t < black ? 0 : t < red ? 3 : t < yellow ? 2 : 1));
    }
  }
}
