// Hooks of the browser-test build only (VITE_E2E_HOOKS=true; every other build leaves this code out).
// A test that runs its own firmware service names it through sessionStorage before the app starts,
// since the web build the tests share is made without one.
import { createPlatformHttpClient } from "../platform/platformHttpClient";
import { readBuildSettings } from "../ui/buildSettings";
import { firmwareServiceConfigEntry } from "../ui/firmwareProviders";
import { type Override, overrideWithValue } from "../ui/providerGraph";
import { E2E_FIRMWARE_KEY } from "./testBuild";

/**
 * The firmware service the test chose (`{ baseUrl, appKey, signingSecret }` as JSON under
 * E2E_FIRMWARE_KEY), checked as a build's settings are; null when it chose none.
 * Fails like readBuildSettings on a malformed one.
 */
export function e2eFirmwareOverride(): Override | null {
  const text = sessionStorage.getItem(E2E_FIRMWARE_KEY);
  if (text === null) return null;
  const given = JSON.parse(text) as { baseUrl?: string; appKey?: string; signingSecret?: string };
  const { firmwareService } = readBuildSettings({
    VITE_FIRMWARE_BASE_URL: given.baseUrl,
    VITE_FIRMWARE_APP_KEY: given.appKey,
    VITE_FIRMWARE_SIGNING_SECRET: given.signingSecret,
  });
  return overrideWithValue(firmwareServiceConfigEntry, {
    service: firmwareService,
    httpClientFactory: createPlatformHttpClient,
  });
}
