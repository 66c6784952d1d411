// Installs what the project needs before start, test and bench: node_modules from the lock file, and,
// with --browser, Debian's Chromium for the browser tests. Uses Node's standard library only.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const stamp = join(root, "node_modules", ".murelo-lock-hash");

function lockHash() {
  const h = createHash("sha256");
  h.update(readFileSync(join(root, "package.json")));
  h.update(readFileSync(join(root, "package-lock.json")));
  return h.digest("hex");
}

function ensureModules() {
  const want = lockHash();
  const have = existsSync(stamp) ? readFileSync(stamp, "utf8").trim() : "";
  if (have === want && existsSync(join(root, "node_modules"))) return;
  console.log("Installing dependencies (npm ci)...");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
  writeFileSync(stamp, `${want}\n`);
}

function onPath(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

// Debian's package only: Playwright drives it as it is, and no browser build is downloaded.
function ensureChromium() {
  if (findChromium()) return;
  const isDebian = existsSync("/etc/debian_version");
  const isRoot = process.getuid?.() === 0;
  let why = "this is not Debian, or not root, so it cannot be installed from here";
  if (isDebian && isRoot && onPath("apt-get")) {
    console.log("Chromium is missing: installing Debian's chromium package for the browser tests...");
    why = installChromiumPackage();
    if (!why && findChromium()) return;
    why ||= "apt-get finished, but no chromium is on the PATH";
  }
  console.error(
    `Chromium is needed for the browser tests, and ${why}.\n` +
      "Install it yourself (Debian: apt-get install --no-install-recommends chromium) " +
      "or set CHROMIUM_PATH to a Chromium or Chrome binary, then run npm test again.",
  );
  process.exit(1);
}

/** Installs chromium and only what it depends on; returns why it failed, or null. */
function installChromiumPackage() {
  // Non-interactive: no prompt, no configuration question, and existing configuration files kept.
  // Only the package and its dependencies: nothing else on the machine is upgraded. Another apt run
  // (another engineer's test, say) holds dpkg's lock for a while: wait for it instead of failing.
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const lock = ["-o", "DPkg::Lock::Timeout=300"];
  const steps = [
    ["apt-get", ["update", "-qq", ...lock]],
    [
      "apt-get",
      ["install", "-y", "-qq", "--no-install-recommends", ...lock, "-o", "Dpkg::Options::=--force-confold", "chromium"],
    ],
  ];
  // apt and dpkg print a hundred lines of unpacking on success; they are shown only when a step fails.
  for (const [cmd, args] of steps) {
    const r = spawnSync(cmd, args, { stdio: ["ignore", "pipe", "pipe"], env, encoding: "utf8", maxBuffer: 64 << 20 });
    if (r.error) return `${cmd} could not run (${r.error.message})`;
    if (r.status !== 0) {
      process.stderr.write(`${r.stdout}${r.stderr}`.split("\n").slice(-40).join("\n"));
      return `\`${cmd} ${args.join(" ")}\` failed with exit code ${r.status}`;
    }
  }
  console.log("Chromium installed.");
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureModules();
  if (process.argv.includes("--browser")) ensureChromium();
}
