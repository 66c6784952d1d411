// The named states the screenshot script captures, each in both languages and at three phone sizes.
// A screen adds its states here: a name, the location to open, and what to do before the picture
// (taps, a paired frame…). Keep each state independent: every one starts from a fresh profile.
import type { Page } from "playwright-core";
import { hooksReady } from "./browser";

export interface ScreenshotState {
  /** File name part: "gallery-home" gives zh-gallery-home.png and en-gallery-home.png. */
  readonly name: string;
  readonly path: string;
  /** Runs after the app has shown its first page; leaves the page in the state to capture. */
  readonly prepare?: (page: Page) => Promise<void>;
  /**
   * The page's timers run on Playwright's clock from the first load: time flows as usual until
   * `prepare` holds it, to keep a view that would move on by itself (a connect that gives up after
   * 5 s). The state is then taken without waiting for another animation frame, which a held clock
   * never gives.
   */
  readonly clock?: boolean;
}

/** Stores a paired, current frame and reloads, as after a pairing. */
export async function withCurrentFrame(page: Page, frameId = "D3:A0:00:00:00:01"): Promise<void> {
  await hooksReady(page);
  await page.evaluate(async (id) => {
    await window.mureloStorage!.localStore().addPairedFrame(id);
  }, frameId);
  await page.reload();
  await page.waitForSelector(".murelo-tab-bar");
}

/**
 * Waits for the screens' chunks, Ionic's page transitions and overlay animations to settle; then, unless
 * the page's clock is held, for two more animation frames.
 */
export async function settle(page: Page, options: { readonly clockHeld?: boolean } = {}): Promise<void> {
  await page.waitForLoadState("networkidle");
  // Spinners and progress rings turn for as long as their work runs; only finite animations must end.
  // An overlay's own entrance runs inside its shadow tree, which the document's list leaves out.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    for (let i = 0; i < roots.length; i++)
      for (const el of roots[i].querySelectorAll("*")) if (el.shadowRoot) roots.push(el.shadowRoot);
    return roots.every((root) =>
      root
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    );
  });
  if (options.clockHeld) return;
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export const screenshotStates: ScreenshotState[] = [
  { name: "gallery-home", path: "/" },
  {
    name: "device-home",
    path: "/",
    prepare: async (page) => {
      await withCurrentFrame(page);
      await page.locator(".ion-page:not(.ion-page-hidden) .murelo-tab[data-tab=shellDevice]").click();
      await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
    },
  },
  { name: "settings", path: "/settings" },
  {
    name: "language-sheet",
    path: "/settings",
    prepare: async (page) => {
      await page.locator("[data-testid=settings-page] .settings-row").first().click();
      await page.waitForSelector("ion-modal.murelo-sheet.show-modal");
    },
  },
  { name: "webview-title", path: "/webview?asset=assets%2Fagreements%2Fprivacy_en.html&title=Terms%20%26%20Privacy" },
  { name: "not-found", path: "/no-such-page" },
  { name: "empty-pairing", path: "/pairing" },
  {
    name: "notice",
    path: "/",
    prepare: async (page) => {
      await hooksReady(page);
      // Over the welcome guide once it is up, as a notice of the first start would show.
      await page.waitForSelector(".welcome-sheet__close");
      // A notice in the page's language, as the app's own messages are.
      await page.evaluate(() =>
        window.mureloShell!.showNotice(
          document.documentElement.lang.startsWith("zh") ? "设备未连接" : "Device not connected",
        ),
      );
      await page.waitForSelector("ion-toast.murelo-notice");
    },
  },
  {
    name: "notice-success",
    path: "/",
    prepare: async (page) => {
      await hooksReady(page);
      await page.waitForSelector(".welcome-sheet__close");
      await page.evaluate(() =>
        window.mureloShell!.showNotice(
          document.documentElement.lang.startsWith("zh")
            ? "设备配置保存成功"
            : "Device configuration saved successfully",
          "success",
        ),
      );
      await page.waitForSelector("ion-toast.murelo-notice--success");
    },
  },
];

