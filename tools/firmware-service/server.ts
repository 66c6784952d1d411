// `npx tsx tools/firmware-service/server.ts --port 8787 [--host 127.0.0.1] [--fault html,slow]
//   [--allow-origin http://127.0.0.1:5173,http://localhost:5173]`
// Runs the local firmware service with the app key and signing secret of the development build
// (.env.development, overridden by the process environment), so the dev app's signed requests pass.
import { loadEnv } from "vite";
import { DEFAULT_APP_ORIGINS, PortTakenError, startFirmwareService } from "./firmwareService";
import { readServerArgs, ServerArgsError } from "./serverArgs";

let args: ReturnType<typeof readServerArgs>;
try {
  args = readServerArgs(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof ServerArgsError)) throw error;
  console.error(`firmware service: ${error.message}`);
  process.exit(2);
}

const env = { ...loadEnv("development", process.cwd(), "VITE_"), ...process.env };
const appKey = env.VITE_FIRMWARE_APP_KEY;
const signingSecret = env.VITE_FIRMWARE_SIGNING_SECRET;
if (!appKey || !signingSecret) {
  console.error(
    "firmware service: VITE_FIRMWARE_APP_KEY and VITE_FIRMWARE_SIGNING_SECRET must be set (.env.development)",
  );
  process.exit(1);
}

let service: Awaited<ReturnType<typeof startFirmwareService>>;
try {
  service = await startFirmwareService({
    port: args.port,
    host: args.host,
    appKey,
    signingSecret,
    faults: args.faults,
    downloadPaceMs: args.downloadPaceMs,
    appOrigins: args.appOrigins,
    log: (line) => console.log(`[firmware-service] ${line}`),
  });
} catch (error) {
  if (!(error instanceof PortTakenError)) throw error;
  console.error(`firmware service: ${error.message}; choose another with --port`);
  process.exit(1);
}
console.log(
  `[firmware-service] listening on ${service.url} (faults: ${args.faults.join(",") || "none"}; ` +
    `open to the app at ${(args.appOrigins ?? DEFAULT_APP_ORIGINS).join(", ")})`,
);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    service.close().then(() => process.exit(0));
  });
}
