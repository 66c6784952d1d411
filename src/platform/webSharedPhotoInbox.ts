// Photos shared into the installed web app: its service worker receives the share target's post and
// keeps each photo in Cache Storage (sharedPhotoCache.ts); the page reads them from there as object
// URLs, which the photo picker's `readPhoto` and the thumbnails read like picked files.
import { EventStream, type Subscribable } from "../util/eventStream";
import { SHARED_PHOTO_CACHE, sharedPhotoOrder } from "./sharedPhotoCache";
import type { SharedPhotoInbox } from "./sharedPhotoInbox";

export class CacheSharedPhotoInbox implements SharedPhotoInbox {
  /** The cache entries the last read gave, by their key. */
  private given: string[] = [];
  // A share opens the app's address anew (the worker answers the post with a redirect), so photos
  // never arrive into a running page: they are read when it starts.
  private readonly arrived = new EventStream<void>();

  get arrivals(): Subscribable<void> {
    return this.arrived;
  }

  async waiting(): Promise<string[]> {
    // No Cache Storage (an insecure page, an old browser): no share target either.
    if (typeof caches === "undefined") return [];
    const cache = await caches.open(SHARED_PHOTO_CACHE);
    const byKey = new Map((await cache.keys()).map((request) => [new URL(request.url).pathname, request]));
    const keys = sharedPhotoOrder([...byKey.keys()]);
    const urls: string[] = [];
    for (const key of keys) {
      const response = await cache.match(byKey.get(key)!);
      if (response) urls.push(URL.createObjectURL(await response.blob()));
    }
    this.given = keys;
    return urls;
  }

  async clear(): Promise<void> {
    if (typeof caches === "undefined") return;
    const cache = await caches.open(SHARED_PHOTO_CACHE);
    await Promise.all(this.given.splice(0).map((key) => cache.delete(key)));
  }
}
