// Settings supplied with the build through Vite environment variables (documented in .env.example):
// where the firmware and device services live, the firmware service's app key and signing secret,
// and the web domains the in-app browser trusts. None of them is written into the code.

export interface BuildSettings {
  /** Absolute URL of the firmware service, ending in "/". */
  readonly firmwareBaseUrl: string;
  /** Three lower-case letters and 15 lower-case hexadecimal digits. */
  readonly firmwareAppKey: string;
  /** 32 lower-case hexadecimal characters; never logged or shown. */
  readonly firmwareSigningSecret: string;
  /**
   * Absolute URL of the device service, path "/v1"; https unless the host is loopback, since every
   * request carries the account's token. null: no device service, the device list is built in.
   */
  readonly deviceServiceBaseUrl: string | null;
  /** Lower-case host names; a host is trusted when it is one of them or a subdomain of one. */
  readonly trustedDomains: readonly string[];
}

export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "https:" || url.protocol === "http:";
  } catch {
    return false;
  }
}

function isTokenSafeUrl(text: string): boolean {
  if (!isHttpUrl(text)) return false;
  const url = new URL(text);
  return url.protocol === "https:" || ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Reads and checks the settings. Fails with one Error naming every missing or malformed variable
 * (values are not quoted, so the secret never ends up in a message).
 */
export function readBuildSettings(env: BuildEnv): BuildSettings {
  const problems: string[] = [];
  const text = (name: string): string => {
    const value = env[name];
    if (typeof value !== "string" || value.trim() === "") {
      problems.push(`${name} is missing`);
      return "";
    }
    return value.trim();
  };
  const optionalText = (name: string): string => {
    const value = env[name];
    return typeof value === "string" ? value.trim() : "";
  };
  const check = (name: string, value: string, ok: boolean, form: string) => {
    if (value !== "" && !ok) problems.push(`${name} must be ${form}`);
  };

  const firmwareBaseUrl = text("VITE_FIRMWARE_BASE_URL");
  check(
    "VITE_FIRMWARE_BASE_URL",
    firmwareBaseUrl,
    isHttpUrl(firmwareBaseUrl) && firmwareBaseUrl.endsWith("/"),
    'an absolute http(s) URL ending in "/"',
  );
  const firmwareAppKey = text("VITE_FIRMWARE_APP_KEY");
  check(
    "VITE_FIRMWARE_APP_KEY",
    firmwareAppKey,
    /^[a-z]{3}[0-9a-f]{15}$/.test(firmwareAppKey),
    "three lower-case letters and 15 lower-case hexadecimal digits",
  );
  const firmwareSigningSecret = text("VITE_FIRMWARE_SIGNING_SECRET");
  check(
    "VITE_FIRMWARE_SIGNING_SECRET",
    firmwareSigningSecret,
    /^[0-9a-f]{32}$/.test(firmwareSigningSecret),
    "32 lower-case hexadecimal characters",
  );
  const deviceServiceText = optionalText("VITE_DEVICE_SERVICE_BASE_URL");
  check(
    "VITE_DEVICE_SERVICE_BASE_URL",
    deviceServiceText,
    isTokenSafeUrl(deviceServiceText),
    "empty or an absolute https URL (http only on a loopback host)",
  );
  const deviceServiceBaseUrl = deviceServiceText === "" ? null : deviceServiceText;
  const domainList = text("VITE_TRUSTED_DOMAINS");
  const trustedDomains = domainList
    .split(",")
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== "");
  check(
    "VITE_TRUSTED_DOMAINS",
    domainList,
    trustedDomains.length > 0 && trustedDomains.every((d) => HOST_NAME.test(d)),
    "a comma-separated list of host names",
  );

  if (problems.length > 0) throw new Error(`build settings: ${problems.join("; ")}`);
  return Object.freeze({
    firmwareBaseUrl,
    firmwareAppKey,
    firmwareSigningSecret,
    deviceServiceBaseUrl,
    trustedDomains: Object.freeze(trustedDomains),
  });
}

let cached: BuildSettings | null = null;

/** The settings of this build, read once. Fails like readBuildSettings when the build lacks them. */
export function buildSettings(): BuildSettings {
  cached ??= readBuildSettings((import.meta.env ?? {}) as BuildEnv);
  return cached;
}
