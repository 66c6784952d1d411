// WebAssembly kernels of the panel conversion (AssemblyScript, built by scripts/build-kernels.mjs into
// ../panelKernelsWasm.ts). They compute exactly what the TypeScript reference in ../coverResample.ts,
// ../errorDiffusion.ts and ../panelFormat.ts computes, value for value, only faster: the diffusion runs
// two or four rows at once in SIMD lanes, each row a few pixels behind the one above it, which keeps
// every share arriving in the same order as in the row-by-row walk.
//
// All buffers live in this module's memory at addresses chosen by the caller (../panelKernels.ts).

export { diffuseOrdered, diffuseShares } from "./enhancedKernels";

const W: i32 = 400;
const H: i32 = 300;
const N: i32 = W * H;

/** End of this module's static data; the caller keeps its buffers above it. */
export function staticEnd(): usize {
  return __heap_base;
}

// Buffers of the running diffusion, set by `diffuse`.
let rB: usize = 0;
let gB: usize = 0;
let bB: usize = 0;
let idx: usize = 0;

// Diffusion state of a pair of rows: six v128 (a1R a1G a1B a2R a2G a2B), lane m = row m of the pair.
const PAIR_STATE: usize = 96;

@inline function r32(x: f64): f64 {
  return <f64><f32>x;
}

// One pixel of the row-by-row walk, exactly as the reference takes it: its value with the shares of the
// two pixels before it, the nearest colour, and its error's shares to the next row (element i − 1, now
// complete) and to the row after. The row's running shares are f64 fields at st + 16 · field.
function pixel(j: i32, i: i32, st: usize): void {
  const k = <usize>(j * W + i);
  const a1R = load<f64>(st, 0), a1G = load<f64>(st, 16), a1B = load<f64>(st, 32);
  const a2R = load<f64>(st, 48), a2G = load<f64>(st, 64), a2B = load<f64>(st, 80);
  const R = r32(r32(<f64>load<f32>(rB + (k << 2)) + a2R) + a1R);
  const G = r32(r32(<f64>load<f32>(gB + (k << 2)) + a2G) + a1G);
  const B = r32(r32(<f64>load<f32>(bB + (k << 2)) + a2B) + a1B);
  const R1 = R - 255, G1 = G - 255, B1 = B - 255;
  const r0 = R * 0.299 * R, r1 = R1 * 0.299 * R1;
  const g0 = G * 0.587 * G, g1 = G1 * 0.587 * G1;
  const b0 = B * 0.114 * B, b1 = B1 * 0.114 * B1;
  const dBlack = r0 + g0 + b0, dWhite = r1 + g1 + b1, dYellow = r1 + g1 + b0, dRed = r1 + g0 + b0;
  let best = 0, bestD = dBlack;
  if (dWhite < bestD) { best = 1; bestD = dWhite; }
  if (dYellow < bestD) { best = 2; bestD = dYellow; }
  if (dRed < bestD) best = 3;
  store<u8>(idx + k, <u8>best);
  const eR = (best == 0 ? R : R1) * 0.125;
  const eG = (best == 0 || best == 3 ? G : G1) * 0.125;
  const eB = (best == 1 ? B1 : B) * 0.125;
  if (j + 1 < H && i > 0) {
    const n = (k + W - 1) << 2;
    store<f32>(rB + n, <f32>(r32(r32(<f64>load<f32>(rB + n) + a2R) + a1R) + eR));
    store<f32>(gB + n, <f32>(r32(r32(<f64>load<f32>(gB + n) + a2G) + a1G) + eG));
    store<f32>(bB + n, <f32>(r32(r32(<f64>load<f32>(bB + n) + a2B) + a1B) + eB));
  }
  if (j + 2 < H) {
    const s = (k + 2 * W) << 2;
    store<f32>(rB + s, <f32>(<f64>load<f32>(rB + s) + eR));
    store<f32>(gB + s, <f32>(<f64>load<f32>(gB + s) + eG));
    store<f32>(bB + s, <f32>(<f64>load<f32>(bB + s) + eB));
  }
  store<f64>(st, a1R, 48); store<f64>(st, a1G, 64); store<f64>(st, a1B, 80);
  store<f64>(st, eR, 0); store<f64>(st, eG, 16); store<f64>(st, eB, 32);
}

