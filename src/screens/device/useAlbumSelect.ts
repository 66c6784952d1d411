// One value derived from the album state, re-rendering only when that value changes.
import { useCallback, useSyncExternalStore } from "react";
import type { AlbumState } from "../../state/albumController";
import { albumEntry } from "../../ui/albumProviders";
import { useEntry } from "../../ui/providerGraph";

export function useAlbumSelect<T>(select: (s: AlbumState) => T): T {
  const album = useEntry(albumEntry);
  const subscribe = useCallback((onChange: () => void) => album.states.subscribe(() => onChange()), [album]);
  const snapshot = useCallback(() => select(album.state), [album, select]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
