// The provider entry of the device home's frame selection. It lives exactly while the device home
// watches it, like the home's own state: a fresh one starts with the next visit.
import { FrameSelectionController } from "../state/frameSelectionController";
import { albumEntry, nextFrameEntry } from "./albumProviders";
import { connectAttemptEntry, connectionEntry, deviceStatusEntry } from "./connectionProviders";
import { entry } from "./providerGraph";
import { linkManagerEntry, localStoreEntry } from "./providers";
import { deviceRegistryEntry } from "./registryProviders";
import { slotDigestEntry } from "./slotDigestProviders";
import { welcomeGuideEntry } from "./welcomeGuideProviders";

export const frameSelectionEntry = entry(
  "frameSelection",
  (ref) => {
    const welcome = ref.watch(welcomeGuideEntry);
    const controller = new FrameSelectionController({
      localStore: ref.watch(localStoreEntry),
      connection: ref.watch(connectionEntry),
      connectAttempt: ref.watch(connectAttemptEntry),
      deviceStatus: ref.watch(deviceStatusEntry),
      album: ref.watch(albumEntry),
      registry: ref.watch(deviceRegistryEntry),
      linkManager: ref.watch(linkManagerEntry),
      slotDigests: ref.watch(slotDigestEntry),
      openPairingSheet: () => welcome.openPairingSheet(),
      nextFrame: ref.watch(nextFrameEntry),
    });
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { autoDispose: true },
);
