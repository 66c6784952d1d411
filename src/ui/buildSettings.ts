// Settings supplied with the build through Vite environment variables (documented in .env.example):
// where the firmware and device services live, the firmware service's app key and signing secret,
// the web domains the in-app browser trusts and the maker's store page. None of them is written into the code.
//
// A build may leave a service out (a demo build without a device service, a production build made
// without a .env file): that service is then null and the features that need it report it. A setting
// that is given but malformed is a broken build and fails loudly.

export interface FirmwareServiceSettings {
  /** Absolute URL of the firmware service, ending in "/". */
  readonly baseUrl: string;
  /** Three lower-case letters and 15 lower-case hexadecimal digits. */
  readonly appKey: string;
  /** 32 lower-case hexadecimal characters; never logged or shown. */
  readonly signingSecret: string;
}

export interface BuildSettings {
  /** null when the build names no firmware service. */
  readonly firmwareService: FirmwareServiceSettings | null;
  /** Absolute URL of the device service, path "/v1"; null when the build names none. */
  readonly deviceServiceBaseUrl: string | null;
  /** Lower-case host names (a host is trusted when it is one of them or a subdomain); empty when none. */
  readonly trustedDomains: readonly string[];
  /** The maker's store page for the frame (https); null when the build names none. */
  readonly storePageUrl: string | null;
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

const FIRMWARE_VARIABLES = ["VITE_FIRMWARE_BASE_URL", "VITE_FIRMWARE_APP_KEY", "VITE_FIRMWARE_SIGNING_SECRET"];

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** https, or plain http only to this machine (the local services of development and tests). */
function isServiceUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname));
  } catch {
    return false;
  }
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === "https:";
  } catch {
    return false;
  }
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Reads and checks the settings. Fails with one Error naming every malformed variable, and every
 * missing one of a service that is only partly configured (values are never quoted, so the secret
 * cannot end up in a message).
 */
export function readBuildSettings(env: BuildEnv): BuildSettings {
  const problems: string[] = [];
  const value = (name: string): string => {
    const v = env[name];
    return typeof v === "string" ? v.trim() : "";
  };
  const check = (name: string, ok: boolean, form: string) => {
    if (value(name) !== "" && !ok) problems.push(`${name} must be ${form}`);
  };

  const firmwareBaseUrl = value("VITE_FIRMWARE_BASE_URL");
  check(
    "VITE_FIRMWARE_BASE_URL",
    isServiceUrl(firmwareBaseUrl) && firmwareBaseUrl.endsWith("/"),
    'an absolute https URL ending in "/" (http only on a loopback host)',
  );
  const appKey = value("VITE_FIRMWARE_APP_KEY");
  check(
    "VITE_FIRMWARE_APP_KEY",
    /^[a-z]{3}[0-9a-f]{15}$/.test(appKey),
    "three lower-case letters and 15 lower-case hexadecimal digits",
  );
  const signingSecret = value("VITE_FIRMWARE_SIGNING_SECRET");
  check("VITE_FIRMWARE_SIGNING_SECRET", /^[0-9a-f]{32}$/.test(signingSecret), "32 lower-case hexadecimal characters");
  const givenFirmware = FIRMWARE_VARIABLES.filter((name) => value(name) !== "");
  if (givenFirmware.length > 0 && givenFirmware.length < FIRMWARE_VARIABLES.length) {
    for (const name of FIRMWARE_VARIABLES) if (value(name) === "") problems.push(`${name} is missing`);
  }

  const deviceServiceBaseUrl = value("VITE_DEVICE_SERVICE_BASE_URL");
  // Every device service request carries the account's token, so it never travels unencrypted.
  check(
    "VITE_DEVICE_SERVICE_BASE_URL",
    isServiceUrl(deviceServiceBaseUrl),
    "empty or an absolute https URL (http only on a loopback host)",
  );

  const trustedDomains = value("VITE_TRUSTED_DOMAINS")
    .split(",")
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== "");
  check(
    "VITE_TRUSTED_DOMAINS",
    trustedDomains.length > 0 && trustedDomains.every((d) => HOST_NAME.test(d)),
    "a comma-separated list of host names",
  );

  const storePageUrl = value("VITE_STORE_PAGE_URL");
  check("VITE_STORE_PAGE_URL", isHttpsUrl(storePageUrl), "empty or an absolute https URL");

  if (problems.length > 0) throw new Error(`build settings: ${problems.join("; ")}`);
  return Object.freeze({
    firmwareService:
      givenFirmware.length === 0 ? null : Object.freeze({ baseUrl: firmwareBaseUrl, appKey, signingSecret }),
    deviceServiceBaseUrl: deviceServiceBaseUrl === "" ? null : deviceServiceBaseUrl,
    trustedDomains: Object.freeze(trustedDomains),
    storePageUrl: storePageUrl === "" ? null : new URL(storePageUrl).href,
  });
}

let cached: BuildSettings | null = null;

/** The settings of this build, read once. Fails like readBuildSettings when one is malformed. */
export function buildSettings(): BuildSettings {
  cached ??= readBuildSettings((import.meta.env ?? {}) as BuildEnv);
  return cached;
}