/** Opens the album of a demo frame with that frame connected; `before` runs first (faults, slots). */
async function albumOf(
  page: Page,
  frameId: string,
  before: (page: Page) => Promise<void> = async () => {},
): Promise<void> {
  // A paired, current frame, so that the gallery home offers no welcome guide over the album.
  await withCurrentFrame(page, frameId);
  await page.waitForFunction(() => window.mureloDemo !== undefined && window.mureloShell !== undefined);
  await before(page);
  await page.evaluate((id) => window.mureloDemo!.connect(id), frameId);
  await page.evaluate((id) => window.mureloShell!.push(`/device/local-album/${encodeURIComponent(id)}`), frameId);
  await page.waitForSelector("[data-testid=local-album-page]:not(.ion-page-hidden)");
}

/** Picks photos through the browser's file chooser and waits for the upload sheet. */
async function pickPhotos(page: Page, names: string[]): Promise<void> {
  const { committedPhotoPath } = await import("../test/fixtures/testPhotos");
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.locator(".album-footer ion-button").click(),
  ]);
  await chooser.setFiles(names.map(committedPhotoPath));
  await page.waitForSelector("ion-modal.upload-sheet.show-modal");
  await page.waitForFunction(() => document.querySelectorAll(".upload-thumb img").length >= 1);
}

const KITCHEN = "D3:A0:00:00:00:01";
const PHOTOS = ["chelsea-exif-orientation-6.jpg", "coffee.png", "rocket.jpg", "astronaut.png"];
/** The photos the states pick, for checks that need to know their sizes. */
export const SCREENSHOT_PHOTOS: readonly string[] = PHOTOS;

