// `npx tsx tools/firmware-service/server.ts --port 8787 [--host 127.0.0.1] [--fault html,slow]`
// Runs the local firmware service with the app key and signing secret of the development build
// (.env.development, overridden by the process environment), so the dev app's signed requests pass.
import { parseArgs } from "node:util";
import { loadEnv } from "vite";
import { FIRMWARE_SERVICE_FAULTS, type FirmwareServiceFault, startFirmwareService } from "./firmwareService";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8787" },
    host: { type: "string", default: "127.0.0.1" },
    fault: { type: "string", default: "" },
    pace: { type: "string", default: "5" },
  },
});

const env = { ...loadEnv("development", process.cwd(), "VITE_"), ...process.env };
const appKey = env.VITE_FIRMWARE_APP_KEY;
const signingSecret = env.VITE_FIRMWARE_SIGNING_SECRET;
if (!appKey || !signingSecret) {
  console.error(
    "firmware service: VITE_FIRMWARE_APP_KEY and VITE_FIRMWARE_SIGNING_SECRET must be set (.env.development)",
  );
  process.exit(1);
}
const faults = (values.fault ?? "").split(",").filter((f) => f !== "");
const unknown = faults.filter((f) => !(FIRMWARE_SERVICE_FAULTS as readonly string[]).includes(f));
if (unknown.length > 0) {
  console.error(`firmware service: unknown fault ${unknown.join(", ")}; known: ${FIRMWARE_SERVICE_FAULTS.join(", ")}`);
  process.exit(1);
}

const service = await startFirmwareService({
  port: Number(values.port),
  host: values.host,
  appKey,
  signingSecret,
  faults: faults as FirmwareServiceFault[],
  downloadPaceMs: Number(values.pace),
  log: (line) => console.log(`[firmware-service] ${line}`),
});
console.log(`[firmware-service] listening on ${service.url} (faults: ${faults.join(",") || "none"})`);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
