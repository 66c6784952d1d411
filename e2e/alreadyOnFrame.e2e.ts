// A picture the frame holds already, in the web demo at 390 × 844: sending the same photo a second
// time writes nothing and names the slot holding it; Send again writes it all the same; once the slots
// holding it are deleted, it is written again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import type { BrowserSession } from "./browser";
import { demo, DEMO_FRAME as FRAME, openDemoAlbum, pickPhotos } from "./demoAlbum";

const COFFEE = committedPhotoPath("coffee-333x251-422.jpg");

describe("a picture already on the frame", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openDemoAlbum();
    page = session.page;
  });
  afterAll(async () => {
    await session?.close();
  });

  /**
   * Add Image with the photo, then Send to Device (after `beforeSend`); resolves when the sheet is gone
   * after `notice`.
   */
  async function send(
    beforeSend: (sheet: ReturnType<Page["getByRole"]>) => Promise<void> = async () => {},
    notice = "Image uploaded successfully",
  ) {
    await demo(page, "clearLog", FRAME);
    const sheet = await pickPhotos(page, [COFFEE]);
    await beforeSend(sheet);
    await sheet.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText(notice).last().waitFor({ timeout: 30_000 });
    await sheet.waitFor({ state: "detached", timeout: 10_000 });
  }

  it("writes nothing for the same photo, naming its slot, and writes it on Send again", async () => {
    await send();
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([3]);

    await send(async (sheet) => {
      await sheet.getByText("Already on the frame as #3").waitFor({ timeout: 20_000 });
    }, "The image is already on the frame as #3. Nothing was sent.");
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([]);
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 3, 5]);

    await send(async (sheet) => {
      await sheet.getByText("Already on the frame as #3").waitFor({ timeout: 20_000 });
      await sheet.getByRole("button", { name: "Send again" }).click();
      await sheet.getByText("Already on the frame as #3").waitFor({ state: "detached" });
    });
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([4]);
  });

  it("writes the photo again once the slots holding it are deleted", async () => {
    await page.getByRole("button", { name: "Select", exact: true }).click();
    await page.getByRole("checkbox", { name: "Select slot 3" }).click();
    await page.getByRole("checkbox", { name: "Select slot 4" }).click();
    await page.getByRole("button", { name: "Batch Delete (2)" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page.getByText("Successfully deleted selected images").waitFor({ timeout: 20_000 });
    expect(await demo(page, "occupiedSlots", FRAME)).toEqual([1, 2, 5]);

    await send();
    expect(await demo(page, "slotsWritten", FRAME)).toEqual([3]);
    expect(session.consoleLines.filter((l) => l.startsWith("pageerror"))).toEqual([]);
  });
});
