// The start-up steps that do not need a screen: loading the preferences snapshot once and creating
// the provider graph around it.
import type { PreferencesStore } from "../platform/preferences";
import { PreferencesSnapshot } from "../platform/preferences";
// With the entry: every start runs the checks before its first screen, and a chunk of their own
// would only add a round trip to that wait.
import { healStoredRecords } from "../state/storedRecords";
import { type Override, overrideWithValue, ProviderGraph } from "../ui/providerGraph";
import { preferencesEntry } from "../ui/storageProviders";

/**
 * A loader of the preferences snapshot that loads only once: callers during a load share it, a
 * completed load is reused, and a failed one is forgotten so that the next caller starts anew. The
 * snapshot it gives holds no record that fails its key's check: those are removed before anyone reads.
 */
export function preferencesLoader(store: PreferencesStore): () => Promise<PreferencesSnapshot> {
  let loading: Promise<PreferencesSnapshot> | null = null;
  return () => {
    if (!loading) {
      const attempt = loadChecked(store);
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };
}

async function loadChecked(store: PreferencesStore): Promise<PreferencesSnapshot> {
  const snapshot = await PreferencesSnapshot.load(store);
  healStoredRecords(snapshot);
  return snapshot;
}

export interface AppGraphOptions {
  /** What the run mode replaces (the demo's Bluetooth backend with its virtual frames). */
  readonly overrides?: readonly Override[];
}

/** The app's graph: every entry lazily created, the preferences bound to the loaded snapshot. */
export function createAppGraph(snapshot: PreferencesSnapshot, options: AppGraphOptions = {}): ProviderGraph {
  return new ProviderGraph({
    overrides: [overrideWithValue(preferencesEntry, snapshot), ...(options.overrides ?? [])],
  });
}
