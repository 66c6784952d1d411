// Runs every benchmark module in bench/ (files named *.bench.ts) in turn. Benchmarks print figures and
// ratios, each goal with PASS or FAIL against its bound (bench/goals.ts); the runner lists every goal
// again at the end. `npm run bench -- photo` runs only the files whose name contains "photo".
//
// Each file runs in a Node process of its own: what one leaves behind must not weigh on the next. The
// browser benchmarks' driver keeps an AsyncLocalStorage, which turns Node's promise hooks on for the
// rest of its process: every promise after it costs several times as much (200,000 awaits took 14 ms
// before the carousel benchmark and 163 ms after it). A heap grown by the photo pipeline, or code
// compiled for another benchmark's inputs, would skew whatever runs next in the same way.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { GOALS_FILE_VARIABLE, type GoalResult, goalLine } from "./goals";

const here = dirname(fileURLToPath(import.meta.url));
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(0)} s`;
const ONE = "--one";

async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default?: () => Promise<void> | void };
  await mod.default?.();
}

/** Runs `file` in a fresh process with this one's loader (the TypeScript one); resolves with its exit code. */
function inOwnProcess(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), ONE, file], {
      stdio: "inherit",
    });
    child.once("error", reject);
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

if (process.argv[2] === ONE) {
  await runOne(process.argv[3]);
  // A benchmark that leaves a handle open (a server, a browser) must not hold the suite up.
  process.exit(0);
}

const filter = process.argv[2] ?? "";
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
const started = performance.now();
const failed: string[] = [];
const goalsDir = mkdtempSync(join(tmpdir(), "murelo-bench-goals-"));
const goalsFile = join(goalsDir, "goals.jsonl");
process.env[GOALS_FILE_VARIABLE] = goalsFile;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const start = performance.now();
  const code = await inOwnProcess(f);
  if (code !== 0) failed.push(f);
  console.log(`(${f} ${code === 0 ? "took" : `failed with exit code ${code} after`} ${seconds(start)})`);
}
console.log(`\n${files.length} benchmark files in ${seconds(started)}`);
const goals: GoalResult[] = existsSync(goalsFile)
  ? readFileSync(goalsFile, "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "")
      .map((line) => JSON.parse(line) as GoalResult)
  : [];
rmSync(goalsDir, { recursive: true, force: true });
console.log(`\ngoals: ${goals.filter((g) => g.passed).length} of ${goals.length} met`);
for (const g of goals) console.log(`  ${goalLine(g)}`);
if (failed.length > 0) {
  console.log(`failed: ${failed.join(", ")}`);
  process.exitCode = 1;
}