// After a row's last pixel: the next row's last element gets the shares of the row's last two pixels.
function rowEnd(j: i32, st: usize): void {
  if (j + 1 >= H) return;
  const n = <usize>(j * W + 2 * W - 1) << 2;
  store<f32>(rB + n, <f32>(r32(<f64>load<f32>(rB + n) + load<f64>(st, 48)) + load<f64>(st, 0)));
  store<f32>(gB + n, <f32>(r32(<f64>load<f32>(gB + n) + load<f64>(st, 64)) + load<f64>(st, 16)));
  store<f32>(bB + n, <f32>(r32(<f64>load<f32>(bB + n) + load<f64>(st, 80)) + load<f64>(st, 32)));
}

// Step s of a wavefront over `rows` rows from j: row j + m is at pixel s − 2m.
function scalarStep(j: i32, rows: i32, s: i32, st: usize): void {
  for (let m: i32 = 0; m < rows; m++) {
    const i = s - 2 * m;
    if (i < 0 || i >= W) continue;
    const at = st + <usize>(m >> 1) * PAIR_STATE + <usize>(m & 1) * 8;
    pixel(j + m, i, at);
    if (i == W - 1) rowEnd(j + m, at);
  }
}

@inline function v32(x: v128): v128 {
  return f64x2.promote_low_f32x4(f32x4.demote_f64x2_zero(x));
}

@inline function pair(base: usize, k0: usize, k1: usize): v128 {
  return f64x2.promote_low_f32x4(v128.load32_lane(base + (k1 << 2), v128.load32_zero(base + (k0 << 2)), 1));
}

@inline function put(base: usize, k0: usize, k1: usize, v: v128): void {
  const f = f32x4.demote_f64x2_zero(v);
  v128.store32_lane(base + (k0 << 2), f, 0);
  v128.store32_lane(base + (k1 << 2), f, 1);
}

// Rows j (pixel i) and j + 1 (pixel i − 2) at once; both rows have two rows below them and i ≥ 3.
@inline function vstep(j: i32, i: i32, st: usize): void {
  const a1R = v128.load(st, 0), a1G = v128.load(st, 16), a1B = v128.load(st, 32);
  const a2R = v128.load(st, 48), a2G = v128.load(st, 64), a2B = v128.load(st, 80);
  const k0 = <usize>(j * W + i);
  const k1 = k0 + W - 2;
  const R = v32(f64x2.add(v32(f64x2.add(pair(rB, k0, k1), a2R)), a1R));
  const G = v32(f64x2.add(v32(f64x2.add(pair(gB, k0, k1), a2G)), a1G));
  const B = v32(f64x2.add(v32(f64x2.add(pair(bB, k0, k1), a2B)), a1B));
  const c255 = f64x2.splat(255);
  const R1 = f64x2.sub(R, c255), G1 = f64x2.sub(G, c255), B1 = f64x2.sub(B, c255);
  const wr = f64x2.splat(0.299), wg = f64x2.splat(0.587), wb = f64x2.splat(0.114);
  const r0 = f64x2.mul(f64x2.mul(R, wr), R), r1 = f64x2.mul(f64x2.mul(R1, wr), R1);
  const g0 = f64x2.mul(f64x2.mul(G, wg), G), g1 = f64x2.mul(f64x2.mul(G1, wg), G1);
  const b0 = f64x2.mul(f64x2.mul(B, wb), B), b1 = f64x2.mul(f64x2.mul(B1, wb), B1);
  const dBlack = f64x2.add(f64x2.add(r0, g0), b0);
  const rg1 = f64x2.add(r1, g1);
  const dWhite = f64x2.add(rg1, b1);
  const dYellow = f64x2.add(rg1, b0);
  const dRed = f64x2.add(f64x2.add(r1, g0), b0);
  // Earliest minimum in palette order: the better of black and white, of yellow and red, then of the two.
  const cW = f64x2.lt(dWhite, dBlack);
  const cR = f64x2.lt(dRed, dYellow);
  const hi = f64x2.lt(f64x2.pmin(dYellow, dRed), f64x2.pmin(dBlack, dWhite));
  // Each channel's error is X / 8, or (X − 255) / 8 = X / 8 − 31.875 where the chosen colour has 255 in
  // that channel (the same double, since scaling by 1/8 is exact): R for all but black, G for white and
  // yellow, B for white alone.
  const eighth = f64x2.splat(0.125);
  const full = f64x2.splat(31.875);
  const eR = f64x2.sub(f64x2.mul(R, eighth), v128.and(v128.or(hi, cW), full));
  const eG = f64x2.sub(f64x2.mul(G, eighth), v128.and(v128.bitselect(f64x2.ge(dRed, dYellow), cW, hi), full));
  const eB = f64x2.sub(f64x2.mul(B, eighth), v128.and(v128.andnot(cW, hi), full));
  const best = v128.or(v128.and(hi, i64x2.splat(2)), v128.and(v128.bitselect(cR, cW, hi), i64x2.splat(1)));
  store<u8>(idx + k0, <u8>i64x2.extract_lane(best, 0));
  store<u8>(idx + k1, <u8>i64x2.extract_lane(best, 1));
  const n0 = k0 + W - 1, n1 = k1 + W - 1;
  put(rB, n0, n1, f64x2.add(v32(f64x2.add(v32(f64x2.add(pair(rB, n0, n1), a2R)), a1R)), eR));
  put(gB, n0, n1, f64x2.add(v32(f64x2.add(v32(f64x2.add(pair(gB, n0, n1), a2G)), a1G)), eG));
  put(bB, n0, n1, f64x2.add(v32(f64x2.add(v32(f64x2.add(pair(bB, n0, n1), a2B)), a1B)), eB));
  const s0 = k0 + 2 * W, s1 = k1 + 2 * W;
  put(rB, s0, s1, f64x2.add(pair(rB, s0, s1), eR));
  put(gB, s0, s1, f64x2.add(pair(gB, s0, s1), eG));
  put(bB, s0, s1, f64x2.add(pair(bB, s0, s1), eB));
  v128.store(st, a1R, 48); v128.store(st, a1G, 64); v128.store(st, a1B, 80);
  v128.store(st, eR, 0); v128.store(st, eG, 16); v128.store(st, eB, 32);
}

