// Captures every state of screenshotStates.ts in Chinese and English at a 390 × 844, a small 360 × 640
// and a tall 430 × 932 phone, into screenshots/ (not kept in git):
//   npm run screenshots            all states
//   npm run screenshots -- album   only the states whose name contains "album"
//   npm run screenshots -- --readme   the README's pictures (docs/screenshots/, committed): the main
//                                     screens in English at 390 × 844, as palette PNGs to stay small
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { openApp } from "./browser";
import { type ScreenshotState, screenshotStates, settle } from "./screenshotStates";

/** The README's pictures, in the order the README shows them. */
const README_STATES = ["device-home-connected", "album-full", "upload-preview", "cropper", "run-mode-sheet"];

async function capture(state: ScreenshotState, viewport: { width: number; height: number }, locale: string) {
  const session = await openApp(state.path, {
    viewport,
    locale,
    beforeLoad: state.clock ? (context) => context.clock.install() : undefined,
  });
  try {
    await session.page.waitForSelector(".ion-page", { timeout: 15_000 });
    await state.prepare?.(session.page);
    await settle(session.page, { clockHeld: state.clock });
    const png = await session.page.screenshot();
    const errors = session.consoleLines.filter(
      (l) => l.startsWith("pageerror") || (l.startsWith("error") && !l.includes("favicon")),
    );
    return { png, errors };
  } finally {
    await session.close();
  }
}

if (process.argv[2] === "--readme") {
  const dir = join("docs", "screenshots");
  mkdirSync(dir, { recursive: true });
  for (const name of README_STATES) {
    const state = screenshotStates.find((s) => s.name === name);
    if (!state) throw new Error(`no screenshot state ${name}`);
    const { png, errors } = await capture(state, { width: 390, height: 844 }, "en-US");
    const file = join(dir, `${name}.png`);
    writeFileSync(file, await sharp(png).png({ palette: true, colours: 128, compressionLevel: 9 }).toBuffer());
    console.log(`${file}${errors.length > 0 ? `  (console: ${errors.join(" | ")})` : ""}`);
  }
  process.exit(0);
}

const SIZES = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 430, height: 932 },
];
const LANGUAGES = [
  { code: "zh", locale: "zh-CN" },
  { code: "en", locale: "en-US" },
];

const filter = process.argv[2] ?? "";
const states = screenshotStates.filter((s) => s.name.includes(filter));
const outDir = "screenshots";
let failures = 0;

for (const size of SIZES) {
  const dir = join(outDir, `${size.width}x${size.height}`);
  mkdirSync(dir, { recursive: true });
  for (const language of LANGUAGES) {
    for (const state of states) {
      const file = join(dir, `${language.code}-${state.name}.png`);
      try {
        const { png, errors } = await capture(state, size, language.locale);
        writeFileSync(file, png);
        console.log(`${file}${errors.length > 0 ? `  (console: ${errors.join(" | ")})` : ""}`);
      } catch (e) {
        failures++;
        console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
if (failures > 0) process.exitCode = 1;
