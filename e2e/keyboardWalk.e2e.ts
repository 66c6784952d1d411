// The first run by keyboard alone, in Chromium at 390 × 844 with the demo frames: the welcome guide,
// pairing a frame, the device home, its album and the upload sheet, moved through by Tab and Shift+Tab
// and pressed by Enter or Space. Every stop must be inside the sheet that is open and show a ring that
// stands out from what is behind it; the control each step needs must be reachable.
import type { Locator, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, openApp } from "./browser";

const PHOTOS = [committedPhotoPath("coffee-333x251-422.jpg"), committedPhotoPath("chelsea-exif-orientation-6.jpg")];

/** The most stops a step may take to reach its control: a screen's controls, with room to spare. */
const MAX_STOPS = 40;

let session: BrowserSession | null = null;

afterEach(async () => {
  const errors = session?.consoleLines.filter((l) => l.startsWith("pageerror")) ?? [];
  await session?.close();
  session = null;
  expect(errors).toEqual([]);
});

interface Stop {
  /** What the stop is, for the failure message. */
  readonly label: string;
  /** Whether the focus is inside the scope given (the open sheet), or anywhere when none is. */
  readonly inScope: boolean;
  /** Why the stop's ring does not show, or null when it does. */
  readonly ringFault: string | null;
}

/**
 * The focused element (through Ionic's shadow trees) and its ring: an outline no ancestor cuts off and
 * whose corners follow the control's, or a box shadow, on it or on the shadow host that draws its
 * focus, at least 3:1 against the nearest opaque background around.
 */
async function focusStop(page: Page, scope: Locator | null): Promise<Stop> {
  const scopeHandle = scope ? await scope.elementHandle() : null;
  return page.evaluate((scopeEl) => {
    const chain: Element[] = [];
    let active: Element | null = document.activeElement;
    while (active) {
      chain.push(active);
      active = active.shadowRoot?.activeElement ?? null;
    }
    const outer = chain[0];
    const deepest = chain[chain.length - 1];
    if (!outer || outer === document.body) return { label: "the page body", inScope: false, ringFault: "no focus" };
    const label = `<${deepest.tagName.toLowerCase()}> “${(
      outer.getAttribute("aria-label") ??
      deepest.getAttribute("aria-label") ??
      outer.textContent ??
      ""
    )
      .trim()
      .slice(0, 40)}”`;

    const parse = (colour: string): [number, number, number, number] | null => {
      const m = colour.match(/rgba?\(([^)]+)\)/);
      if (!m) return null;
      const [r, g, b, a = "1"] = m[1].split(/[,\s/]+/).filter(Boolean);
      return [Number(r), Number(g), Number(b), Number(a)];
    };
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    const contrast = (a: number[], b: number[]) => {
      const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    };
    const up = (el: Element): Element | null =>
      el.parentElement ?? ((el.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const backgroundAround = (el: Element): number[] => {
      for (let at = up(el); at; at = up(at)) {
        const bg = parse(getComputedStyle(at).backgroundColor);
        if (bg && bg[3] > 0.5) return bg;
        // A sheet paints its surface inside its own shadow tree, behind the content slotted into it.
        const surface = at.shadowRoot?.querySelector("[part~=content]");
        const painted = surface ? parse(getComputedStyle(surface).backgroundColor) : null;
        if (painted && painted[3] > 0.5) return painted;
      }
      return parse(getComputedStyle(document.documentElement).backgroundColor) ?? [13, 13, 13];
    };

    // The flat tree's parent: a slotted element is drawn, and clipped, inside its slot's shadow tree.
    const drawnIn = (el: Element): Element | null => el.assignedSlot ?? up(el);
    /** The box that clips the outline's band, if any ancestor cuts into it. */
    const clipping = (el: Element, reach: number): string | null => {
      const r = el.getBoundingClientRect();
      // The page itself scrolls the focused control into view; the boxes inside it are what clip.
      for (let at = drawnIn(el); at && at !== document.body; at = drawnIn(at)) {
        const { overflowX, overflowY } = getComputedStyle(at);
        if (overflowX === "visible" && overflowY === "visible") continue;
        const c = at.getBoundingClientRect();
        const cut =
          (overflowX !== "visible" && (r.left - reach < c.left - 0.5 || r.right + reach > c.right + 0.5)) ||
          (overflowY !== "visible" && (r.top - reach < c.top - 0.5 || r.bottom + reach > c.bottom + 0.5));
        if (cut) return `<${at.tagName.toLowerCase()} class="${at.getAttribute("class") ?? ""}">`;
      }
      return null;
    };

    const sameCorners = (ring: CSSStyleDeclaration, control: CSSStyleDeclaration) =>
      (
        ["borderTopLeftRadius", "borderTopRightRadius", "borderBottomLeftRadius", "borderBottomRightRadius"] as const
      ).every((corner) => Math.abs(Number.parseFloat(ring[corner]) - Number.parseFloat(control[corner])) <= 1);

    let fault = "no outline or box shadow";
    for (const el of chain) {
      const style = getComputedStyle(el);
      const behind = backgroundAround(el);
      const rings: string[] = [];
      const outlined = style.outlineStyle !== "none" && Number.parseFloat(style.outlineWidth) >= 1;
      const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      const clippedBy = outlined ? clipping(el, reach) : null;
      if (clippedBy) {
        fault = `outline cut off by ${clippedBy}`;
        continue;
      }
      // An outline follows its own element's corners: on a component host that draws a rounded
      // control in its shadow tree, a square ring stands off the control's shape.
      const drawn = el.shadowRoot?.querySelector("[part~=native]");
      if (outlined && drawn && !sameCorners(style, getComputedStyle(drawn))) {
        fault = `square ring (${style.borderRadius}) around a control drawn with ${getComputedStyle(drawn).borderRadius}`;
        continue;
      }
      if (outlined) rings.push(style.outlineColor);
      if (style.boxShadow !== "none") rings.push(...(style.boxShadow.match(/rgba?\([^)]+\)/g) ?? []));
      for (const ring of rings) {
        const colour = parse(ring);
        if (!colour || colour[3] < 0.5) continue;
        const ratio = contrast(colour, behind);
        if (ratio >= 3) return { label, inScope: scopeEl ? scopeEl.contains(outer) : true, ringFault: null };
        fault = `ring ${ring} is ${ratio.toFixed(2)}:1 on ${behind.join(",")}`;
      }
    }
    return { label, inScope: scopeEl ? scopeEl.contains(outer) : true, ringFault: fault };
  }, scopeHandle);
}