// A wavefront over `rows` (2 or 4) rows from j, each with two rows below it. Row j + m runs 2m pixels
// behind row j, which keeps every element's shares in the walk's order: row j finishes element i − 1 of
// row j + 1 while at pixel i, one step before row j + 1 reads it; and row j's share to element i of
// row j + 2 lands three steps before row j + 1 completes that element. Within a step no two rows touch
// the same element, so the lanes of a step may run in any order.
function strip(j: i32, rows: i32, st: usize): void {
  memory.fill(st, 0, PAIR_STATE * 2);
  const lag = 2 * (rows - 1);
  // Until the last row reaches pixel 3 (so that every row is past its first pixel), step by step.
  let s: i32 = 0;
  for (; s < lag + 3; s++) scalarStep(j, rows, s, st);
  if (rows == 4) {
    for (; s < W; s++) {
      vstep(j, s, st);
      vstep(j + 2, s - 4, st + PAIR_STATE);
    }
  } else {
    for (; s < W; s++) vstep(j, s, st);
  }
  rowEnd(j, st);
  for (; s < W + lag; s++) scalarStep(j, rows, s, st);
}

/**
 * Error diffusion of the float buffers `r`, `g`, `b` (400 × 300 each, buffer row 0 first) into palette
 * indexes at `indexes`; `state` is 192 bytes of scratch, 16-byte aligned. The buffers are left as scratch.
 */
export function diffuse(r: usize, g: usize, b: usize, indexes: usize, state: usize): void {
  rB = r;
  gB = g;
  bB = b;
  idx = indexes;
  const st = state;
  let j: i32 = 0;
  // Strips of four rows while each has two rows below it, then of two, then the last rows one by one.
  for (; j + 6 <= H; j += 4) strip(j, 4, st);
  for (; j + 4 <= H; j += 2) strip(j, 2, st);
  for (; j < H; j++) {
    memory.fill(st, 0, PAIR_STATE);
    for (let i: i32 = 0; i < W; i++) pixel(j, i, st);
    rowEnd(j, st);
  }
}

/** Packs the 120,000 palette indexes at `indexes` four to a byte, first pixel in the top bits. */
export function pack(indexes: usize, out: usize): void {
  // Sixteen indexes to four bytes at a time: each i32 lane holds one byte's four indexes, lowest first.
  const three = i32x4.splat(3);
  const bits54 = i32x4.splat(0x30);
  const bits32 = i32x4.splat(0x0c);
  for (let b: usize = 0; b < <usize>(N >> 2); b += 4) {
    const v = v128.load(indexes + (b << 2));
    const packed = v128.or(
      v128.or(i32x4.shl(v128.and(v, three), 6), v128.and(i32x4.shr_u(v, 4), bits54)),
      v128.or(v128.and(i32x4.shr_u(v, 14), bits32), i32x4.shr_u(v, 24)),
    );
    const narrowed = i16x8.narrow_i32x4_u(packed, packed);
    v128.store32_lane(out + b, i8x16.narrow_i16x8_u(narrowed, narrowed), 0);
  }
}

// ---- Cover resize -------------------------------------------------------------------------------------

