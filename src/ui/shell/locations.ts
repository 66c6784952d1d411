// The locations screens push. Every value put into a location is percent-encoded as a URI component
// (UTF-8), so a title with "&", "?" or spaces, or a frame id with "/" (the browser's Bluetooth ids are
// base64), arrives intact.

export const GALLERY_LOCATION = "/";
export const DEVICE_LOCATION = "/device";
export const SETTINGS_LOCATION = "/settings";
export const PAIRING_LOCATION = "/pairing";
export const LOGIN_LOCATION = "/login";
/** Developer view of the link and virtual frames, pushed inside the device tab. */
export const DIAGNOSTICS_LOCATION = "/device/diagnostics";

/** The roots of the two tabs, by tab index. */
export const TAB_ROOTS = [GALLERY_LOCATION, DEVICE_LOCATION] as const;

export function localAlbumLocation(frameId: string): string {
  return `/device/local-album/${encodeURIComponent(frameId)}`;
}

export function deviceInfoLocation(id: string): string {
  return `/device/info/${encodeURIComponent(id)}`;
}

export function contentDetailLocation(id: string): string {
  return `/content-detail/${encodeURIComponent(id)}`;
}

/** A packaged page ("assets/agreements/…") shown in the web page view. */
export function webviewAssetLocation(asset: string, title: string): string {
  return `/webview?asset=${encodeURIComponent(asset)}&title=${encodeURIComponent(title)}`;
}

export function webviewUrlLocation(url: string, title: string): string {
  return `/webview?url=${encodeURIComponent(url)}&title=${encodeURIComponent(title)}`;
}

export interface WebviewQuery {
  readonly url: string | null;
  readonly asset: string | null;
  readonly title: string | null;
}

/** The web page view's parameters from a location's query part ("?url=…&title=…"). */
export function webviewQuery(search: string): WebviewQuery {
  const params = new URLSearchParams(search);
  return { url: params.get("url"), asset: params.get("asset"), title: params.get("title") };
}

/** Which tab a location belongs to, or null for pages of the root stack and unknown locations. */
export function tabOfLocation(pathname: string): 0 | 1 | null {
  if (pathname === GALLERY_LOCATION) return 0;
  if (pathname === DEVICE_LOCATION || pathname === DIAGNOSTICS_LOCATION) return 1;
  return null;
}
