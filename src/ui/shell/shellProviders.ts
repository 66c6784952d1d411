// Provider entry of the app's router; kept until the app ends.
import { entry } from "../providerGraph";
import { localStoreEntry } from "../storageProviders";
import { AppNavigator } from "./appNavigator";
import { setupFlowEntry } from "./setupFlow";

export const routerEntry = entry("router", (ref) => {
  const navigator = new AppNavigator({ localStore: ref.watch(localStoreEntry), setupFlow: ref.watch(setupFlowEntry) });
  ref.onDispose(() => navigator.dispose());
  return navigator;
});