/**
 * Asks the caller to copy source row `row` (the span the taps read) to `dest`: for pictures held outside
 * this memory, each row is fetched when first needed and filtered while it is still in the cache.
 */
@external("env", "fetchRow")
declare function fetchRow(row: i32, dest: usize): void;

/** The address of the source row of tap `t`: where it lies, or fetched into `fetched` (address −1). */
@inline function sourceRow(yRow: usize, yId: usize, t: usize, fetched: usize): usize {
  const address = load<i32>(yRow + t);
  if (address >= 0) return <usize>address;
  fetchRow(load<i32>(yId + t), fetched);
  return fetched;
}

/** Rounds a resampled value to the 0–255 range of the decoded samples. */
@inline function toSample(v: f64): f32 {
  return v < 0.5 ? 0 : v >= 254.5 ? 255 : <f32>Math.floor(v + 0.5);
}

/**
 * The horizontal pass of one source row into `h` (3 doubles per output column): the four-tap filter, or
 * tap 1 alone when every horizontal position falls on a source pixel.
 */
function filterRow(row: usize, xOff: usize, xW: usize, n: i32, exactX: bool, h: usize): void {
  if (exactX) {
    for (let x: i32 = 0; x < n; x++) {
      const p = row + <usize>load<i32>(xOff + (<usize>(4 * x + 1) << 2));
      const o = h + <usize>(24 * x);
      store<f64>(o, <f64>load<u8>(p));
      store<f64>(o, <f64>load<u8>(p, 1), 8);
      store<f64>(o, <f64>load<u8>(p, 2), 16);
    }
    return;
  }
  for (let x: i32 = 0; x < n; x++) {
    const t = xOff + (<usize>(4 * x) << 2);
    const wt = xW + (<usize>(4 * x) << 3);
    const p0 = row + <usize>load<i32>(t);
    const p1 = row + <usize>load<i32>(t, 4);
    const p2 = row + <usize>load<i32>(t, 8);
    const p3 = row + <usize>load<i32>(t, 12);
    const w0 = load<f64>(wt);
    const w1 = load<f64>(wt, 8);
    const w2 = load<f64>(wt, 16);
    const w3 = load<f64>(wt, 24);
    const o = h + <usize>(24 * x);
    store<f64>(o, w0 * <f64>load<u8>(p0) + w1 * <f64>load<u8>(p1) + w2 * <f64>load<u8>(p2) + w3 * <f64>load<u8>(p3));
    store<f64>(
      o,
      w0 * <f64>load<u8>(p0, 1) + w1 * <f64>load<u8>(p1, 1) + w2 * <f64>load<u8>(p2, 1) + w3 * <f64>load<u8>(p3, 1),
      8,
    );
    store<f64>(
      o,
      w0 * <f64>load<u8>(p0, 2) + w1 * <f64>load<u8>(p1, 2) + w2 * <f64>load<u8>(p2, 2) + w3 * <f64>load<u8>(p3, 2),
      16,
    );
  }
}

// The taps of the running resize, set by `setTaps`: see `resample`.
let tXOff: usize = 0;
let tXW: usize = 0;
let tN: i32 = 0;
let tExactX: bool = false;
let tYRow: usize = 0;
let tYId: usize = 0;
let tYW: usize = 0;
let tM: i32 = 0;
let tExactY: bool = false;
let tRing: usize = 0;
let tFetched: usize = 0;

function setTaps(
  xOff: usize,
  xW: usize,
  n: i32,
  exactX: bool,
  yRow: usize,
  yId: usize,
  yW: usize,
  m: i32,
  exactY: bool,
  ring: usize,
  fetched: usize,
): void {
  tXOff = xOff;
  tXW = xW;
  tN = n;
  tExactX = exactX;
  tYRow = yRow;
  tYId = yId;
  tYW = yW;
  tM = m;
  tExactY = exactY;
  tRing = ring;
  tFetched = fetched;
  const tags = ring + 4 * <usize>(24 * n);
  for (let s: usize = 0; s < 4; s++) store<i32>(tags + (s << 2), -1);
}

/**
 * Resizes and crops into the float buffers `out` (r), `out` + 480,000 (g) and `out` + 960,000 (b), output
 * row y going to buffer row 299 − y, columns 0 … n − 1.
 *
 * Horizontal taps, 4 per output column: `xOff` (i32 byte offsets within a source row) and `xW` (f64
 * weights). Vertical taps, 4 per output row: `yRow` (i32 addresses of the source rows' first byte),
 * `yId` (i32 source row numbers) and `yW` (f64 weights); a row address of −1 means the row is fetched
 * (`fetchRow`) into `fetched` when needed. An exact axis uses tap 1 alone. `ring` holds the horizontal
 * results of four source rows (4 × n × 24 bytes) followed by their four row numbers (16 bytes).
 */