screenshotStates.push(
  {
    name: "album-empty",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, "D3:A0:00:00:00:03");
      await page.waitForSelector(".album-empty-icon");
    },
  },
  {
    name: "album-loading",
    path: "/",
    prepare: async (page) => {
      // The slot list answers late, so the spinner stays.
      await albumOf(page, KITCHEN, (p) =>
        p.evaluate((id) => {
          window.mureloDemo!.injectFault(id, { cmd: 0x30, times: Infinity }, { kind: "late", ms: 60_000 });
          window.mureloDemo!.injectFault(id, { cmd: 0x34, times: Infinity }, { kind: "late", ms: 60_000 });
        }, KITCHEN),
      );
    },
  },
  {
    name: "album-full",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, KITCHEN, (p) => p.evaluate((id) => window.mureloDemo!.fillSlots(id, 24), KITCHEN));
      await page.waitForFunction(() => document.querySelectorAll("img.slot-picture").length >= 6, null, {
        timeout: 30_000,
      });
    },
  },
  {
    name: "album-selecting",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, KITCHEN);
      await page.waitForFunction(() => document.querySelectorAll("img.slot-picture").length >= 3, null, {
        timeout: 30_000,
      });
      await page.locator(".album-screen ion-toolbar ion-buttons[slot=end] ion-button").nth(1).click();
      await page.locator(".slot-checkbox").nth(1).click();
    },
  },
  {
    name: "upload-sheet",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS.slice(0, 2));
    },
  },
  {
    name: "upload-preview",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS);
      await page.locator(".upload-preview-all ion-toggle").click();
      await page.waitForFunction(
        () => document.querySelectorAll(".upload-thumb[data-preview=panel]").length === 4,
        null,
        {
          timeout: 30_000,
        },
      );
    },
  },
  {
    name: "upload-sending",
    path: "/",
    prepare: async (page) => {
      // The second picture's result comes late, so the sheet is caught mid-run.
      await albumOf(page, KITCHEN, (p) =>
        p.evaluate(
          (id) => window.mureloDemo!.injectFault(id, { cmd: 0x04, nth: 2 }, { kind: "late", ms: 14_000 }),
          KITCHEN,
        ),
      );
      await pickPhotos(page, PHOTOS.slice(0, 3));
      await page.locator(".upload-send").click();
      await page.waitForSelector(".upload-overlay.sent", { timeout: 30_000 });
      await page.waitForFunction(() => document.querySelector(".upload-percent") !== null, null, { timeout: 30_000 });
    },
  },
  {
    name: "upload-held",
    path: "/",
    prepare: async (page) => {
      // The first photo went to the frame before: picked again, it is named by its slot and skipped.
      await albumOf(page, KITCHEN);
      await pickPhotos(page, ["coffee.png"]);
      await page.locator(".upload-send").click();
      await page.waitForSelector("ion-modal.upload-sheet", { state: "detached", timeout: 30_000 });
      await pickPhotos(page, ["coffee.png", "rocket.jpg"]);
      await page.waitForSelector(".upload-on-frame li", { timeout: 30_000 });
      // The second sheet slides in by a transition the animation check does not see: wait for its end.
      await page.waitForFunction(() => {
        const wrapper = document.querySelector("ion-modal.upload-sheet")?.shadowRoot?.querySelector(".modal-wrapper");
        const transform = wrapper ? getComputedStyle(wrapper).transform : "";
        return transform === "none" || transform === "matrix(1, 0, 0, 1, 0, 0)";
      });
    },
  },
  {
    name: "upload-picture-auto",
    path: "/",
    prepare: async (page) => {
      // The picture settings opened for two photos, Auto chosen: what it chose, the photo and its panel picture.
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS.slice(1, 3));
      await page.locator(".upload-picture-header .upload-picture-toggle").click();
      await page.locator(".picture-mode").nth(1).click();
      await page.waitForFunction(
        () => /\d/.test(document.querySelector(".picture-auto-chose")?.textContent ?? ""),
        null,
        {
          timeout: 30_000,
        },
      );
      await page.waitForSelector(".side-by-side figure:last-child img", { timeout: 30_000 });
      await page.waitForSelector(".side-by-side-spinner", { state: "detached", timeout: 30_000 });
      await page.locator(".side-by-side").scrollIntoViewIfNeeded();
    },
  },
  {
    name: "upload-picture-folded",
    path: "/",
    prepare: async (page) => {
      // Auto chosen and the settings folded again: the row tells the choice and offers Standard.
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS.slice(1, 3));
      await page.locator(".upload-picture-header .upload-picture-toggle").click();
      await page.locator(".picture-mode").nth(1).click();
      await page.locator(".upload-picture-header .upload-picture-toggle").click();
      await page.waitForSelector(".upload-picture-reset");
    },
  },
  {
    name: "upload-picture-adjust",
    path: "/",
    prepare: async (page) => {
      // The second photo alone, on the ordered pattern with more saturation and contrast.
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS.slice(1, 3));
      await page.locator(".upload-picture-header .upload-picture-toggle").click();
      await page.locator(".picture-scopes button").nth(2).click();
      await page.locator(".picture-diffusions button").nth(3).click();
      await page.locator(".picture-slider input").nth(0).fill("40");
      await page.locator(".picture-slider input").nth(1).fill("20");
      await page.waitForSelector(".side-by-side figure:last-child img", { timeout: 30_000 });
      await page.waitForSelector(".side-by-side-spinner", { state: "detached", timeout: 30_000 });
      await page.locator(".picture-slider").last().scrollIntoViewIfNeeded();
    },
  },
  {
    name: "upload-caption",
    path: "/",
    prepare: async (page) => {
      // The caption choices for the first of two photos: its own text in the top left corner, previewed.
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS.slice(1, 3));
      await page.locator(".upload-caption-fold .upload-picture-toggle").click();
      await page.locator(".upload-caption-kinds button").nth(2).click();
      await page.locator(".upload-caption-text input").fill("生日快乐 Happy birthday!");
      await page.locator(".upload-caption-corners button").first().click();
      await page.waitForSelector(".upload-thumb[data-preview=panel]", { timeout: 30_000 });
      await page.locator(".upload-caption-text input").blur();
    },
  },
  {
    name: "upload-heic",
    path: "/",
    prepare: async (page) => {
      // A phone's HEIC photo shown upright beside a JPEG, and a damaged HEIC named after a send.
      await albumOf(page, KITCHEN);
      await pickPhotos(page, ["chelsea-exif-orientation-6.heic", "coffee.png", "truncated.heic"]);
      await page.waitForFunction(() => document.querySelectorAll(".upload-thumb img").length === 2, null, {
        timeout: 30_000,
      });
      await page.waitForSelector(".upload-thumb-note", { timeout: 30_000 });
      await page.locator(".upload-send").click();
      await page.waitForFunction(() => document.querySelectorAll(".upload-overlay.sent").length === 2, null, {
        timeout: 30_000,
      });
      await page.waitForSelector("ion-toast", { timeout: 10_000 });
    },
  },
  {
    name: "upload-offline",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, KITCHEN);
      // The album's own work on opening (its slot list, then the frame's three pictures) is over
      // before the link drops, so none of it takes the link back up.
      await page.waitForFunction(() => document.querySelectorAll("img.slot-picture").length === 3, null, {
        timeout: 30_000,
      });
      await pickPhotos(page, PHOTOS.slice(0, 2));
      // The link drops once the first of two pictures is stored: the sheet offers the reconnect.
      await page.evaluate(
        (id) => window.mureloDemo!.injectFault(id, { cmd: 0x01, nth: 140 }, { kind: "dropLink", at: "afterAck" }),
        KITCHEN,
      );
      await page.locator(".upload-send").click();
      await page.waitForSelector(".upload-link-offer", { timeout: 30_000 });
    },
  },
  {
    name: "cropper",
    path: "/",
    prepare: async (page) => {
      await albumOf(page, KITCHEN);
      await pickPhotos(page, PHOTOS.slice(1, 2));
      await page.locator(".upload-thumb-picture").first().click();
      await page.waitForSelector("ion-modal.cropper-page .reactEasyCrop_Container img", { timeout: 15_000 });
    },
  },
);

