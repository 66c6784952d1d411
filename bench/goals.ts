// The goals the benchmarks are held to: each printed as a figure against its bound with PASS or FAIL,
// and gathered by the runner (bench/run.ts) into one summary at the end of `npm run bench`, since each
// benchmark file runs in a process of its own.
import { appendFileSync } from "node:fs";

/** Names the file the runner reads the goals from; unset when a benchmark file runs on its own. */
export const GOALS_FILE_VARIABLE = "MURELO_BENCH_GOALS";

export type Sense = "≤" | "<" | "≥";

export interface GoalResult {
  readonly name: string;
  readonly value: number;
  readonly bound: number;
  /** "≤": the figure may be at most the bound; "<": below it; "≥": at least. */
  readonly sense: Sense;
  readonly unit: string;
  readonly passed: boolean;
}

/** The figure as printed: ratios with three decimals, others with two. */
export function formatFigure(value: number, unit: string): string {
  if (unit === "×") return `${value.toFixed(3)} ×`;
  return `${Math.abs(value) >= 1000 ? value.toFixed(0) : value.toFixed(2)} ${unit}`;
}

export function goalLine(g: GoalResult): string {
  return `${g.passed ? "PASS" : "FAIL"}  ${g.name}: ${formatFigure(g.value, g.unit)} (goal ${g.sense} ${formatFigure(g.bound, g.unit)})`;
}

/**
 * Prints one goal's figure, its bound and whether it is met, and hands it to the runner's summary. A
 * figure that could not be measured (NaN) fails.
 */
export function goal(name: string, value: number, sense: Sense, bound: number, unit = "×"): boolean {
  const met = sense === "≤" ? value <= bound : sense === "<" ? value < bound : value >= bound;
  const passed = Number.isFinite(value) && met;
  const result: GoalResult = { name, value, bound, sense, unit, passed };
  console.log(goalLine(result));
  const file = process.env[GOALS_FILE_VARIABLE];
  if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
  return passed;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The q-quantile (0 … 1) of `values`, nearest rank. */
export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
