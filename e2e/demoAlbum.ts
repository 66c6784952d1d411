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

/** The album's names in the page's language. */
export interface AlbumNames {
  readonly addImage: string;
  readonly sheet: string;
  /** What Add Image says, and the spinner is named, while the album reads the frame's slot list. */
  readonly loading: string;
}

export const ENGLISH_ALBUM: AlbumNames = {
  addImage: "Add Image",
  sheet: "Confirm Upload",
  loading: "Loading slot list...",
};

/**
 * Add Image with these files picked; resolves with the upload sheet once it is up. The album may still
 * be reading the slot list (its count line shows the list it had): Add Image then says so and opens
 * nothing, and the user taps it again once the spinner has gone.
 */
export async function pickPhotos(page: Page, files: readonly string[], names: AlbumNames = ENGLISH_ALBUM) {
  const addImage = page.getByRole("button", { name: names.addImage });
  const first = page.waitForEvent("filechooser", { timeout: 20_000 });
  await addImage.click({ timeout: 20_000 });
  const refusal = page.getByText(names.loading, { exact: true }).first();
  let chooser = await Promise.race([first, refusal.waitFor({ timeout: 20_000 }).then(() => null)]);
  if (chooser === null) {
    first.catch(() => {});
    await page.getByLabel(names.loading).waitFor({ state: "hidden", timeout: 20_000 });
    const again = page.waitForEvent("filechooser", { timeout: 20_000 });
    await addImage.click({ timeout: 20_000 });
    chooser = await again;
  }
  await chooser.setFiles([...files]);
  const sheet = page.getByRole("dialog", { name: names.sheet });
  await sheet.waitFor();
  return sheet;
}
