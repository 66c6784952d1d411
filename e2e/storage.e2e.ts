// The web build keeps a paired frame, a status cache and a slot picture across a page reload, in
// the plugins' browser fallbacks (web storage and IndexedDB).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodeRgbPng } from "../src/photo/pngCodec";
import type { StatusCacheRecord } from "../src/state/localStore";
import { type BrowserSession, openApp } from "./browser";

/**
 * Mixed case plus "/", "+" and "=" make this id a hard one for a file name, which is what the path
 * check below relies on.
 */
const FRAME = "Ab/Cd+Ef==";
const MAC = "AA:BB:CC:DD:EE:11";
const status: StatusCacheRecord = {
  deviceName: "Kitchen",
  refreshTime: 3600,
  iceboxSwitch: true,
  battery: 77,
  imageCount: 2,
  hwVersion: "V1.2",
  swVersion: "1.0.3",
  serial: "MRL001N",
  activeImageId: 2,
  isIdle: true,
  contentType: 1,
};
// A whole (tiny) PNG: the cache reads a file that does not decode as absent.
const picture = [
  ...encodeRgbPng(2, 2, Uint8Array.of(0, 1, 2, 253, 254, 255, 9, 8, 7, 6, 5, 4), { filter: 0, level: 6 }),
];

describe("storage in the web build", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openApp("/");
    await session.page.waitForSelector("[data-testid=app-root]", { timeout: 15_000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  it("reads a paired frame, a status cache and a slot picture back after a reload", async () => {
    const { page } = session;
    await page.waitForFunction(() => window.mureloStorage !== undefined);
    // The callback runs inside the page and cannot see this file's constants, so they are passed
    // as an argument; the picture crosses as plain numbers and becomes bytes again there.
    const stored = await page.evaluate(
      async ({ frame, mac, status, picture }) => {
        const hook = window.mureloStorage!;
        const local = hook.localStore();
        await local.addPairedFrame(mac);
        // Added second on purpose: the check after the reload expects pairing order to be kept and
        // the last frame added to be the current one.
        await local.addPairedFrame(frame);
        await local.setStatusCache(frame, status);
        const cache = hook.slotPictureCache();
        await cache.save(frame, 7, Uint8Array.from(picture));
        return cache.pathFor(frame, 7);
      },
      { frame: FRAME, mac: MAC, status, picture },
    );
    // The id is lowercased and each special character becomes "-" and its hex code: "/" gives
    // "-2f", "+" gives "-2b", "=" gives "-3d"; then follow "_" and the slot, 7.
    expect(stored).toBe("/DATA/murelo_album_cache/ab-2fcd-2bef-3d-3d_7.png");

    await page.reload();
    await page.waitForSelector("[data-testid=app-root]", { timeout: 15_000 });
    // The reload discarded the page's objects, so the hook has to appear again, and what is read
    // through it cannot come from the earlier page's memory.
    await page.waitForFunction(() => window.mureloStorage !== undefined);
    const readBack = await page.evaluate(
      async ({ frame }) => {
        const hook = window.mureloStorage!;
        const local = hook.localStore();
        const cache = hook.slotPictureCache();
        // Asking with the lowercased id must find the same file, since case does not count in the
        // file name.
        const file = await cache.load(frame.toLowerCase(), 7);
        const url = await cache.pictureUrl(frame, 7);
        // Fetching the URL compares the bytes it serves; without a URL the result is null and the
        // comparison below fails.
        const fromUrl = url ? [...new Uint8Array(await (await fetch(url)).arrayBuffer())] : null;
        return {
          paired: local.pairedFrameIds(),
          current: local.currentFrameId(),
          status: local.statusCache(frame),
          file: file ? [...(await file.read())] : null,
          fromUrl,
          missing: await cache.load(frame, 8),
        };
      },
      { frame: FRAME },
    );

    expect(readBack).toEqual({
      paired: [MAC, FRAME],
      current: FRAME,
      status,
      file: picture,
      fromUrl: picture,
      missing: null,
    });
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
