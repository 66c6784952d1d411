// Draws the gallery tab's placeholder picture (public/assets/images/content_placeholder.svg): a quiet
// night landscape in the app's colours, drawn on twice the 390 × 844 design size. A drawing rather
// than pixels: about 2 KB gzipped where a picture sharp on a 2× phone took 10 KB, and sharp at any
// pixel ratio. Run: npx tsx tools/makeGalleryPlaceholder.ts
import { writeFileSync } from "node:fs";

/**
 * Positions scale with W and H, but radii, ridge amplitudes and the 20-pixel step are fixed
 * pixels, so resizing changes the proportions.
 */
const W = 780;
const H = 1688;

function ridge(baseY: number, amplitude: number, waves: number, phase: number): string {
  const points: string[] = [];
  // 780 is a multiple of 20, so the last of the 40 points lands exactly on the right edge.
  for (let x = 0; x <= W; x += 20) {
    const t = x / W;
    // The weights 0.6 and 0.4 sum to 1, keeping y within amplitude of baseY; `waves` counts half
    // periods, so 2 gives one full main wave.
    const y =
      baseY -
      amplitude *
        (0.6 * Math.sin(t * Math.PI * waves + phase) + 0.4 * Math.sin(t * Math.PI * waves * 2.3 + phase * 1.7));
    points.push(`${x},${y.toFixed(1)}`);
  }
  // Closing along the bottom edge makes the line a filled area.
  return `M0,${H} L${points.join(" L")} L${W},${H} Z`;
}

/**
 * Modular arithmetic instead of random numbers gives the same stars on each run: star 1 sits at x
 * 119, y 73.
 */
const stars = Array.from({ length: 90 }, (_, i) => {
  const x = (i * 7919) % W;
  const y = (i * 104729) % Math.round(H * 0.5);
  const r = 0.8 + ((i * 31) % 10) / 8;
  const o = 0.25 + ((i * 17) % 10) / 20;
  return `<circle cx="${x}" cy="${y}" r="${r.toFixed(2)}" fill="#fff" opacity="${o.toFixed(2)}"/>`;
}).join("");

/**
 * Later shapes cover earlier ones, so ridges run from far to near.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#07070c"/>
      <stop offset="0.45" stop-color="#1d1420"/>
      <stop offset="0.62" stop-color="#5a1f1a"/>
      <stop offset="0.72" stop-color="#b8471f"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ffd27a"/>
      <stop offset="0.55" stop-color="#f59b2b"/>
      <stop offset="1" stop-color="#e8271a" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars}
  <circle cx="${W * 0.62}" cy="${H * 0.63}" r="210" fill="url(#sun)" opacity="0.9"/>
  <circle cx="${W * 0.62}" cy="${H * 0.63}" r="92" fill="#ffe3a1"/>
  <path d="${ridge(H * 0.66, 70, 2.2, 0.6)}" fill="#3a1412"/>
  <path d="${ridge(H * 0.72, 60, 3.1, 2.1)}" fill="#241010"/>
  <path d="${ridge(H * 0.8, 50, 1.6, 4.0)}" fill="#150b0b"/>
  <path d="${ridge(H * 0.9, 36, 2.7, 1.2)}" fill="#0b0707"/>
</svg>`;

// Written without the indentation, which only the source needs.
writeFileSync("public/assets/images/content_placeholder.svg", `${svg.replace(/>\s+</g, "><")}\n`);
console.log("wrote public/assets/images/content_placeholder.svg");
