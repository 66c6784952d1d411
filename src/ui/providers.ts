// The entries of the app's provider graph and their lifetimes. Entries are kept until the app ends
// unless marked autoDispose; later parts of the app add theirs here, one line each.
import { BleLinkManager } from "../link/bleLinkManager";
import type { BleCentral } from "../platform/bleCentral";
import { CapacitorBleCentral } from "../platform/capacitorBleCentral";
import { CapacitorFiles } from "../platform/capacitorFiles";
import { CapacitorSecureKeyStore } from "../platform/capacitorSecureKeyStore";
import type { Files } from "../platform/files";
import { isNativePlatform } from "../platform/nativePlatform";
import type { SecureKeyStore } from "../platform/secureKeyStore";
import { WebBluetoothCentral } from "../platform/webBluetoothCentral";
import { BleCommandClient } from "../protocol/bleCommandClient";
import { FRAME_SERVICE_UUID } from "../protocol/frameService";
import { PictureMemoryCache } from "../state/pictureMemoryCache";
import { SecureStore } from "../state/secureStore";
import { SlotPictureCache } from "../state/slotPictureCache";
import { DiagnosticsSession } from "./diagnosticsSession";
import { entry } from "./providerGraph";
import { runModeCentralEntry } from "./runModeProviders";

export { localStoreEntry, preferencesEntry } from "./storageProviders";

// Platform services. Tests and the demo override these. The preferences and the local store live in
// storageProviders.ts, which the start-up imports without pulling in the rest.

/**
 * The BLE backend: the radio in the native app, Web Bluetooth in a browser, unless the run mode chose
 * another (the web demo's virtual frames, set by main through `runModeCentralEntry`).
 */
export const bleCentralEntry = entry<BleCentral>(
  "bleCentral",
  (ref) =>
    ref.watch(runModeCentralEntry) ??
    (isNativePlatform() ? new CapacitorBleCentral() : new WebBluetoothCentral({ service: FRAME_SERVICE_UUID })),
);

export const filesEntry = entry<Files>("files", () => new CapacitorFiles());
export const secureKeyStoreEntry = entry<SecureKeyStore>("secureKeyStore", () => new CapacitorSecureKeyStore());

// Storage

export const secureStoreEntry = entry("secureStore", (ref) => new SecureStore(ref.watch(secureKeyStoreEntry)));
/** Decoded slot pictures (object URLs), evicted whenever their file is written or removed. */
export const pictureMemoryCacheEntry = entry(
  "pictureMemoryCache",
  () => new PictureMemoryCache<string>({ release: (url) => URL.revokeObjectURL(url) }),
);
export const slotPictureCacheEntry = entry(
  "slotPictureCache",
  (ref) => new SlotPictureCache({ files: ref.watch(filesEntry), pictures: ref.watch(pictureMemoryCacheEntry) }),
);

// Bluetooth link and protocol

export const linkManagerEntry = entry("linkManager", (ref) => new BleLinkManager(ref.watch(bleCentralEntry)));
export const commandClientEntry = entry("commandClient", (ref) => {
  const client = new BleCommandClient(ref.watch(linkManagerEntry));
  ref.onDispose(() => client.dispose());
  return client;
});

// Screens

/** The start screen's link session, fresh each time the screen is shown. */
export const diagnosticsEntry = entry(
  "diagnostics",
  (ref) => {
    const session = new DiagnosticsSession(ref.watch(linkManagerEntry), ref.watch(commandClientEntry));
    ref.onDispose(() => session.dispose());
    return session;
  },
  { autoDispose: true },
);
