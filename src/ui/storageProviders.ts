// The entries the start-up and the shell need: the preferences snapshot and the local store. Kept
// apart from providers.ts so that the first screen loads nothing of the secure store, the files, the
// Bluetooth link, the protocol or the virtual frames.
import type { PreferencesSnapshot } from "../platform/preferences";
import { LocalStore } from "../state/localStore";
import { entry } from "./providerGraph";

/** Injected by main once the snapshot is loaded. */
export const preferencesEntry = entry<PreferencesSnapshot>("preferences", () => {
  throw new Error("Preferences were not initialised during start-up: load the snapshot and inject it into the graph");
});
export const localStoreEntry = entry("localStore", (ref) => new LocalStore(ref.watch(preferencesEntry)));
