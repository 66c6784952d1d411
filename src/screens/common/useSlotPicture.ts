// The object URL of a slot's cached picture for display: undefined while it is looked up, null when
// there is no file. Looked up again when the frame, the slot or the album's cache version changes,
// and when the file behind the URL is replaced.
import { useEffect, useState } from "react";
import { useEntry } from "../../ui/providerGraph";
import { slotPictureCacheEntry } from "../../ui/providers";

export function useSlotPicture(
  frameId: string | null,
  slot: number | null,
  cacheVersion: number,
): string | null | undefined {
  const cache = useEntry(slotPictureCacheEntry);
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  const [bump, setBump] = useState(0);
  useEffect(() => cache.onPictureChanged(() => setBump((b) => b + 1)), [cache]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: cacheVersion and bump only trigger a new lookup
  useEffect(() => {
    if (frameId === null || slot === null || slot < 1) {
      setUrl(null);
      return;
    }
    let live = true;
    setUrl(undefined);
    void cache.pictureUrl(frameId, slot).then((u) => {
      if (live) setUrl(u);
    });
    return () => {
      live = false;
    };
  }, [cache, frameId, slot, cacheVersion, bump]);
  return url;
}
