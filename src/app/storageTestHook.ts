// A window hook of the web build through which browser tests reach the stores: the stores hold
// nothing that the page's own storage does not already show to its scripts.
import type { LocalStore } from "../state/localStore";
import type { SlotPictureCache } from "../state/slotPictureCache";
import type { ProviderGraph } from "../ui/providerGraph";
import { localStoreEntry, slotPictureCacheEntry } from "../ui/providers";

export interface StorageTestHook {
  localStore(): LocalStore;
  slotPictureCache(): SlotPictureCache;
}

declare global {
  interface Window {
    mureloStorage?: StorageTestHook;
  }
}

export function exposeStorageTestHook(graph: ProviderGraph): void {
  window.mureloStorage = {
    localStore: () => graph.read(localStoreEntry),
    slotPictureCache: () => graph.read(slotPictureCacheEntry),
  };
}
