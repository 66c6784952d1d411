// Error diffusion onto the four-colour palette. The walk order, weights, double-precision distances,
// float32 storage and tie-breaks are fixed so that every build produces the same bytes for the same
// buffers.
import type { PanelBuffers } from "./coverResample";
import { PANEL_HEIGHT, PANEL_PIXELS, PANEL_WIDTH } from "./panelFormat";

/**
 * Reduces the buffers (modified in place) to palette indexes, walking buffer rows bottom to top and
 * each row left to right. One eighth of a pixel's error goes to each of six neighbours: two to the
 * right, three in the next buffer row and one two rows on; shares falling outside are lost.
 */
export function diffusePanelIndexes(buffers: PanelBuffers): Uint8Array {
  const { r, g, b } = buffers;
  const W = PANEL_WIDTH;
  const H = PANEL_HEIGHT;
  const indexes = new Uint8Array(PANEL_PIXELS);
  for (let j = 0; j < H; j++) {
    const hasNext = j + 1 < H;
    const hasSecond = j + 2 < H;
    for (let i = 0; i < W; i++) {
      const k = j * W + i;
      const R = r[k];
      const G = g[k];
      const B = b[k];
      // Distances in palette order; the differences for white, yellow and red share their channels.
      const R1 = R - 255;
      const G1 = G - 255;
      const B1 = B - 255;
      const dBlack = R * 0.299 * R + G * 0.587 * G + B * 0.114 * B;
      const dWhite = R1 * 0.299 * R1 + G1 * 0.587 * G1 + B1 * 0.114 * B1;
      const dYellow = R1 * 0.299 * R1 + G1 * 0.587 * G1 + B * 0.114 * B;
      const dRed = R1 * 0.299 * R1 + G * 0.587 * G + B * 0.114 * B;
      let best = 0;
      let bestD = dBlack;
      if (dWhite < bestD) {
        best = 1;
        bestD = dWhite;
      }
      if (dYellow < bestD) {
        best = 2;
        bestD = dYellow;
      }
      if (dRed < bestD) best = 3;
      indexes[k] = best;

      const eR = (best === 0 ? R : R1) * 0.125;
      const eG = (best === 0 || best === 3 ? G : G1) * 0.125;
      const eB = (best === 1 ? B1 : B) * 0.125;
      if (i + 1 < W) {
        r[k + 1] += eR;
        g[k + 1] += eG;
        b[k + 1] += eB;
      }
      if (i + 2 < W) {
        r[k + 2] += eR;
        g[k + 2] += eG;
        b[k + 2] += eB;
      }
      if (hasNext) {
        const n = k + W;
        if (i > 0) {
          r[n - 1] += eR;
          g[n - 1] += eG;
          b[n - 1] += eB;
        }
        r[n] += eR;
        g[n] += eG;
        b[n] += eB;
        if (i + 1 < W) {
          r[n + 1] += eR;
          g[n + 1] += eG;
          b[n + 1] += eB;
        }
      }
      if (hasSecond) {
        const n = k + 2 * W;
        r[n] += eR;
        g[n] += eG;
        b[n] += eB;
      }
    }
  }
  return indexes;
}
