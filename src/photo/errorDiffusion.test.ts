/*
 * Checks the error diffusion with hand-computed cases and with a slower reference that must agree
 * byte for byte. Uniform palette colours, a mid-grey start and exact ties pin down single
 * decisions, while seeded noise compares a whole 400 × 300 panel. Both implementations write into
 * the buffers they are given, so each run needs its own set.
 */
import { describe, expect, it } from "vitest";
import type { PanelBuffers } from "./coverResample";
import { diffusePanelIndexes } from "./errorDiffusion";
import { PANEL_PALETTE } from "./panelFormat";

function uniformBuffers(R: number, G: number, B: number): PanelBuffers {
  return {
    r: new Float32Array(120_000).fill(R),
    g: new Float32Array(120_000).fill(G),
    b: new Float32Array(120_000).fill(B),
  };
}

/** Plain restatement of the diffusion: a palette loop, a neighbour table and explicit float32 rounding. */
function referenceDiffusion(buffers: PanelBuffers): Uint8Array {
  // These are the caller's arrays, not copies, so the shares written below change its buffers.
  const channels = [buffers.r, buffers.g, buffers.b];
  const out = new Uint8Array(120_000);
  // Offsets as (columns, rows). The six targets differ, so the table's order cannot affect the
  // result; only the pixel walk decides the order in which an element receives its shares.
  const neighbours = [
    [1, 0],
    [2, 0],
    [-1, 1],
    [0, 1],
    [1, 1],
    [0, 2],
  ];
  for (let j = 0; j < 300; j++) {
    for (let i = 0; i < 400; i++) {
      const v = channels.map((c) => c[j * 400 + i]);
      let best = 0;
      let bestD = Number.POSITIVE_INFINITY;
      PANEL_PALETTE.forEach((p, index) => {
        const d0 = v[0] - p[0];
        const d1 = v[1] - p[1];
        const d2 = v[2] - p[2];
        // The factors are multiplied in the same order as in the tested function, since another
        // grouping could round differently and tip a near tie.
        const d = d0 * 0.299 * d0 + d1 * 0.587 * d1 + d2 * 0.114 * d2;
        if (d < bestD) {
          best = index;
          bestD = d;
        }
      });
      out[j * 400 + i] = best;
      for (const [di, dj] of neighbours) {
        const x = i + di;
        const y = j + dj;
        // Without the column test, x = −1 would land on the last element of the row before.
        if (x < 0 || x >= 400 || y >= 300) continue;
        channels.forEach((c, ch) => {
          c[y * 400 + x] = Math.fround(c[y * 400 + x] + (v[ch] - PANEL_PALETTE[best][ch]) * 0.125);
        });
      }
    }
  }
  return out;
}

describe("error diffusion", () => {
  it.each([
    ["white", 255, 255, 255, 1],
    ["black", 0, 0, 0, 0],
    ["yellow", 255, 255, 0, 2],
    ["red", 255, 0, 0, 3],
  ])("maps uniform %s to its palette index everywhere", (_, R, G, B, index) => {
    // A palette colour leaves zero error, so every pixel sees the same value as the first.
    const indexes = diffusePanelIndexes(uniformBuffers(R, G, B));
    expect(indexes.every((v) => v === index)).toBe(true);
  });

  it("turns mid-grey's first pixel white and passes −127/8 to its neighbours", () => {
    // D(black) = 128² = 16384 and D(white) = 127² = 16129 (the weights sum to 1).
    const buffers = uniformBuffers(128, 128, 128);
    const indexes = diffusePanelIndexes(buffers);
    expect(indexes[0]).toBe(1);
    // Its right neighbour, 128 − 127/8 = 112.125, is darkened enough to turn black (error +112.125).
    expect(indexes[1]).toBe(0);
    // The element above the first pixel gets both shares: 128 − 127/8 + 112.125/8.
    expect([buffers.r[400], buffers.g[400], buffers.b[400]]).toEqual([126.140625, 126.140625, 126.140625]);
  });

  it.each([
    ["black and white", [127.5, 127.5, 127.5], 0],
    ["white and yellow", [255, 255, 127.5], 1],
    ["yellow and red", [255, 127.5, 0], 2],
  ])("breaks the tie between %s towards the earlier palette entry", (_, [R, G, B], index) => {
    // Only the first pixel matters here, as no error has reached it yet. At 127.5 in all channels
    // the four distances are equal, so index 0 wins.
    const buffers = uniformBuffers(0, 0, 0);
    buffers.r[0] = R;
    buffers.g[0] = G;
    buffers.b[0] = B;
    expect(diffusePanelIndexes(buffers)[0]).toBe(index);
  });

  it("matches a plain restatement on noisy buffers with values beyond 0–255", () => {
    // The fixed seed repeats the same noise on every run; values span −32 to just under 288.
    let s = 12345;
    const next = () => {
      s = (s * 1103515245 + 12345) % 2147483648;
      return s / 2147483648;
    };
    const buffers = uniformBuffers(0, 0, 0);
    for (const c of [buffers.r, buffers.g, buffers.b]) for (let i = 0; i < c.length; i++) c[i] = next() * 320 - 32;
    const copy = { r: buffers.r.slice(), g: buffers.g.slice(), b: buffers.b.slice() };
    const expected = referenceDiffusion(copy);
    const actual = diffusePanelIndexes(buffers);
    expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
    // Ensures the comparison has exercised all four palette choices.
    expect(new Set(actual).size).toBe(4);
  });
});
