// `npm start`: the local firmware service on loopback (when present) and the web app with virtual frames.
// The address to open is printed only once both really answer, so that a user who opens it at once
// never meets a refused connection.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";
import { createServer, loadEnv } from "vite";
import { appOrigins, findFreePort, isLoopbackServiceUrl, portNotice } from "./free-port.mjs";

const HOST = "127.0.0.1";
const FIRMWARE_PORT = 8787;
const APP_PORT = 5173;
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

/**
 * Starts the firmware service on `port`, its fault control open to the web app's `origins`, and
 * resolves once it says it listens; rejects if it exits first.
 */
function startFirmwareService(port, origins) {
  return new Promise((resolve, reject) => {
    const args = ["tools/firmware-service/server.ts", "--port", String(port), "--allow-origin", origins.join(",")];
    const child = spawn("node_modules/.bin/tsx", args, { stdio: ["ignore", "pipe", "inherit"] });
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
  const withFirmware = existsSync("tools/firmware-service/server.ts");
  let firmwarePort = FIRMWARE_PORT;
  if (withFirmware) {
    const found = await findFreePort({ host: HOST, first: FIRMWARE_PORT });
    const notice = portNotice("the firmware service", HOST, found);
    if (notice) console.log(notice);
    firmwarePort = found.port;
    // The app learns where the service is from the build's settings, read when the dev server starts;
    // the process environment outranks the .env files. A setting that names another service is kept.
    const configured = loadEnv("development", process.cwd(), "VITE_").VITE_FIRMWARE_BASE_URL ?? "";
    if (isLoopbackServiceUrl(configured, FIRMWARE_PORT)) {
      process.env.VITE_FIRMWARE_BASE_URL = `http://${HOST}:${firmwarePort}/`;
    }
  }
  vite = await createServer({ server: { host: HOST, port: APP_PORT } });
  // listen() resolves once the socket accepts connections; Vite moves to the next free port if 5173 is
  // taken, so the address printed is the one it really got.
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? `http://${HOST}:${APP_PORT}/`;
  // Started once the app's address is known: its fault control is open to this app's pages only.
  if (withFirmware) await startFirmwareService(firmwarePort, appOrigins([url]));
  // One real request: the page is served, not just the port open.
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  console.log(`Open ${url} in Chrome or Chromium.`);
} catch (error) {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  await stop(1);
}
