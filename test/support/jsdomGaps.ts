// What jsdom lacks and the app's screens use, filled in as little as the screens need. jsdom lays
// nothing out and paints nothing, so these stand for a phone of 390 × 844 CSS px that never resizes.
const PHONE_WIDTH = 390;
const PHONE_HEIGHT = 844;

let installed = false;

export function installJsdomGaps(): void {
  if (installed) return;
  installed = true;

  // Ionic reads the platform and the reduced-motion preference from media queries; none matches.
  window.matchMedia ??= ((query: string) => ({
    matches: false,
    media: query,
    onchange: null,
    addListener: () => {},
    removeListener: () => {},
    addEventListener: () => {},
    removeEventListener: () => {},
    dispatchEvent: () => false,
  })) as typeof window.matchMedia;

  // The album sizes its grid of tiles from the width of its page, and its virtual list draws the rows
  // that fit the page's height; without a layout every box would measure 0 and no tile would exist.
  Object.defineProperty(HTMLElement.prototype, "clientWidth", { configurable: true, get: () => PHONE_WIDTH });
  Object.defineProperty(HTMLElement.prototype, "clientHeight", { configurable: true, get: () => PHONE_HEIGHT });

  // Screens watch their boxes for size changes; a page that never resizes never reports one.
  globalThis.ResizeObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
  };

  // Ionic's picker wheel waits to be seen before it scrolls its value into view; nothing scrolls here.
  globalThis.IntersectionObserver ??= class {
    readonly root = null;
    readonly rootMargin = "0px";
    readonly thresholds: readonly number[] = [];
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  };

  // Cached slot pictures and panel previews are shown through object URLs; jsdom loads no image, so
  // a unique address is all an <img> needs.
  let nextUrl = 0;
  URL.createObjectURL ??= () => `blob:jsdom/${++nextUrl}`;
  URL.revokeObjectURL ??= () => {};
}