export function resample(
  xOff: usize,
  xW: usize,
  n: i32,
  exactX: bool,
  yRow: usize,
  yId: usize,
  yW: usize,
  m: i32,
  exactY: bool,
  out: usize,
  ring: usize,
  fetched: usize,
): void {
  setTaps(xOff, xW, n, exactX, yRow, yId, yW, m, exactY, ring, fetched);
  for (let y: i32 = 0; y < m; y++) resampleRow(y, out + (<usize>((H - 1 - y) * W) << 2), <usize>(N * 4));
}

/** Output row y of the running resize, its R values at `rOut`, G and B `plane` bytes apart after them. */
function resampleRow(y: i32, rOut: usize, plane: usize): void {
  const xOff = tXOff;
  const xW = tXW;
  const n = tN;
  const exactX = tExactX;
  const yRow = tYRow;
  const yId = tYId;
  const yW = tYW;
  const exactY = tExactY;
  const ring = tRing;
  const fetched = tFetched;
  const gOut = rOut + plane;
  const bOut = gOut + plane;
  if (exactX && exactY) {
    // Picking: four pixels at a time, each loaded as one 32-bit word (its three samples and one more byte,
    // which the caller keeps addressable) and split into the three planes.
    const low = i32x4.splat(255);
    const row = sourceRow(yRow, yId, <usize>(4 * y + 1) << 2, fetched);
    let x: i32 = 0;
    for (; x + 4 <= n; x += 4) {
      const t = xOff + (<usize>(4 * x + 1) << 2);
      let v = v128.load32_zero(row + <usize>load<i32>(t));
      v = v128.load32_lane(row + <usize>load<i32>(t, 16), v, 1);
      v = v128.load32_lane(row + <usize>load<i32>(t, 32), v, 2);
      v = v128.load32_lane(row + <usize>load<i32>(t, 48), v, 3);
      const q = <usize>x << 2;
      v128.store(rOut + q, f32x4.convert_i32x4_s(v128.and(v, low)));
      v128.store(gOut + q, f32x4.convert_i32x4_s(v128.and(i32x4.shr_u(v, 8), low)));
      v128.store(bOut + q, f32x4.convert_i32x4_s(v128.and(i32x4.shr_u(v, 16), low)));
    }
    for (; x < n; x++) {
      const p = row + <usize>load<i32>(xOff + (<usize>(4 * x + 1) << 2));
      const q = <usize>x << 2;
      store<f32>(rOut + q, <f32>load<u8>(p));
      store<f32>(gOut + q, <f32>load<u8>(p, 1));
      store<f32>(bOut + q, <f32>load<u8>(p, 2));
    }
    return;
  }
  const slotBytes = <usize>(24 * n);
  const tags = ring + 4 * slotBytes;
  if (exactY) {
    const h = slotOf(y, 1, yRow, yId, xOff, xW, n, exactX, ring, slotBytes, tags, fetched);
    for (let x: i32 = 0; x < n; x++) {
      const q = <usize>x << 2;
      const p = h + <usize>(24 * x);
      store<f32>(rOut + q, toSample(load<f64>(p)));
      store<f32>(gOut + q, toSample(load<f64>(p, 8)));
      store<f32>(bOut + q, toSample(load<f64>(p, 16)));
    }
    return;
  }
  const h0 = slotOf(y, 0, yRow, yId, xOff, xW, n, exactX, ring, slotBytes, tags, fetched);
  const h1 = slotOf(y, 1, yRow, yId, xOff, xW, n, exactX, ring, slotBytes, tags, fetched);
  const h2 = slotOf(y, 2, yRow, yId, xOff, xW, n, exactX, ring, slotBytes, tags, fetched);
  const h3 = slotOf(y, 3, yRow, yId, xOff, xW, n, exactX, ring, slotBytes, tags, fetched);
  const wt = yW + (<usize>(4 * y) << 3);
  const w0 = load<f64>(wt);
  const w1 = load<f64>(wt, 8);
  const w2 = load<f64>(wt, 16);
  const w3 = load<f64>(wt, 24);
  for (let x: i32 = 0; x < n; x++) {
    const q = <usize>x << 2;
    const d = <usize>(24 * x);
    const a = h0 + d;
    const b = h1 + d;
    const c = h2 + d;
    const e = h3 + d;
    store<f32>(rOut + q, toSample(w0 * load<f64>(a) + w1 * load<f64>(b) + w2 * load<f64>(c) + w3 * load<f64>(e)));
    store<f32>(
      gOut + q,
      toSample(w0 * load<f64>(a, 8) + w1 * load<f64>(b, 8) + w2 * load<f64>(c, 8) + w3 * load<f64>(e, 8)),
    );
    store<f32>(
      bOut + q,
      toSample(w0 * load<f64>(a, 16) + w1 * load<f64>(b, 16) + w2 * load<f64>(c, 16) + w3 * load<f64>(e, 16)),
    );
  }
}

