// Provider entries of the firmware update: the service client, the downloader and the OTA controller
// are kept until the app ends; the update flow lives only while the firmware dialog watches it.
import { FirmwareDownloader } from "../firmware/firmwareDownloader";
import { FirmwareNetworkError } from "../firmware/firmwareErrors";
import { FirmwareServiceClient } from "../firmware/firmwareServiceClient";
import { FirmwareUpdateController } from "../firmware/firmwareUpdateController";
import { OtaController } from "../firmware/otaController";
import type { HttpClientFactory } from "../platform/httpClient";
import { createPlatformHttpClient } from "../platform/platformHttpClient";
import { buildSettings, type FirmwareServiceSettings } from "./buildSettings";
import { connectionEntry } from "./connectionProviders";
import { entry } from "./providerGraph";
import { commandClientEntry, filesEntry, linkManagerEntry } from "./providers";
import { slotDigestEntry } from "./slotDigestProviders";

export interface FirmwareServiceConfig {
  /** null: the build names no firmware service, and every check fails with a network error saying so. */
  readonly service: FirmwareServiceSettings | null;
  readonly httpClientFactory: HttpClientFactory;
}

/** Where the firmware service lives and how to reach it; tests and tools override it. */
export const firmwareServiceConfigEntry = entry<FirmwareServiceConfig>("firmwareServiceConfig", () => ({
  service: buildSettings().firmwareService,
  httpClientFactory: createPlatformHttpClient,
}));

export const NO_FIRMWARE_SERVICE = "no firmware service configured in this build";

export const firmwareServiceClientEntry = entry<Pick<FirmwareServiceClient, "checkFirmware">>(
  "firmwareServiceClient",
  (ref) => {
    const { service, httpClientFactory } = ref.watch(firmwareServiceConfigEntry);
    if (!service) {
      return {
        checkFirmware: () => Promise.reject(new FirmwareNetworkError(NO_FIRMWARE_SERVICE)),
      };
    }
    return new FirmwareServiceClient({ ...service, httpClientFactory });
  },
);

export const firmwareDownloaderEntry = entry(
  "firmwareDownloader",
  (ref) =>
    new FirmwareDownloader({
      files: ref.watch(filesEntry),
      httpClientFactory: ref.watch(firmwareServiceConfigEntry).httpClientFactory,
    }),
);

export const otaEntry = entry("otaProvider", (ref) => {
  const digests = ref.watch(slotDigestEntry);
  const controller = new OtaController({
    connection: ref.watch(connectionEntry),
    commandClient: ref.watch(commandClientEntry),
    linkManager: ref.watch(linkManagerEntry),
    onTransferStarting: (frameId) => digests.firmwareUpdating(frameId),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

export const firmwareUpdateEntry = entry(
  "firmwareUpdate",
  (ref) => {
    const controller = new FirmwareUpdateController({
      firmwareService: ref.watch(firmwareServiceClientEntry),
      downloader: ref.watch(firmwareDownloaderEntry),
      ota: ref.watch(otaEntry),
      files: ref.watch(filesEntry),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);
