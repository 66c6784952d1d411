// A picture the frame holds already, in the web demo at 390 × 844: sending the same photo a second
// time writes nothing and names the slot holding it; Send again writes it all the same; once the slots
// holding it are deleted, it is written again.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, openApp } from "./browser";

const FRAME = "D3:A0:00:00:00:01";
const COFFEE = committedPhotoPath("coffee-333x251-422.jpg");

const demo = <T>(page: Page, run: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, rest]) =>
      (window.mureloDemo as unknown as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])),
    [run, args] as const,
  );

describe("a picture already on the frame", () => {
  let session: BrowserSession;
  let page: Page;
  beforeAll(async () => {
    session = await openApp(`/device/local-album/${FRAME}`);
    page = session.page;
    await page.waitForFunction(() => !!window.mureloDemo, null, { timeout: 15_000 });
    expect(await demo(page, "connect", FRAME)).toBe(true);
    await page.getByText("Slots Used: 3 / 500").waitFor({ timeout: 20_000 });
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
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    await (await chooser).setFiles([COFFEE]);
    const sheet = page.getByRole("dialog", { name: "Confirm Upload" });
    await sheet.waitFor();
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