// ---- Resize and diffusion together ---------------------------------------------------------------------

// Buffer rows held by the row ring of `resampleDiffused`: the six a strip of four touches, and four more
// so that the rows carried over are moved only every other strip.
const RING_ROWS: i32 = 10;
const ROW_BYTES: usize = <usize>(W * 4);

// The row ring: its R rows (G and B follow, a ring's size apart), the buffer row in its first slot and
// the rows resized into it so far.
let ringR: usize = 0;
let ringFirst: i32 = 0;
let ringFilled: i32 = 0;

/** Buffer row r of the resize (row 0 = the picture's bottom row; black outside the crop) into its slot. */
function fillRow(r: i32): void {
  const plane = <usize>RING_ROWS * ROW_BYTES;
  const at = ringR + <usize>(r - ringFirst) * ROW_BYTES;
  const y = H - 1 - r;
  const n = y < tM ? tN : 0;
  if (n > 0) resampleRow(y, at, plane);
  if (n < W) {
    const from = <usize>n << 2;
    for (let c: usize = 0; c < 3; c++) memory.fill(at + c * plane + from, 0, ROW_BYTES - from);
  }
}

/**
 * Makes buffer rows j … last (last < H) ready in the ring, keeping the rows from j on that are there
 * already (they hold the earlier rows' shares), and points the diffusion's buffers at the ring.
 */
function ringRows(j: i32, last: i32): void {
  const plane = <usize>RING_ROWS * ROW_BYTES;
  if (last - ringFirst >= RING_ROWS) {
    const keep = <usize>(ringFilled - j) * ROW_BYTES;
    const from = <usize>(j - ringFirst) * ROW_BYTES;
    for (let c: usize = 0; c < 3; c++) memory.copy(ringR + c * plane, ringR + c * plane + from, keep);
    ringFirst = j;
  }
  for (; ringFilled <= last; ringFilled++) fillRow(ringFilled);
  // Buffer row r is at rB + r · W · 4, as in the full buffers.
  rB = ringR - <usize>ringFirst * ROW_BYTES;
  gB = rB + plane;
  bB = gB + plane;
}

/**
 * The resize of `resample` and the diffusion of `diffuse` in one pass: each buffer row is resized just
 * before the diffusion first needs it, into a ring of ten rows at `rows` (3 × 10 × 1600 bytes) that stays
 * in the cache, instead of into full buffers. Every value is computed as in the two steps one after the
 * other, in the same order; only the full float buffers are not written.
 */
export function resampleDiffused(
  xOff: usize,
  xW: usize,
  n: i32,
  exactX: bool,
  yRow: usize,
  yId: usize,
  yW: usize,
  m: i32,
  exactY: bool,
  ring: usize,
  fetched: usize,
  rows: usize,
  indexes: usize,
  state: usize,
): void {
  setTaps(xOff, xW, n, exactX, yRow, yId, yW, m, exactY, ring, fetched);
  ringR = rows;
  ringFirst = 0;
  ringFilled = 0;
  idx = indexes;
  const st = state;
  let j: i32 = 0;
  for (; j + 6 <= H; j += 4) {
    ringRows(j, j + 5);
    strip(j, 4, st);
  }
  for (; j + 4 <= H; j += 2) {
    ringRows(j, j + 3);
    strip(j, 2, st);
  }
  for (; j < H; j++) {
    ringRows(j, min(j + 2, H - 1));
    memory.fill(st, 0, PAIR_STATE);
    for (let i: i32 = 0; i < W; i++) pixel(j, i, st);
    rowEnd(j, st);
  }
}

