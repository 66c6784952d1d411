// Provider-graph entries of the device service: its client, the device registry and the account.
// All are kept until the app ends.
import type { HttpClientFactory } from "../platform/httpClient";
import { createPlatformHttpClient } from "../platform/platformHttpClient";
import { AccountController } from "../state/accountController";
import { DeviceApiClient } from "../state/deviceApiClient";
import { DeviceRegistryController } from "../state/deviceRegistryController";
import { buildSettings } from "./buildSettings";
import { entry } from "./providerGraph";
import { localStoreEntry, secureStoreEntry } from "./providers";

export interface DeviceServiceConfig {
  /** null: no device service is configured and the device list is built in. */
  readonly baseUrl: string | null;
  readonly httpClientFactory: HttpClientFactory;
}

/** Where the device service lives and how to reach it; tests and tools override it. */
export const deviceServiceConfigEntry = entry<DeviceServiceConfig>("deviceServiceConfig", () => ({
  baseUrl: buildSettings().deviceServiceBaseUrl,
  httpClientFactory: createPlatformHttpClient,
}));

export const deviceApiClientEntry = entry(
  "deviceApiClient",
  (ref) =>
    new DeviceApiClient({
      ...ref.watch(deviceServiceConfigEntry),
      localStore: ref.watch(localStoreEntry),
      secureStore: ref.watch(secureStoreEntry),
    }),
);

/** Starts loading the registry when first read. */
export const deviceRegistryEntry = entry("deviceRegistry", (ref) => {
  const controller = new DeviceRegistryController({
    api: ref.watch(deviceApiClientEntry),
    localStore: ref.watch(localStoreEntry),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

export const accountEntry = entry("account", (ref) => {
  const controller = new AccountController({
    localStore: ref.watch(localStoreEntry),
    unauthorized: ref.watch(deviceApiClientEntry).unauthorized,
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});
