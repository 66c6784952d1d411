// Provider entries of the first-run flow: the welcome-guide controller (kept: it guards both sheets for
// the whole run) and the pairing controller (alive exactly while the pairing sheet watches it).
import { type AppInfoSource, PlatformAppInfo } from "../platform/appInfo";
import type { AppSettingsPage } from "../platform/appSettingsPage";
import { InMemoryAppSettingsPage } from "../platform/appSettingsPage";
import { CapacitorAppSettingsPage } from "../platform/capacitorAppSettingsPage";
import { CapacitorExternalBrowser, type ExternalBrowser } from "../platform/externalBrowser";
import { isNativePlatform } from "../platform/nativePlatform";
import { PairingController } from "../state/pairingController";
import { VersionInfo } from "../state/versionInfo";
import { entry } from "./providerGraph";
import { linkManagerEntry, localStoreEntry } from "./providers";

/** The app's page in the system settings; a browser has none. */
export const appSettingsPageEntry = entry<AppSettingsPage>("appSettingsPage", () =>
  isNativePlatform() ? new CapacitorAppSettingsPage() : new InMemoryAppSettingsPage({ available: false }),
);

/** The system's in-app browser, for trusted pages the app's own web view cannot frame; phones only. */
export const externalBrowserEntry = entry<ExternalBrowser | null>("externalBrowser", () =>
  isNativePlatform() ? new CapacitorExternalBrowser() : null,
);

export const appInfoEntry = entry<AppInfoSource>("appInfo", () => new PlatformAppInfo());
/** Read once when the settings page first needs it, kept for the app's lifetime. */
export const versionInfoEntry = entry("versionInfo", (ref) => new VersionInfo(ref.watch(appInfoEntry)));

// Kept in a module of its own: the shell's tab rules need it from the first frame, the pairing stack not.
export { welcomeGuideEntry } from "./welcomeGuideProviders";

export const pairingEntry = entry(
  "pairing",
  (ref) => {
    const controller = new PairingController({
      linkManager: ref.watch(linkManagerEntry),
      localStore: ref.watch(localStoreEntry),
      appSettings: ref.watch(appSettingsPageEntry),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);
