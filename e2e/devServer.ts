// `npm start` as a user runs it, for the browser tests: the development server (StrictMode on) with the
// local firmware service, from a cold dependency cache, at the address it prints.
import { type ChildProcess, spawn } from "node:child_process";
import { rmSync } from "node:fs";
import { createInterface } from "node:readline";

export interface DevServer {
  /** The address `npm start` printed, e.g. "http://127.0.0.1:5173/". */
  readonly url: string;
  /** Everything it printed so far. */
  readonly output: string[];
  stop(): Promise<void>;
}

const OPEN_LINE = /^Open (http:\/\/\S+) in /;

/**
 * Runs `npm start` after removing Vite's dependency cache, and resolves with the address it prints
 * once both servers answer. Rejects with what it printed if it exits first.
 */
export async function startDevServer(options: { readonly cold?: boolean } = {}): Promise<DevServer> {
  if (options.cold ?? true) rmSync("node_modules/.vite/deps", { recursive: true, force: true });
  const child = spawn("npm", ["start"], { detached: true, stdio: ["ignore", "pipe", "pipe"] });
  const output: string[] = [];
  const url = await new Promise<string>((resolve, reject) => {
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        output.push(line);
        const open = OPEN_LINE.exec(line);
        if (open) resolve(open[1]);
      });
    }
    child.on("exit", (code, signal) =>
      reject(new Error(`npm start ended (${signal ?? code}) before it printed an address:\n${output.join("\n")}`)),
    );
  });
  return { url, output, stop: () => stopGroup(child) };
}

/** Stops `npm start` and the servers it started (one process group). */
function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  const ended = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    process.kill(-child.pid, "SIGTERM");
  } catch {
    return Promise.resolve();
  }
  return ended;
}
