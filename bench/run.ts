// Runs every benchmark module in bench/ (files named *.bench.ts) in turn. Benchmarks print figures and
// ratios; they assert nothing. `npm run bench -- photo` runs only the files whose name contains "photo".
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
const started = performance.now();
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(0)} s`;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const start = performance.now();
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default?: () => Promise<void> | void };
  await mod.default?.();
  console.log(`(${f} took ${seconds(start)})`);
}
console.log(`\n${files.length} benchmark files in ${seconds(started)}`);
