// The paper texture behind an empty card screen: 300 specks at fixed places, the same on every build
// and every run because the generator always starts from seed 42.

import { mulberry32 } from "../../util/random";

export const SPECK_COUNT = 300;
export const SPECK_SEED = 42;

export interface Speck {
  /** Fractions of the screen area's width and height, in [0, 1). */
  readonly x: number;
  readonly y: number;
}

/** Each speck takes two successive values of the generator as its x and y fractions. */
export function paperSpecks(count = SPECK_COUNT, seed = SPECK_SEED): readonly Speck[] {
  const next = mulberry32(seed);
  const out: Speck[] = [];
  for (let i = 0; i < count; i++) out.push(Object.freeze({ x: next(), y: next() }));
  return Object.freeze(out);
}

/** The specks as one SVG path of small squares in a `width` × `height` box (one DOM node, cheap to draw). */
export function speckPath(width: number, height: number, size: number, specks = paperSpecks()): string {
  const s = size.toFixed(2);
  return specks.map((p) => `M${(p.x * width).toFixed(2)} ${(p.y * height).toFixed(2)}h${s}v${s}h-${s}z`).join("");
}