// The run mode's sheet with the demo's developer panel switched on.
screenshotStates.push({
  name: "run-mode-sheet",
  path: "/",
  prepare: async (page) => {
    await page.evaluate(() => localStorage.setItem("murelo_developer_tools", "on"));
    await page.reload();
    await page.getByTestId("run-mode-badge").click();
    await page.waitForSelector("ion-modal.run-mode-sheet.show-modal [data-testid=dev-panel]");
  },
});

// The device home with the newer demo frame connected and its battery read.
screenshotStates.push({
  name: "device-home-connected",
  path: "/",
  prepare: async (page) => {
    await withCurrentFrame(page);
    await page.locator(".ion-page:not(.ion-page-hidden) .murelo-tab[data-tab=shellDevice]").click();
    await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
    await page.locator(".status-dot--on").first().waitFor({ timeout: 20_000 });
    await page.locator(".device-home__battery").first().waitFor({ timeout: 20_000 });
    // The frame's own name replaces the default title once it is read, and the three demo pictures
    // come in one after the other: the shot waits for both, as a user would see the settled screen.
    await page
      .locator(".device-home__title-text")
      .getByText("Kitchen", { exact: true })
      .first()
      .waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => document.querySelectorAll(".preview-thumb img").length === 3, null, {
      timeout: 30_000,
    });
  },
});

/**
 * Photos shared into the app, as the service worker keeps them from the share target, with the demo's
 * newer frame current: the app opens its album and the upload sheet with them.
 */
async function sharedInto(page: Page, count: number): Promise<void> {
  const { committedPhotoBytes } = await import("../test/fixtures/testPhotos");
  const { SHARED_PHOTO_CACHE, sharedPhotoKey } = await import("../src/platform/sharedPhotoCache");
  await withCurrentFrame(page, KITCHEN);
  const photos = Array.from({ length: count }, (_, i) => [...committedPhotoBytes(PHOTOS[i % PHOTOS.length])]);
  await page.evaluate(
    async ({ name, keys, photos }) => {
      const cache = await caches.open(name);
      await Promise.all(keys.map((key, i) => cache.put(key, new Response(new Uint8Array(photos[i])))));
    },
    { name: SHARED_PHOTO_CACHE, keys: photos.map((_, i) => sharedPhotoKey(Date.now(), i)), photos },
  );
  await page.reload();
  await page.waitForSelector("ion-modal.upload-sheet.show-modal", { timeout: 30_000 });
  await page.waitForFunction((n) => document.querySelectorAll(".upload-thumb img").length === n, Math.min(count, 9), {
    timeout: 30_000,
  });
}

screenshotStates.push(
  { name: "share-sheet", path: "/", prepare: (page) => sharedInto(page, 2) },
  {
    name: "share-first-nine",
    path: "/",
    prepare: async (page) => {
      await sharedInto(page, 10);
      await page.waitForSelector("ion-toast.murelo-notice");
    },
  },
);

const FIRST_GENERATION = "D3:A0:00:00:00:03";

/** The device home with these demo frames paired (the last one current) and the current one connected. */
async function deviceHomeWith(page: Page, frameIds: readonly string[] = [KITCHEN]): Promise<void> {
  await hooksReady(page);
  await page.evaluate(async (ids) => {
    for (const id of ids) await window.mureloStorage!.localStore().addPairedFrame(id);
  }, frameIds);
  await page.reload();
  await page.waitForSelector(".murelo-tab-bar");
  await page.locator(".ion-page:not(.ion-page-hidden) .murelo-tab[data-tab=shellDevice]").click();
  await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)");
  await page.locator(".status-dot--on").first().waitFor({ timeout: 20_000 });
}

