// The command line of server.ts, read and checked before anything listens, so that a wrong option
// ends with one line naming it rather than a stack trace.
import { parseArgs } from "node:util";
import { FIRMWARE_SERVICE_FAULTS, type FirmwareServiceFault } from "./firmwareService";

/** An option is unknown or its value malformed; the message names it. */
export class ServerArgsError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "ServerArgsError";
  }
}

export interface ServerArgs {
  readonly port: number;
  readonly host: string;
  readonly faults: readonly FirmwareServiceFault[];
  readonly downloadPaceMs: number;
  /**
   * The app's origins named by --allow-origin (answered across origins, and open to fault control);
   * undefined leaves the service's default (the app on port 5173).
   */
  readonly appOrigins: readonly string[] | undefined;
}

const list = (text: string | undefined) =>
  (text ?? "")
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");

/** An origin as a browser sends it: scheme, host and port only ("http://127.0.0.1:5174"). */
function isOrigin(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && url.origin === text;
  } catch {
    return false;
  }
}

export function readServerArgs(args: readonly string[]): ServerArgs {
  let values: Record<string, string | undefined>;
  try {
    ({ values } = parseArgs({
      args: [...args],
      options: {
        port: { type: "string", default: "8787" },
        host: { type: "string", default: "127.0.0.1" },
        fault: { type: "string", default: "" },
        pace: { type: "string", default: "5" },
        "allow-origin": { type: "string" },
      },
    }));
  } catch (error) {
    throw new ServerArgsError(error instanceof Error ? error.message : String(error), { cause: error });
  }

  const port = Number(values.port);
  if (!/^\d{1,5}$/.test(values.port ?? "") || port > 65535) {
    throw new ServerArgsError(`--port must be a port number (0 picks a free one), not "${values.port}"`);
  }
  const pace = Number(values.pace);
  if (!/^\d+$/.test(values.pace ?? "")) {
    throw new ServerArgsError(`--pace must be a whole number of milliseconds, not "${values.pace}"`);
  }
  const faults = list(values.fault);
  const unknown = faults.filter((f) => !(FIRMWARE_SERVICE_FAULTS as readonly string[]).includes(f));
  if (unknown.length > 0) {
    throw new ServerArgsError(`unknown fault ${unknown.join(", ")}; known: ${FIRMWARE_SERVICE_FAULTS.join(", ")}`);
  }
  let appOrigins: string[] | undefined;
  if (values["allow-origin"] !== undefined) {
    appOrigins = list(values["allow-origin"]);
    const malformed = appOrigins.filter((o) => !isOrigin(o));
    if (appOrigins.length === 0 || malformed.length > 0) {
      throw new ServerArgsError(
        `--allow-origin takes origins such as http://127.0.0.1:5173, separated by commas, not "${values["allow-origin"]}"`,
      );
    }
  }
  return {
    port,
    host: values.host ?? "127.0.0.1",
    faults: faults as FirmwareServiceFault[],
    downloadPaceMs: pace,
    appOrigins,
  };
}
