// Captures every state of screenshotStates.ts in Chinese and English at a 390 × 844, a small 360 × 640
// and a tall 430 × 932 phone, into screenshots/ (not kept in git):
//   npm run screenshots            all states
//   npm run screenshots -- album   only the states whose name contains "album"
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { openApp } from "./browser";
import { screenshotStates, settle } from "./screenshotStates";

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
      const session = await openApp(state.path, { viewport: size, locale: language.locale });
      const file = join(dir, `${language.code}-${state.name}.png`);
      try {
        await session.page.waitForSelector(".ion-page", { timeout: 15_000 });
        await state.prepare?.(session.page);
        await settle(session.page);
        await session.page.screenshot({ path: file });
        const errors = session.consoleLines.filter(
          (l) => l.startsWith("pageerror") || (l.startsWith("error") && !l.includes("favicon")),
        );
        console.log(`${file}${errors.length > 0 ? `  (console: ${errors.join(" | ")})` : ""}`);
      } catch (e) {
        failures++;
        console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        await session.close();
      }
    }
  }
}
if (failures > 0) process.exitCode = 1;
