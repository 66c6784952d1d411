// The route table. Each screen is its own chunk, loaded on first use through `lazyScreen`.
// A screen module's default export renders the page's header and content (no IonPage: the route
// gives the page frame). A new screen gets a line below, e.g.
//   const galleryHome = lazyScreen(() => import("../../screens/setup/GalleryHome"));
// Locations to push are built in locations.ts.
import { matchPath, Route } from "react-router-dom";
import { type LazyScreen, lazyScreen, ScreenPage } from "./lazyScreen";
import { EmptyPage, NotFoundPage } from "./pages";

const galleryHome = lazyScreen(() => import("../../screens/setup/GalleryHome"));
const deviceHome = lazyScreen(() => import("../../screens/device/DeviceHome"));
const localAlbum = lazyScreen(() => import("../../screens/device/AlbumRoute"));
const settings = lazyScreen(() => import("../../screens/setup/SettingsPage"));
const webview = lazyScreen(() => import("../../screens/setup/WebPage"));
const diagnostics = lazyScreen(() => import("../diagnostics"));

/** The screens of the locations with a lazy screen, for fetching the first one during start-up. */
const screensByPath: readonly [string, LazyScreen][] = [
  ["/", galleryHome],
  ["/device", deviceHome],
  ["/device/diagnostics", diagnostics],
  ["/device/local-album/:id", localAlbum],
  ["/settings", settings],
  ["/webview", webview],
];

/**
 * Fetches the chunk of the screen at `pathname` (the app's first screen) while start-up runs. Never
 * fails: a chunk that cannot be fetched now is fetched again when the screen renders.
 */
export async function preloadScreenAt(pathname: string): Promise<void> {
  const found = screensByPath.find(([pattern]) => matchPath(pattern, pathname) !== null);
  await found?.[1].preload().catch(() => undefined);
}

/**
 * The route table. Pages of a tab's own stack ("shellContent" under "/", "shellDevice" under
 * "/device") carry the tab bar; the other pages are on the root stack and cover it.
 */
export const routes = [
  <Route key="gallery" path="/" element={<ScreenPage screen={galleryHome} tab={0} testId="gallery-home" />} />,
  <Route key="content-detail" path="/content-detail/:id" element={<EmptyPage />} />,
  <Route key="device" path="/device" element={<ScreenPage screen={deviceHome} tab={1} testId="device-home" />} />,
  <Route
    key="diagnostics"
    path="/device/diagnostics"
    element={<ScreenPage screen={diagnostics} tab={1} testId="diagnostics-page" />}
  />,
  <Route key="info" path="/device/info/:id" element={<EmptyPage />} />,
  <Route
    key="local-album"
    path="/device/local-album/:id"
    element={<ScreenPage screen={localAlbum} className="album-screen" testId="local-album-page" />}
  />,
  <Route key="settings" path="/settings" element={<ScreenPage screen={settings} testId="settings-page" />} />,
  <Route key="webview" path="/webview" element={<ScreenPage screen={webview} testId="webview-page" />} />,
  <Route key="pairing" path="/pairing" element={<EmptyPage />} />,
  <Route key="login" path="/login" element={<EmptyPage />} />,
  // A location no route knows, or a route without its parameter.
  <Route key="not-found" path="*" element={<NotFoundPage />} />,
];