/** Whether `target` holds the focus (Ionic's controls hold it in their shadow trees). */
function isFocused(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    for (let active = document.activeElement; active; active = active.shadowRoot?.activeElement ?? null) {
      if (active === el || el.shadowRoot?.contains(active)) return true;
    }
    return false;
  });
}

/**
 * Presses Tab (Shift+Tab with `back`) until `target` has the focus, checking every stop on the way:
 * inside `scope` when a sheet is open, and with its ring showing.
 */
async function tabTo(page: Page, target: Locator, options: { scope?: Locator; back?: boolean } = {}): Promise<void> {
  await target.waitFor({ timeout: 20_000 });
  const seen: string[] = [];
  for (let stops = 0; stops < MAX_STOPS; stops++) {
    await page.keyboard.press(options.back ? "Shift+Tab" : "Tab");
    const stop = await focusStop(page, options.scope ?? null);
    seen.push(stop.label);
    expect(stop.ringFault, `focus ring at ${stop.label}`).toBeNull();
    expect(stop.inScope, `${stop.label} is inside the open sheet`).toBe(true);
    if (await isFocused(target)) return;
  }
  throw new Error(`not reached in ${MAX_STOPS} stops; the focus went ${seen.join(" → ")}`);
}

const deviceHome = (page: Page) => page.locator("[data-testid=device-home]:not(.ion-page-hidden)");
const album = (page: Page) => page.locator("[data-testid=local-album-page]:not(.ion-page-hidden)");

describe("the first run by keyboard", () => {
  it("welcome guide → pairing → device home → album → upload sheet, by Tab, Shift+Tab, Enter and Space", async () => {
    session = await openApp("/");
    const page = session.page;

    // The welcome guide: focus stays in the sheet on its way to Add Now.
    const guide = page.getByTestId("welcome-guide");
    const addNow = guide.getByRole("button", { name: "Add Now" });
    await tabTo(page, addNow, { scope: guide });
    await page.keyboard.press("Enter");

    // The pairing sheet: the frame found, connected by Space.
    const sheet = page.getByTestId("pairing-sheet");
    const connect = sheet.getByRole("button", { name: "Connect Murelo-0001" });
    await connect.waitFor({ timeout: 20_000 });
    await tabTo(page, connect, { scope: sheet });
    await page.keyboard.press("Space");
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
    await sheet.waitFor({ state: "hidden", timeout: 10_000 });

    // The home takes the focus on its title once the sheet has gone, ring and all.
    const home = deviceHome(page);
    await home.getByRole("status").getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    const title = home.getByRole("button", { name: /^Rename Device: / });
    await expect
      .poll(async () => (await isFocused(title)) || (await focusStop(page, null)).label, { timeout: 10_000 })
      .toBe(true);
    expect((await focusStop(page, null)).ringFault).toBeNull();

    // On to the album and its Add Image, whose photos come through the file chooser.
    await tabTo(page, home.getByRole("button", { name: "Manage Images" }));
    await page.keyboard.press("Enter");
    const albumPage = album(page);
    await albumPage.getByText("Slots Used: 3 / 500").waitFor({ timeout: 20_000 });
    const chooser = page.waitForEvent("filechooser");
    await tabTo(page, albumPage.getByRole("button", { name: "Add Image" }));
    await page.keyboard.press("Enter");
    await (await chooser).setFiles(PHOTOS);

    // The upload sheet: Tab and Shift+Tab stay inside it; Enter sends.
    const upload = page.getByRole("dialog", { name: "Confirm Upload" });
    await upload.waitFor({ timeout: 20_000 });
    const send = upload.getByRole("button", { name: "Send to Device" });
    await tabTo(page, send, { scope: upload });
    await tabTo(page, upload.getByRole("button", { name: "Crop Image 1" }), { scope: upload, back: true });
    await tabTo(page, send, { scope: upload });
    await page.keyboard.press("Enter");
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 60_000 });
    await albumPage.getByText("Slots Used: 5 / 500").waitFor({ timeout: 20_000 });
  });
});
