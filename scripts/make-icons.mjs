// Makes every app icon and splash picture from the one source mark (resources/icon-mark.svg): the
// launcher icons of Android (plain, round and adaptive foreground), the iOS app icon and launch
// pictures, and the web app's icons. Run it after changing the mark: `npm run icons`.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import sharp from "sharp";

const BACKGROUND = "#0d0d0d";
const mark = readFileSync("resources/icon-mark.svg");

/** The mark rendered square at `size` pixels. */
function markAt(size) {
  return sharp(mark, { density: Math.max(72, Math.ceil((72 * size) / 100)) })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** The mark at `fraction` of the canvas's shorter side, centred on the background (or transparent). */
async function composed(width, height, fraction, { transparent = false, round = false } = {}) {
  const side = Math.round(Math.min(width, height) * fraction);
  let image = sharp({
    create: { width, height, channels: 4, background: transparent ? { r: 0, g: 0, b: 0, alpha: 0 } : BACKGROUND },
  }).composite([{ input: await markAt(side), gravity: "centre" }]);
  if (round) {
    const r = width / 2;
    const circle = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><circle cx="${r}" cy="${r}" r="${r}"/></svg>`,
    );
    image = sharp(await image.png().toBuffer()).composite([{ input: circle, blend: "dest-in" }]);
  }
  return image.png({ compressionLevel: 9 }).toBuffer();
}

async function write(path, buffer) {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, await buffer);
  console.log(`wrote ${path}`);
}

const androidRes = "android/app/src/main/res";
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, scale] of Object.entries(densities)) {
  const launcher = Math.round(48 * scale);
  await write(`${androidRes}/mipmap-${name}/ic_launcher.png`, composed(launcher, launcher, 0.82));
  await write(
    `${androidRes}/mipmap-${name}/ic_launcher_round.png`,
    composed(launcher, launcher, 0.74, { round: true }),
  );
  // Adaptive icons show the central 66 of 108 units: the mark stays inside that circle.
  const foreground = Math.round(108 * scale);
  await write(
    `${androidRes}/mipmap-${name}/ic_launcher_foreground.png`,
    composed(foreground, foreground, 0.56, { transparent: true }),
  );
}
const androidSplash = {
  drawable: [480, 320],
  "drawable-land-mdpi": [480, 320],
  "drawable-land-hdpi": [800, 480],
  "drawable-land-xhdpi": [1280, 720],
  "drawable-land-xxhdpi": [1600, 960],
  "drawable-land-xxxhdpi": [1920, 1280],
  "drawable-port-mdpi": [320, 480],
  "drawable-port-hdpi": [480, 800],
  "drawable-port-xhdpi": [720, 1280],
  "drawable-port-xxhdpi": [960, 1600],
  "drawable-port-xxxhdpi": [1280, 1920],
};
for (const [folder, [w, h]] of Object.entries(androidSplash)) {
  await write(`${androidRes}/${folder}/splash.png`, composed(w, h, 0.3));
}
writeFileSync(
  `${androidRes}/values/ic_launcher_background.xml`,
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND.toUpperCase()}</color>\n</resources>\n`,
);

const xcassets = "ios/App/App/Assets.xcassets";
// iOS draws its own rounded corners and refuses icons with transparency.
await write(`${xcassets}/AppIcon.appiconset/AppIcon-512@2x.png`, composed(1024, 1024, 0.82));
for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
  await write(`${xcassets}/Splash.imageset/${name}`, composed(2732, 2732, 0.18));
}

// The web app: plain icons, a maskable one whose mark keeps inside the 80 % safe circle, and the
// picture iOS Safari puts on the home screen.
await write("public/icons/icon-192.png", composed(192, 192, 0.82));
await write("public/icons/icon-512.png", composed(512, 512, 0.82));
await write("public/icons/icon-maskable-512.png", composed(512, 512, 0.62));
await write("public/icons/apple-touch-icon.png", composed(180, 180, 0.82));

// The browser tab's icon: the mark itself on the background, as vector.
const inner = mark
  .toString("utf8")
  .replace(/^[\s\S]*?<svg[^>]*>/, "")
  .replace(/<\/svg>\s*$/, "")
  .replace(/<!--[\s\S]*?-->/g, "")
  .trim();
writeFileSync(
  "public/favicon.svg",
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" rx="22" fill="${BACKGROUND}"/><g transform="translate(9 9) scale(0.82)">${inner.replace(/\n\s*/g, "")}</g></svg>\n`,
);
console.log("wrote public/favicon.svg");
