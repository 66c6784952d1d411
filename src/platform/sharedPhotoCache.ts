// Where the installed web app's service worker keeps photos shared into it (the Web Share Target), and
// where the page reads them: one Cache Storage cache, one entry per photo. The worker and the page
// both import these names, so that neither can drift from the other.

/** The path the manifest's share target posts to. */
export const SHARE_TARGET_PATH = "/share-target";
/** The form field of the shared files (the manifest's `share_target.params.files[].name`). */
export const SHARE_TARGET_FIELD = "photos";
/** The cache holding shared photos until the app hands them to an upload sheet. */
export const SHARED_PHOTO_CACHE = "murelo-shared-photos";
/** Entries are keyed "/shared-photos/<arrival>-<index>", both numbers zero-padded so that keys sort in order. */
export const SHARED_PHOTO_PREFIX = "/shared-photos/";
/** The query parameter of the address the worker sends the page to after a share. */
export const SHARED_QUERY = "shared";

/** The key of photo `index` of a share that arrived at `arrival` (ms since the epoch). */
export function sharedPhotoKey(arrival: number, index: number): string {
  return `${SHARED_PHOTO_PREFIX}${String(arrival).padStart(15, "0")}-${String(index).padStart(4, "0")}`;
}

/** The keys of a cache's shared photos, in the order shared (earlier shares first). */
export function sharedPhotoOrder(paths: readonly string[]): string[] {
  return paths.filter((p) => p.startsWith(SHARED_PHOTO_PREFIX)).sort();
}