/** The ring slot holding tap k of output row y's source row, filtered on first use. */
@inline function slotOf(
  y: i32,
  k: i32,
  yRow: usize,
  yId: usize,
  xOff: usize,
  xW: usize,
  n: i32,
  exactX: bool,
  ring: usize,
  slotBytes: usize,
  tags: usize,
  fetched: usize,
): usize {
  const t = <usize>(4 * y + k) << 2;
  const id = load<i32>(yId + t);
  const slot = <usize>(id & 3);
  const h = ring + slot * slotBytes;
  if (load<i32>(tags + (slot << 2)) != id) {
    store<i32>(tags + (slot << 2), id);
    filterRow(sourceRow(yRow, yId, t, fetched), xOff, xW, n, exactX, h);
  }
  return h;
}

// ---- JPEG planes to RGB -------------------------------------------------------------------------------

// libjpeg's YCbCr → RGB conversion in 16-bit fixed point, with its rounding.
const CR_TO_R: i32 = 91881;
const CB_TO_B: i32 = 116130;
const CR_TO_G: i32 = 46802;
const CB_TO_G: i32 = 22554;

/**
 * One chroma plane's upsampled samples for four columns, (3 · S[near] + S[far] + bias) >> 4, from the
 * column sums at `sums` and the columns' nearer (a) and farther (f) byte offsets into them.
 */
@inline function upsampled(
  sums: usize,
  a0: usize, a1: usize, a2: usize, a3: usize,
  f0: usize, f1: usize, f2: usize, f3: usize,
  bias: v128,
): v128 {
  // Lanes 0–3: S[near] of the four columns, lanes 4–7: S[far].
  let v = v128.load16_lane(sums + a0, i16x8.splat(0), 0);
  v = v128.load16_lane(sums + a1, v, 1);
  v = v128.load16_lane(sums + a2, v, 2);
  v = v128.load16_lane(sums + a3, v, 3);
  v = v128.load16_lane(sums + f0, v, 4);
  v = v128.load16_lane(sums + f1, v, 5);
  v = v128.load16_lane(sums + f2, v, 6);
  v = v128.load16_lane(sums + f3, v, 7);
  const near = i32x4.extend_low_i16x8_s(v);
  const far = i32x4.extend_high_i16x8_s(v);
  return i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(near, i32x4.splat(3)), far), bias), 4);
}

/** The same from a window of eight column sums and the mask that picks S[near] and S[far] out of it. */
@inline function windowUpsampled(window: v128, pick: v128, bias: v128): v128 {
  const v = i8x16.swizzle(window, pick);
  const near = i32x4.extend_low_i16x8_s(v);
  const far = i32x4.extend_high_i16x8_s(v);
  return i32x4.shr_s(i32x4.add(i32x4.add(i32x4.mul(near, i32x4.splat(3)), far), bias), 4);
}

/**
 * Converts the listed columns of `rows` source rows from JPEG planes to RGB, with libjpeg's triangle
 * ("fancy") chroma upsampling, four columns at a time.
 *
 * Per row, six i32 at `rowTable`: the addresses of its luma samples, of the nearer and farther Cb rows,
 * of the nearer and farther Cr rows (the same row twice where chroma is not halved vertically), and of
 * the RGB output (3 bytes per listed column, in list order, with 16 bytes of room after the last row).
 * Per column, in four i32 arrays of `stride` entries from `columnTable` (padded to a multiple of four with
 * entries that read offset 0): its luma offset, its nearer and farther chroma offsets, and the rounding
 * bias, scaled to the sixteenths used here. `sums` has room for 2 × (span + 8) i16.
 *
 * Each chroma sample is (3 · S[near] + S[far] + bias) >> 4 over the column sums S = 3 · nearer row +
 * farther row, libjpeg's own two-step form; where chroma is not halved vertically S = 4 · row, which gives
 * its one-row form (3 · near + far + bias) >> 2 with the bias scaled by four.
 *
 * Per group of four columns, 48 bytes at `groups`: where its samples lie close together (as the four
 * taps around one position do), the luma offset of a 16-byte window and the byte offset of an 8-sum
 * window into the column sums, then the byte masks that pick its four luma samples (as i32 lanes) and its
 * four nearer and four farther sums (as i16 lanes) out of those windows: three loads in place of twenty.
 * A luma offset of −1 sends the group through the lane-by-lane loads.
 */