/** The current frame's settings sheet, its battery history drawn. */
async function deviceSettings(page: Page): Promise<void> {
  await deviceHomeWith(page);
  await page.locator(".device-home__bar ion-buttons[slot=end] ion-button").click();
  await page.waitForSelector("ion-modal.device-sheet.show-modal .battery-history");
}

/** The rename dialog over the device home, the field holding `name` when one is given. */
async function renameDialog(page: Page, name?: string): Promise<void> {
  await deviceHomeWith(page);
  await page.locator(".device-home__title--editable").click();
  // Once presented, the dialog selects the name in its field, ready to be typed over.
  await page.waitForFunction(() => document.activeElement?.classList.contains("rename-dialog__field") === true);
  if (name !== undefined) await page.locator(".rename-dialog__field").fill(name);
}

screenshotStates.push(
  { name: "device-settings", path: "/", prepare: deviceSettings },
  {
    name: "device-settings-wheel",
    path: "/",
    prepare: async (page) => {
      await deviceSettings(page);
      await page.locator(".settings-row__box").click();
      await page.waitForSelector("ion-modal.interval-picker.show-modal ion-picker-column");
    },
  },
  { name: "rename", path: "/", prepare: (page) => renameDialog(page) },
  {
    // A pasted name past the limit: cut at 20 characters, and the dialog says so beside the count.
    name: "rename-limit",
    path: "/",
    prepare: async (page) => {
      await renameDialog(page, "Kitchen by the garden door");
      await page.waitForFunction(() => document.querySelector(".rename-dialog__cut")?.textContent !== "");
    },
  },
  {
    name: "frame-list",
    path: "/",
    prepare: async (page) => {
      await deviceHomeWith(page, [FIRST_GENERATION, KITCHEN]);
      await page.locator(".device-home__bar ion-buttons[slot=start] ion-button").click();
      await page.waitForSelector("ion-modal.device-sheet.show-modal .frame-tile");
    },
  },
);

/** The pairing sheet opened from the welcome guide of a first start. */
async function pairingSheet(page: Page): Promise<void> {
  await page.locator("[data-testid=welcome-guide] .setup-wide-button").click();
  await page.waitForSelector("[data-testid=pairing-sheet]");
}

const pairingView = (page: Page, view: string) =>
  page.waitForSelector(`[data-testid=pairing-view][data-state=${view}]`, { timeout: 15_000 });

/** Holds the page's clock once a view's cross-fade is over, so the view stays while it is checked. */
async function holdClock(page: Page): Promise<void> {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
}

/** The pairing sheet with both demo frames found, and Connect tapped on the first, whose dial does `dial`. */
async function connectWithDial(page: Page, dial: "hang" | "refuse"): Promise<void> {
  await page.waitForFunction(() => window.mureloDemo !== undefined);
  await page.evaluate(
    ({ ids, how }) => {
      for (const id of ids) window.mureloDemo!.setDial(id, how);
    },
    { ids: [KITCHEN, FIRST_GENERATION], how: dial },
  );
  await pairingSheet(page);
  await page.locator("[data-testid=found-device]").nth(1).waitFor({ timeout: 15_000 });
  await page.locator(".found-row__connect").first().click();
}

screenshotStates.push(
  {
    // The demo's frames are far off: the search goes on with nothing found yet.
    name: "pairing-searching",
    path: "/",
    clock: true,
    prepare: async (page) => {
      await page.evaluate(
        (frames) => sessionStorage.setItem("murelo_e2e_frames", JSON.stringify(frames)),
        [{ deviceId: KITCHEN, advertisedName: "Murelo-0001", advertisingIntervalMs: 600_000 }],
      );
      await page.reload();
      await pairingSheet(page);
      await pairingView(page, "scanning");
      await holdClock(page);
    },
  },
  {
    name: "pairing-found",
    path: "/",
    prepare: async (page) => {
      await pairingSheet(page);
      await pairingView(page, "found");
      await page.locator("[data-testid=found-device]").nth(1).waitFor({ timeout: 15_000 });
    },
  },
  {
    name: "pairing-connecting",
    path: "/",
    clock: true,
    prepare: async (page) => {
      await connectWithDial(page, "hang");
      await pairingView(page, "connecting");
      await holdClock(page);
    },
  },
  {
    name: "pairing-failed",
    path: "/",
    prepare: async (page) => {
      await connectWithDial(page, "refuse");
      await pairingView(page, "failed");
    },
  },
);

