// Takes photos shared into the app to the current frame's album, whose upload sheet opens with them.
// A chunk of its own, fetched after the first screen: a share is read when the app starts, and the
// first screen does not wait for it.
import type { ProviderGraph } from "../ui/providerGraph";
import { sharedPhotosEntry } from "../ui/sharedPhotosProviders";
import type { AppNavigator } from "../ui/shell/appNavigator";
import { localAlbumLocation } from "../ui/shell/locations";
import type { Cancel } from "../util/eventStream";

export function takeSharedPhotosToAlbum(graph: ProviderGraph, router: AppNavigator): Cancel {
  return graph.read(sharedPhotosEntry).attachNavigation((frameId) => {
    const album = localAlbumLocation(frameId);
    // Already there: the album takes the photos by itself.
    if (router.state.location.split("?")[0] === album) return;
    router.push(album);
  });
}
