// Sending one picture after another from the album: every upload sheet is dismissed when its send is
// over, none is left behind detached from the page (each would hold its screen in memory for good),
// and every picture reaches the frame.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserSession } from "./browser";
import { DEMO_FRAME as FRAME, openDemoAlbum } from "./demoAlbum";
import { distinctPhotos, modalCounts, sendOnce, watchModals } from "./uploadLoop";

const photoDir = mkdtempSync(join(tmpdir(), "murelo-repeated-sends-"));

describe("repeated sends from the album", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openDemoAlbum({ beforeLoad: watchModals });
    page = session.page;
  });
  afterAll(async () => {
    await session?.close();
    rmSync(photoDir, { recursive: true, force: true });
  });

  it("dismisses the sheet of each of four sends and leaves none behind", async () => {
    const before = await page.locator("ion-modal").count();
    for (const photo of await distinctPhotos(photoDir, 4)) await sendOnce(page, photo);
    expect(await modalCounts(page)).toEqual({ detached: 0, open: 0 });
    expect(await page.locator("ion-modal").count()).toBe(before);
    expect(await page.evaluate((id) => window.mureloDemo?.occupiedSlots(id), FRAME)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });
});