/** Where the page reaches the firmware service: under its own origin, which its security policy allows. */
const FIRMWARE_PATH = "/firmware-service/";

/**
 * Starts the local firmware service (its catalogue knows the demo frames' releases) for this page and
 * names it to the app, which then starts again with it. The web build the states share names no
 * service, and its security policy lets the page reach only its own origin: the service is served
 * behind a path of that origin, as a gateway would, its answers' download addresses pointing there.
 * The service ends with the page's browser.
 */
async function withFirmwareService(page: Page): Promise<void> {
  const { startFirmwareService } = await import("../tools/firmware-service/firmwareService");
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const origin = new URL(page.url()).origin;
  const imagesDirectory = mkdtempSync(join(tmpdir(), "murelo-states-firmware-"));
  const settings = { appKey: "mrl0a1b2c3d4e5f607", signingSecret: "5f3c9e0b7a214d68b1e2c4f6a8d0e3b7" };
  const service = await startFirmwareService({
    ...settings,
    port: 0,
    host: "127.0.0.1",
    gatewayPrefix: FIRMWARE_PATH,
    appOrigins: [origin],
    imagesDirectory,
  });
  page.context().once("close", () => {
    void service.close().finally(() => rmSync(imagesDirectory, { recursive: true, force: true }));
  });
  const serviceOrigin = new URL(service.url).origin;
  await page.context().route(`${origin}${FIRMWARE_PATH}**`, async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${serviceOrigin}${url.pathname}${url.search}` });
    const headers = { ...response.headers() };
    delete headers["content-length"];
    const json = (headers["content-type"] ?? "").startsWith("application/json");
    const body = json ? (await response.text()).replaceAll(serviceOrigin, origin) : await response.body();
    await route.fulfill({ response, headers, body });
  });
  await page.evaluate(
    ([key, value]) => sessionStorage.setItem(key, value),
    ["murelo_e2e_firmware", JSON.stringify({ ...settings, baseUrl: `${origin}${FIRMWARE_PATH}` })],
  );
  await page.reload();
}

/** The firmware dialog of a demo frame, opened from its settings sheet, once `shown` is on it. */
async function firmwareDialog(page: Page, frameId: string, shown: string): Promise<void> {
  await hooksReady(page);
  await withFirmwareService(page);
  await deviceHomeWith(page, [frameId]);
  await page.locator(".device-home__bar ion-buttons[slot=end] ion-button").click();
  await page.waitForSelector("ion-modal.device-sheet.show-modal .battery-history");
  // The dialog asks the service about the versions the footer shows: once the frame has told them.
  await page.waitForFunction(
    () => /\d+\.\d+\.\d+/.test(document.querySelector(".settings-sheet__footer")?.textContent ?? ""),
    null,
    { timeout: 20_000 },
  );
  await page.locator(".settings-sheet__firmware").click();
  await page.waitForSelector(`ion-modal.firmware-dialog.show-modal ${shown}`, { timeout: 20_000 });
}

screenshotStates.push(
  // The newer demo frame is a release behind, one its maker marks as needed.
  { name: "firmware-available", path: "/", prepare: (page) => firmwareDialog(page, KITCHEN, ".fw-available") },
  // The first-generation frame already runs its hardware's newest release.
  {
    name: "firmware-up-to-date",
    path: "/",
    prepare: (page) => firmwareDialog(page, FIRST_GENERATION, ".fw-icon--ok"),
  },
  {
    // On its way to the frame: the clock is held once the push has begun.
    name: "firmware-in-progress",
    path: "/",
    clock: true,
    prepare: async (page) => {
      await firmwareDialog(page, KITCHEN, ".fw-available");
      await page.locator(".firmware-dialog__buttons ion-button[fill=solid]").click();
      // The push, not the download before it, a little way in.
      await page.waitForFunction(
        (pushing) => {
          const bar = document.querySelector(".fw-progress__bar");
          return (
            bar !== null &&
            pushing.includes(bar.getAttribute("aria-label") ?? "") &&
            Number(bar.getAttribute("aria-valuenow")) >= 2
          );
        },
        ["正在安全升级设备固件中...", "Safely updating device firmware..."],
        { timeout: 30_000 },
      );
      await holdClock(page);
    },
  },
);
