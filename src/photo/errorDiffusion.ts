// Error diffusion onto the four-colour palette. The walk order, weights, double-precision distances,
// float32 storage and tie-breaks are fixed so that every build produces the same bytes for the same
// buffers.
import type { PanelBuffers } from "./coverResample";
import { PANEL_HEIGHT, PANEL_PIXELS, PANEL_WIDTH } from "./panelFormat";

/**
 * Reduces the buffers to palette indexes, walking buffer rows bottom to top and each row left to right.
 * One eighth of a pixel's error goes to each of six neighbours: two to the right, three in the next
 * buffer row and one two rows on; shares falling outside are lost. Every share is added as if stored
 * into the float32 buffer at once, in the order the walk produces them; to save memory traffic the
 * shares within a row are carried in locals and the next row's element is written once all three of
 * its shares from this row are known (the buffers are used as scratch space and left in that state).
 */
export function diffusePanelIndexes(buffers: PanelBuffers): Uint8Array {
  const { r, g, b } = buffers;
  const W = PANEL_WIDTH;
  const H = PANEL_HEIGHT;
  const f32 = Math.fround;
  const indexes = new Uint8Array(PANEL_PIXELS);
  for (let j = 0; j < H; j++) {
    const row = j * W;
    const next = j + 1 < H ? row + W : -1;
    const second = j + 2 < H ? row + 2 * W : -1;
    // Shares of pixels i − 1 (a1) and i − 2 (a2); zero before the row starts, which adds nothing.
    let a1R = 0;
    let a1G = 0;
    let a1B = 0;
    let a2R = 0;
    let a2G = 0;
    let a2B = 0;
    for (let i = 0; i < W; i++) {
      const k = row + i;
      // Earlier rows' shares are in the buffer; this row's arrive last: first from i − 2, then i − 1.
      const R = f32(f32(r[k] + a2R) + a1R);
      const G = f32(f32(g[k] + a2G) + a1G);
      const B = f32(f32(b[k] + a2B) + a1B);
      // Distances in palette order; white, yellow and red share their channel differences.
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
      if (next >= 0 && i > 0) {
        // Element (i − 1, j + 1) has now had its shares from pixels i − 2, i − 1 and i.
        const n = next + i - 1;
        r[n] = f32(f32(r[n] + a2R) + a1R) + eR;
        g[n] = f32(f32(g[n] + a2G) + a1G) + eG;
        b[n] = f32(f32(b[n] + a2B) + a1B) + eB;
      }
      if (second >= 0) {
        r[second + i] += eR;
        g[second + i] += eG;
        b[second + i] += eB;
      }
      a2R = a1R;
      a2G = a1G;
      a2B = a1B;
      a1R = eR;
      a1G = eG;
      a1B = eB;
    }
    if (next >= 0) {
      // The next row's last element: shares from this row's last two pixels.
      const n = next + W - 1;
      r[n] = f32(r[n] + a2R) + a1R;
      g[n] = f32(g[n] + a2G) + a1G;
      b[n] = f32(b[n] + a2B) + a1B;
    }
  }
  return indexes;
}
