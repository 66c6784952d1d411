// The installed web app's service worker. It keeps every file of the build (the app shell, each
// screen's chunk, the WebAssembly kernels inside the photo worker's chunks, the packaged pages and
// pictures) so that the app opens without a network, and it receives photos shared into the app (the
// manifest's share target). A new build's worker waits until the app next starts (see appWorker.ts).
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { BUILD_QUERY_MESSAGE, SKIP_WAITING_MESSAGE } from "../platform/appWorker";
import { PICK_LIMIT } from "../platform/photoPicker";
import {
  SHARE_TARGET_FIELD,
  SHARE_TARGET_PATH,
  SHARED_PHOTO_CACHE,
  SHARED_QUERY,
  sharedPhotoKey,
} from "../platform/sharedPhotoCache";

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

/**
 * The app takes the first nine photos of a share and tells the user when there were more: a tenth is
 * kept to tell it, and no more, so that a share of hundreds of photos cannot fill the browser's storage.
 */
const MAX_KEPT_PHOTOS = PICK_LIMIT + 1;

// First, before Workbox's routes: the share target's post is no request they know.
self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method === "POST" && url.origin === self.location.origin && url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(receiveShare(event.request));
  }
});

/** Keeps the shared images in the cache the page reads, then sends the browser to the app. */
async function receiveShare(request: Request): Promise<Response> {
  try {
    const form = await request.formData();
    const images = form
      .getAll(SHARE_TARGET_FIELD)
      .filter((entry): entry is File => entry instanceof File && entry.type.startsWith("image/"))
      .slice(0, MAX_KEPT_PHOTOS);
    const cache = await caches.open(SHARED_PHOTO_CACHE);
    const arrival = Date.now();
    await Promise.all(
      images.map((image, index) =>
        cache.put(sharedPhotoKey(arrival, index), new Response(image, { headers: { "content-type": image.type } })),
      ),
    );
  } catch (error) {
    // The app opens all the same; it finds no photo.
    console.error("Murelo: the shared photos could not be kept", error);
  }
  // 303: the browser follows with a GET, so a reload never posts the photos again.
  return Response.redirect(new URL(`/?${SHARED_QUERY}=1`, self.location.origin).href, 303);
}

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every address of the app opens its one page; the packaged pages and files are themselves precached.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), {
    denylist: [/^\/assets\//, /^\/photo-lab/, new RegExp(`^${SHARE_TARGET_PATH}`)],
  }),
);

// The page asks these at start-up, before it shows anything: which build this worker serves, and,
// when a new version is waiting, to let it take over.
self.addEventListener("message", (event) => {
  const type = (event.data as { type?: unknown } | null)?.type;
  if (type === SKIP_WAITING_MESSAGE) void self.skipWaiting();
  else if (type === BUILD_QUERY_MESSAGE) event.ports[0]?.postMessage(import.meta.env.VITE_APP_BUILD_ID);
});
