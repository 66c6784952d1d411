// `npm start`: the local firmware service on loopback (when present) and the web app with virtual frames.
// The address to open is printed only once both really answer, so that a user who opens it at once
// never meets a refused connection.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { createServer } from "vite";

const FIRMWARE_PORT = "8787";
let firmware = null;
let vite = null;
let stopping = false;

async function stop(code) {
  if (stopping) return;
  stopping = true;
  firmware?.kill("SIGTERM");
  await vite?.close().catch(() => {});
  process.exit(code);
}

/** Starts the firmware service and resolves once it says it listens; rejects if it exits first. */
function startFirmwareService() {
  return new Promise((resolve, reject) => {
    const child = spawn("node_modules/.bin/tsx", ["tools/firmware-service/server.ts", "--port", FIRMWARE_PORT], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    firmware = child;
    let listening = false;
    createInterface({ input: child.stdout }).on("line", (line) => {
      console.log(line);
      if (!listening && line.startsWith("[firmware-service] listening on ")) {
        listening = true;
        resolve();
      }
    });
    child.on("error", reject);
    child.on("exit", (code, signal) => {
      firmware = null;
      const why = `the firmware service stopped (${signal ?? `exit code ${code}`})`;
      if (!listening) reject(new Error(why));
      else if (!stopping) {
        console.error(`${why}; stopping.`);
        stop(code || 1);
      }
    });
  });
}

for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => stop(0));

try {
  if (existsSync("tools/firmware-service/server.ts")) await startFirmwareService();
  vite = await createServer({ server: { host: "127.0.0.1", port: 5173 } });
  // listen() resolves once the socket accepts connections; Vite moves to the next free port if 5173 is
  // taken, so the address printed is the one it really got.
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? "http://127.0.0.1:5173/";
  // One real request: the page is served, not just the port open.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  console.log(`Open ${url} in Chrome or Chromium.`);
} catch (error) {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