export function yuvRows(
  rows: i32,
  rowTable: usize,
  columns: i32,
  columnTable: usize,
  stride: i32,
  span: i32,
  sums: usize,
  groups: usize,
): void {
  const xs = columnTable;
  const as = columnTable + (<usize>stride << 2);
  const fs = columnTable + (<usize>stride << 3);
  const bs = columnTable + (<usize>stride * 12);
  const uSums = sums;
  const vSums = sums + (<usize>(span + 8) << 1);
  const three = i16x8.splat(3);
  const crToR = i32x4.splat(CR_TO_R);
  const cbToB = i32x4.splat(CB_TO_B);
  const crToG = i32x4.splat(CR_TO_G);
  const cbToG = i32x4.splat(CB_TO_G);
  const half = i32x4.splat(32768);
  const centre = i32x4.splat(128);
  for (let r: i32 = 0; r < rows; r++) {
    const d = rowTable + <usize>(24 * r);
    const luma = <usize>load<i32>(d);
    const uNear = <usize>load<i32>(d, 4);
    const uFar = <usize>load<i32>(d, 8);
    const vNear = <usize>load<i32>(d, 12);
    const vFar = <usize>load<i32>(d, 16);
    let out = <usize>load<i32>(d, 20);
    // Column sums of this row's chroma, eight columns at a time (reading up to 7 bytes past the span).
    for (let c: usize = 0; c < <usize>span; c += 8) {
      const un = i16x8.extend_low_i8x16_u(v128.load64_zero(uNear + c));
      const uf = i16x8.extend_low_i8x16_u(v128.load64_zero(uFar + c));
      v128.store(uSums + (c << 1), i16x8.add(i16x8.mul(un, three), uf));
      const vn = i16x8.extend_low_i8x16_u(v128.load64_zero(vNear + c));
      const vf = i16x8.extend_low_i8x16_u(v128.load64_zero(vFar + c));
      v128.store(vSums + (c << 1), i16x8.add(i16x8.mul(vn, three), vf));
    }
    for (let k: i32 = 0; k < columns; k += 4, out += 12) {
      const t = <usize>k << 2;
      const bias = v128.load(bs + t);
      const g = groups + <usize>(12 * k);
      const lumaAt = load<i32>(g);
      let u: v128;
      let v: v128;
      let yy: v128;
      if (lumaAt >= 0) {
        const sumsAt = <usize>load<i32>(g, 4);
        const pick = v128.load(g, 32);
        u = windowUpsampled(v128.load(uSums + sumsAt), pick, bias);
        v = windowUpsampled(v128.load(vSums + sumsAt), pick, bias);
        yy = i8x16.swizzle(v128.load(luma + <usize>lumaAt), v128.load(g, 16));
      } else {
        const a0 = <usize>load<i32>(as + t) << 1;
        const a1 = <usize>load<i32>(as + t, 4) << 1;
        const a2 = <usize>load<i32>(as + t, 8) << 1;
        const a3 = <usize>load<i32>(as + t, 12) << 1;
        const f0 = <usize>load<i32>(fs + t) << 1;
        const f1 = <usize>load<i32>(fs + t, 4) << 1;
        const f2 = <usize>load<i32>(fs + t, 8) << 1;
        const f3 = <usize>load<i32>(fs + t, 12) << 1;
        u = upsampled(uSums, a0, a1, a2, a3, f0, f1, f2, f3, bias);
        v = upsampled(vSums, a0, a1, a2, a3, f0, f1, f2, f3, bias);
        let yv = v128.load8_lane(luma + <usize>load<i32>(xs + t), i8x16.splat(0), 0);
        yv = v128.load8_lane(luma + <usize>load<i32>(xs + t, 4), yv, 1);
        yv = v128.load8_lane(luma + <usize>load<i32>(xs + t, 8), yv, 2);
        yv = v128.load8_lane(luma + <usize>load<i32>(xs + t, 12), yv, 3);
        yy = i32x4.extend_low_i16x8_u(i16x8.extend_low_i8x16_u(yv));
      }
      const cb = i32x4.sub(u, centre);
      const cr = i32x4.sub(v, centre);
      const red = i32x4.add(yy, i32x4.shr_s(i32x4.add(i32x4.mul(crToR, cr), half), 16));
      const green = i32x4.add(yy, i32x4.shr_s(i32x4.sub(i32x4.sub(half, i32x4.mul(cbToG, cb)), i32x4.mul(crToG, cr)), 16));
      const blue = i32x4.add(yy, i32x4.shr_s(i32x4.add(i32x4.mul(cbToB, cb), half), 16));
      // Narrowing saturates, which is libjpeg's range limiting: R0–3 G0–3 B0–3, then interleaved.
      const bytes = i8x16.narrow_i16x8_u(i16x8.narrow_i32x4_s(red, green), i16x8.narrow_i32x4_s(blue, blue));
      v128.store(out, i8x16.shuffle(bytes, bytes, 0, 4, 8, 1, 5, 9, 2, 6, 10, 3, 7, 11, 12, 13, 14, 15));
    }
  }
}
