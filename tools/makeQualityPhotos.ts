// Draws the generated pictures of the quality benchmark's set (in test/fixtures/photos/): scenes
// the real photos do not cover (a sunset, a night street, saturated flowers, a landscape, fog, flat
// graphics, a chart and a page of text), as SVG rendered by sharp, with a film grain where a camera
// would have one. They are committed; run this again only to change them:
//   npx tsx tools/makeQualityPhotos.ts
import { mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Each entry of PICTURES builds one SVG document as a string, and the loop at the end renders them
 * one after another with sharp and writes each under its key as file name. The scenes share the
 * canvas size, the svg wrapper and, where wanted, the grain layer, which goes last so that it
 * covers everything beneath. Nothing is drawn from Math.random: variation comes from index
 * arithmetic or fixed seeds, so the SVG is the same on every run. The chart and text pictures also
 * depend on the fonts installed where the script runs.
 */
const here = dirname(fileURLToPath(import.meta.url));
/**
 * Resolved from the script's own place, so the pictures land in the same folder whatever the
 * working directory.
 */
const OUT = join(here, "..", "test", "fixtures", "photos");
/**
 * Backgrounds follow W and H, but most shapes use literal coordinates meant for 800 × 600, so a
 * new size means redrawing the scenes too.
 */
const W = 800;
const H = 600;

/** A fine grain over the whole picture, as a camera's noise. */
const grain = (opacity: number, seed: number) => `
  <filter id="grain" x="0" y="0" width="100%" height="100%">
    <feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="${seed}"/>
    <feColorMatrix type="saturate" values="0"/>
  </filter>
  <rect width="${W}" height="${H}" filter="url(#grain)" opacity="${opacity}" style="mix-blend-mode:overlay"/>`;

/**
 * Every picture is a document of its own, so ids such as "sky" may recur between pictures but must
 * be unique within one. The body goes in as it is: text in it must already be valid XML.
 */
function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${body}</svg>`;
}

/**
 * Flowers are drawn in order, later ones over earlier ones. Each takes twelve numbers from the
 * generator: position, size and colour take four, the petals eight. Adding, removing or reordering
 * a call to rnd therefore changes everything drawn after it.
 */
function flowers(): string {
  let petals = "";
  let s = 7;
  const rnd = () => {
    // The modulus is prime and the start is not a multiple of it, so s never reaches 0, where it
    // would stay. The product stays far below 2^53 and is exact. From s = 7 the first step gives
    // 117649, a result of about 0.000055, which puts the first flower's cx near 0.04.
    s = (s * 16807) % 2147483647;
    return s / 2147483647;
  };
  const colours = ["#e0103a", "#ff5a1f", "#ffd000", "#c2187a", "#ff8fb0", "#8a2be2"];
  for (let f = 0; f < 26; f++) {
    const cx = rnd() * W;
    const cy = 120 + rnd() * (H - 120);
    const r = 30 + rnd() * 45;
    // rnd stays below 1, so the index ends at 5, the last colour.
    const c = colours[Math.floor(rnd() * colours.length)];
    for (let p = 0; p < 8; p++) {
      // Petals stand 45 degrees apart, each turned by up to 10 more, so neighbouring ones are
      // between 35 and 55 degrees apart.
      const a = (p / 8) * 360 + rnd() * 10;
      // Drawn upright above the centre, then turned around it. With r = 45 the ellipse reaches
      // from 47.5 above the centre to 2.5 below it, so the petals overlap in the middle and leave
      // no hole.
      petals += `<ellipse cx="${cx}" cy="${cy - r / 2}" rx="${r / 3.2}" ry="${r / 1.8}" fill="${c}" transform="rotate(${a} ${cx} ${cy})" opacity="0.92"/>`;
    }
    // Comes after the petals so that it covers the place where they meet.
    petals += `<circle cx="${cx}" cy="${cy}" r="${r / 4}" fill="#5a3a00"/>`;
  }
  return svg(`
    <defs><radialGradient id="bg" cx="50%" cy="40%" r="80%"><stop offset="0" stop-color="#4c8a2c"/><stop offset="1" stop-color="#12300c"/></radialGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>${petals}${grain(0.35, 3)}`);
}

/**
 * The key is the output file's name and its ending picks the encoder. Scenes with grain and soft
 * tones are JPEG; flat graphics and text are PNG, which keeps their edges exact. The functions run
 * only when the loop calls them.
 */
const PICTURES: Record<string, () => string> = {
  "sunset.jpg": () =>
    svg(`
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#1d2a6b"/><stop offset="0.45" stop-color="#c2457a"/>
        <stop offset="0.7" stop-color="#ff8c2a"/><stop offset="1" stop-color="#ffd36b"/>
      </linearGradient>
      <radialGradient id="sun"><stop offset="0" stop-color="#fffbe0"/><stop offset="0.6" stop-color="#ffe07a"/><stop offset="1" stop-color="#ff9a2a" stop-opacity="0"/></radialGradient>
      <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b0502a"/><stop offset="1" stop-color="#20103a"/></linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="520" cy="400" r="140" fill="url(#sun)"/>
    <rect y="420" width="${W}" height="180" fill="url(#sea)"/>
    <path d="M0 470 L120 430 L220 455 L330 410 L420 440 L420 600 L0 600 Z" fill="#120814"/>
    <path d="M560 600 L600 520 L640 600 Z M650 600 L700 480 L760 600 Z" fill="#0c0610"/>
    ${grain(0.3, 5)}`),
  "night-street.jpg": () => {
    let lights = "";
    // Lamps run from x = 40 to x = 755, their heights cycling through 180, 205 and 230. The "glow"
    // gradient they refer to is defined in the document assembled below.
    for (let i = 0; i < 14; i++) {
      const x = 40 + i * 55;
      const y = 180 + (i % 3) * 25;
      lights += `<circle cx="${x}" cy="${y}" r="40" fill="url(#glow)"/><circle cx="${x}" cy="${y}" r="5" fill="#fff6d0"/>`;
    }
    let windows = "";
    // Eleven columns (x from 30 to 730) by four rows (y from 260 to 395) fit inside the building
    // band, which spans 240 to 440. The row step of 45 is a multiple of 3, so the remainder test
    // gives one answer for a whole column: x = 30 gives 470 % 3 = 2 and is drawn, x = 100 gives
    // 960 % 3 = 0 and stays dark.
    for (let x = 30; x < W; x += 70)
      for (let y = 260; y < 420; y += 45)
        if ((x * 7 + y) % 3 !== 0)
          windows += `<rect x="${x}" y="${y}" width="22" height="28" fill="${(x + y) % 5 ? "#ffb84a" : "#6ad0ff"}" opacity="0.8"/>`;
    // SVG paints in document order: windows must follow the building's rectangle or it would hide
    // them, and the lamps come after the buildings so that their halos spill over the roof line at
    // 240.
    return svg(`
    <defs><radialGradient id="glow"><stop offset="0" stop-color="#ffd27a" stop-opacity="0.8"/><stop offset="1" stop-color="#ffd27a" stop-opacity="0"/></radialGradient>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#02030c"/><stop offset="1" stop-color="#1a1a3a"/></linearGradient></defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <rect y="240" width="${W}" height="200" fill="#0d0d16"/>${windows}
    <rect y="440" width="${W}" height="160" fill="#16141c"/>
    <path d="M0 600 L360 440 L440 440 L800 600 Z" fill="#24202a"/>
    <rect x="395" y="470" width="10" height="40" fill="#d0c060"/><rect x="390" y="540" width="20" height="50" fill="#d0c060"/>
    ${lights}<circle cx="260" cy="520" r="14" fill="#ff2020"/><circle cx="300" cy="520" r="14" fill="#ff2020"/>
    ${grain(0.45, 9)}`);
  },
  "flowers.jpg": flowers,
  "landscape.jpg": () =>
    svg(`
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a78d0"/><stop offset="1" stop-color="#cfe6ff"/></linearGradient>
      <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4f86b8"/><stop offset="1" stop-color="#1c3a58"/></linearGradient>
      <filter id="rough"><feTurbulence type="fractalNoise" baseFrequency="0.02" numOctaves="4" seed="2"/><feDisplacementMap in="SourceGraphic" scale="40"/></filter>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <ellipse cx="200" cy="110" rx="120" ry="30" fill="#ffffff" opacity="0.85" filter="url(#rough)"/>
    <ellipse cx="560" cy="80" rx="160" ry="26" fill="#ffffff" opacity="0.75" filter="url(#rough)"/>
    <path d="M0 330 L150 210 L260 290 L400 170 L520 280 L640 200 L800 300 L800 400 L0 400 Z" fill="#6a7688" filter="url(#rough)"/>
    <path d="M380 185 L400 170 L420 188 L405 200 Z" fill="#ffffff"/>
    <path d="M0 380 Q200 330 400 370 T800 360 L800 430 L0 430 Z" fill="#3f7a2a" filter="url(#rough)"/>
    <rect y="420" width="${W}" height="90" fill="url(#lake)"/>
    <path d="M0 500 Q200 470 420 500 T800 490 L800 600 L0 600 Z" fill="#5d9a30" filter="url(#rough)"/>
    <path d="M100 600 L130 470 L160 600 Z M650 600 L690 450 L730 600 Z" fill="#1f4a1a"/>
    ${grain(0.3, 11)}`),
  "fog.jpg": () =>
    svg(`
    <defs><linearGradient id="f" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#b8bcc0"/><stop offset="1" stop-color="#8e9498"/></linearGradient>
    <filter id="soft"><feGaussianBlur stdDeviation="6"/></filter></defs>
    <rect width="${W}" height="${H}" fill="url(#f)"/>
    <g filter="url(#soft)" fill="#6e7478"><rect x="120" y="200" width="30" height="400"/><rect x="300" y="160" width="40" height="440"/>
    <rect x="520" y="230" width="26" height="370"/><circle cx="135" cy="200" r="70"/><circle cx="320" cy="170" r="90"/><circle cx="533" cy="230" r="60"/></g>
    <rect y="520" width="${W}" height="80" fill="#7a7060" opacity="0.6" filter="url(#soft)"/>
    ${grain(0.25, 13)}`),
  "poster.png": () =>
    svg(`
    <rect width="${W}" height="${H}" fill="#f4efe2"/>
    <circle cx="560" cy="230" r="170" fill="#e63a1f"/>
    <rect x="60" y="80" width="300" height="300" fill="#1d3c8a"/>
    <rect x="60" y="400" width="680" height="60" fill="#f2c200"/>
    <path d="M420 560 L560 400 L700 560 Z" fill="#1a1a1a"/>
    <rect x="100" y="480" width="200" height="80" fill="#3aa05a"/>
    <circle cx="210" cy="230" r="90" fill="#f4efe2"/>`),
  "chart.png": () => {
    // SVG's y grows downwards, so a bar of height h starts at 520 - h to stand on the axis at 520:
    // the tallest, 340, starts at 180.
    const bars = [120, 220, 180, 300, 260, 340]
      .map(
        (h, i) =>
          `<rect x="${120 + i * 105}" y="${520 - h}" width="60" height="${h}" fill="${i % 2 ? "#d63b2f" : "#2f6fd6"}"/>`,
      )
      .join("");
    // Lines at 520, 430, 340, 250 and 160. The lowest coincides with the axis, which is drawn over
    // it later, and the highest clears the tallest bar.
    const grid = [0, 1, 2, 3, 4]
      .map(
        (i) => `<line x1="90" y1="${520 - i * 90}" x2="760" y2="${520 - i * 90}" stroke="#c8c8c8" stroke-width="2"/>`,
      )
      .join("");
    // The polyline's x values are the bars' centres, 120 + 30 = 150 and then steps of 105. They
    // are written out, so moving or widening the bars means changing them as well.
    return svg(`<rect width="${W}" height="${H}" fill="#ffffff"/>${grid}${bars}
      <polyline points="150,380 255,300 360,330 465,210 570,240 675,150" fill="none" stroke="#f0a000" stroke-width="6"/>
      <line x1="90" y1="520" x2="760" y2="520" stroke="#202020" stroke-width="4"/>
      <text x="400" y="70" font-family="DejaVu Sans" font-size="40" font-weight="bold" text-anchor="middle" fill="#202020">Monthly readings</text>
      <text x="400" y="570" font-family="DejaVu Sans" font-size="26" text-anchor="middle" fill="#404040">Jan Feb Mar Apr May Jun</text>`);
  },
  "text.png": () => {
    // SVG text does not wrap, so each string is one printed line and has to fit the width at its
    // font size. The strings go into the markup unescaped: an ampersand or a less-than sign would
    // break it. The last line needs a font with Chinese glyphs.
    const lines = [
      "The frame keeps five hundred pictures",
      "and shows one of them on its paper panel.",
      "Black, white, yellow and red are all the",
      "colours it has, so every photo is drawn",
      "with dots of those four, close enough",
      "together that the eye mixes them.",
      "厨房冰箱上的相框 — 四种颜色",
    ];
    // Baselines run from 190 to 502 in steps of 52, which leaves room for the heading at 110 and a
    // margin below.
    const body = lines
      .map(
        (l, i) =>
          `<text x="60" y="${190 + i * 52}" font-family="DejaVu Serif, Noto Serif CJK SC" font-size="34" fill="#1a1a1a">${l}</text>`,
      )
      .join("");
    return svg(`<rect width="${W}" height="${H}" fill="#fbfaf5"/>
      <text x="60" y="110" font-family="DejaVu Sans" font-size="58" font-weight="bold" fill="#c01818">Four colours</text>${body}`);
  },
};

// sharp does not create missing folders when it writes; with recursive set, an existing folder is
// no error.
mkdirSync(OUT, { recursive: true });
for (const [name, draw] of Object.entries(PICTURES)) {
  // JPEG has no transparency, so any that is left is blended onto white before encoding.
  const image = sharp(Buffer.from(draw())).flatten({ background: "#ffffff" });
  const file = join(OUT, name);
  // Level 9 costs only encoding time, since PNG is lossless, whereas the JPEG quality decides what
  // detail survives in the fixture. A name with any ending other than .png would get JPEG data.
  // Each file is awaited before the next begins, so a failure stops the script with the earlier
  // files already replaced.
  await (name.endsWith(".png") ? image.png({ compressionLevel: 9 }) : image.jpeg({ quality: 88 })).toFile(file);
  console.log(`wrote ${file}`);
}
