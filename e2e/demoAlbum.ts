// The demo frame's album opened straight at its page with the frame connected, as the browser tests
// that send photos begin; a photo pick from it; and a call of the demo's own controls
// (`window.mureloDemo`: fault injection, slot contents, timing).
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type BrowserSession, type OpenAppOptions, openApp } from "./browser";

/** The demo's first frame; it starts with pictures in slots 1, 2 and 5. */
export const DEMO_FRAME = "D3:A0:00:00:00:01";

/** Calls one of the demo's controls in the page and gives its result. */
export const demo = <T>(page: Page, run: string, ...args: unknown[]): Promise<T> =>
  page.evaluate(
    ([name, rest]) =>
      (window.mureloDemo as unknown as Record<string, (...a: unknown[]) => T>)[name as string](...(rest as unknown[])),
    [run, args] as const,
  );

export interface DemoAlbumOptions extends OpenAppOptions {
  /**
   * The album's count line to wait for, in the page's language: Add Image opens the picker only once
   * the slot list is known. "Slots Used: 3 / 500" unless given; null waits for nothing.
   */
  readonly slotsUsed?: string | null;
}

/** Opens the demo frame's album with the frame connected. */
export async function openDemoAlbum(options: DemoAlbumOptions = {}): Promise<BrowserSession> {
  const session = await openApp(`/device/local-album/${DEMO_FRAME}`, options);
  try {
    const { page } = session;
    await page.waitForFunction(() => !!window.mureloDemo, null, { timeout: 15_000 });
    expect(await demo(page, "connect", DEMO_FRAME)).toBe(true);
    const slotsUsed = options.slotsUsed === undefined ? "Slots Used: 3 / 500" : options.slotsUsed;
    if (slotsUsed !== null) await page.getByText(slotsUsed).waitFor({ timeout: 20_000 });
    return session;
  } catch (error) {
    await session.close();
    throw error;
  }
}

/** Add Image with these files picked; resolves with the upload sheet once it is up. */
export async function pickPhotos(
  page: Page,
  files: readonly string[],
  names: { readonly addImage: string; readonly sheet: string } = { addImage: "Add Image", sheet: "Confirm Upload" },
) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: names.addImage }).click({ timeout: 20_000 });
  await (await chooser).setFiles([...files]);
  const sheet = page.getByRole("dialog", { name: names.sheet });
  await sheet.waitFor();
  return sheet;
}
