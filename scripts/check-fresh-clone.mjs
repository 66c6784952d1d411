// Keeps a user's fresh clone working: the project must read nothing outside its own folder.
//   1. A static check over the tracked sources: no relative import and no `new URL("…", import.meta.url)`
//      may point outside the repository (this covers the browser tests and benchmarks too).
//   2. The committed HEAD is cloned into an empty temporary folder, with nothing beside it, where
//      `npm ci` and the unit tests run as a new user's would.
// Uses Node's standard library only.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function git(args, options = {}) {
  const r = spawnSync("git", args, { cwd: root, encoding: "utf8", ...options });
  if (r.error || r.status !== 0) {
    throw new Error(`git ${args.join(" ")} failed: ${r.error?.message ?? r.stderr.trim()}`);
  }
  return r.stdout;
}

const OWN_TEST = "scripts/checkFreshClone.test.ts";
const SOURCE = /\.(?:[cm]?[jt]sx?)$/;
// A relative module specifier, or a relative URL resolved against the module's own location.
const REFERENCES = [
  /\b(?:from|import)\s*\(?\s*["'`](\.\.?\/[^"'`$]*)["'`]/g,
  /new URL\(\s*["'`](\.\.?\/[^"'`$]*)[^"'`]*["'`]\s*,\s*import\.meta\.url\s*\)/g,
];

// A string literal is a module's address only right after one of these; elsewhere (a test's sample
// source in a string, a message) it is text.
const ADDRESS_BEFORE = /(?:\bfrom|\bimport|\bimport\s*\(|\brequire\s*\(|\bnew\s+URL\s*\()\s*$/;

/**
 * `text` with comments and the contents of every string literal that is no module address blanked
 * out (same length, line breaks kept), so that sample imports inside strings are not taken for imports.
 */
export function maskText(text) {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "/" && (text[i + 1] === "/" || text[i + 1] === "*")) {
      const end = text[i + 1] === "/" ? text.indexOf("\n", i) : text.indexOf("*/", i + 2) + 2;
      const stop = end <= 1 || end === -1 ? text.length : end;
      out += text.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (c === '"' || c === "'" || c === "`") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) j += text[j] === "\\" ? 2 : 1;
      const literal = text.slice(i, j + 1);
      out += ADDRESS_BEFORE.test(out) ? literal : c + literal.slice(1, -1).replace(/[^\n]/g, " ") + c;
      i = j + 1;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Every reference in a tracked source file that resolves outside the repository, as "file:line: text". */
export function referencesOutside(files, readText) {
  const found = [];
  for (const file of files) {
    // This check's own test holds such references as sample text.
    if (!SOURCE.test(file) || file.startsWith("node_modules/") || file === OWN_TEST) continue;
    const text = maskText(readText(file));
    for (const pattern of REFERENCES) {
      for (const match of text.matchAll(pattern)) {
        const target = resolve(root, dirname(file), match[1]);
        const rel = relative(root, target);
        if (rel === ".." || rel.startsWith(`..${sep}`)) {
          const line = text.slice(0, match.index).split("\n").length;
          found.push(`${file}:${line}: ${match[0]}`);
        }
      }
    }
  }
  return found;
}

function checkReferences() {
  const files = git(["ls-files", "-z"]).split("\0").filter(Boolean);
  const outside = referencesOutside(files, (f) => {
    try {
      return readFileSync(join(root, f), "utf8");
    } catch {
      return ""; // deleted in the working tree but not yet in the index
    }
  });
  if (outside.length > 0) {
    console.error("These paths point outside the project, which a user's clone does not have:");
    for (const line of outside) console.error(`  ${line}`);
    process.exit(1);
  }
}

/** Clones HEAD into an empty folder and runs `npm ci` and the unit tests there. */
function runUnitTestsInFreshClone() {
  const head = git(["rev-parse", "HEAD"]).trim();
  const dirty = git(["status", "--porcelain", "--untracked-files=no"]).trim() !== "";
  const parent = mkdtempSync(join(tmpdir(), "murelo-fresh-clone-"));
  const clone = join(parent, "murelo");
  const cleanUp = () => rmSync(parent, { recursive: true, force: true });
  for (const signal of ["SIGINT", "SIGTERM"]) {
    process.once(signal, () => {
      cleanUp();
      process.exit(130);
    });
  }
  console.log(
    `Fresh-clone check: the unit tests of ${head.slice(0, 12)} in an empty folder` +
      (dirty ? " (uncommitted changes are not part of it)" : ""),
  );
  try {
    // Fetching HEAD itself (rather than cloning the branches) also works on a detached HEAD, as in CI.
    git(["init", "--quiet", clone]);
    git(["fetch", "--quiet", "--no-tags", root, "HEAD"], { cwd: clone });
    git(["-c", "advice.detachedHead=false", "checkout", "--quiet", "--detach", "FETCH_HEAD"], { cwd: clone });
    const steps = [
      ["npm", ["ci", "--prefer-offline", "--no-audit", "--no-fund", "--loglevel=error"]],
      ["npm", ["run", "--silent", "unit"]],
    ];
    for (const [cmd, args] of steps) {
      const r = spawnSync(cmd, args, { cwd: clone, encoding: "utf8", env: { ...process.env, CI: "true" } });
      const output = `${r.stdout ?? ""}${r.stderr ?? ""}`;
      if (r.error || r.status !== 0) {
        process.stderr.write(output);
        console.error(
          `Fresh-clone check failed: \`${cmd} ${args.join(" ")}\` in a clone with nothing beside it ` +
            `(${r.error?.message ?? `exit code ${r.status}`}). A user's clone fails the same way.`,
        );
        process.exitCode = 1;
        return;
      }
      // Only vitest's closing figures: the full run was already shown by `npm run unit`.
      const summary = output
        .replace(/\x1b\[[0-9;]*m/g, "")
        .split("\n")
        .filter((l) => /^\s*(Test Files|Tests)\s/.test(l));
      for (const line of summary) console.log(`  fresh clone: ${line.trim()}`);
    }
  } finally {
    cleanUp();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  checkReferences();
  runUnitTestsInFreshClone();
}
