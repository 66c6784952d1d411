// Checks a user with a screen reader, a finger or a sharp screen would make of whatever a page shows:
// WCAG 2.2 AA by axe-core, 44 × 44 CSS px targets, and pictures decoded at the density they are shown at.
// Each returns the faults it found as readable lines, so a failing test says what is wrong and where.
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The smallest target a finger can hit reliably, in CSS pixels (padding counted). */
export const MIN_TARGET = 44;
/** How far below its shown size × the device pixel ratio a picture may be decoded. */
export const SHARPNESS_TOLERANCE = 0.1;

/**
 * Faults known and left on purpose, each with its reason. The upload sheet's folding rows ("Picture",
 * "Date or caption") are named by their title alone and described by the summary shown beside it, so a
 * screen reader says both; axe wants the summary in the name as well (label in name). Their names are
 * what the upload sheet's tests and users' voice commands use, so the rows keep them for now.
 */
const STATED_EXCEPTIONS: readonly { readonly rule: string; readonly html: string }[] = [
  { rule: "label-content-name-mismatch", html: 'class="upload-picture-toggle"' },
];

/**
 * axe-core's WCAG 2.0, 2.1 and 2.2 rules up to level AA, on the whole document (shadow roots included).
 * The web page view's frame is left out: a packaged document runs no script there, so axe cannot be
 * run inside it (the frame element itself is still checked, its title included).
 *
 * `inPageOnly`: the run stays in the page, where axe otherwise finishes it in a blank page of its own
 * that it opens and closes in the page's context. A test that moves the context's clock meanwhile
 * would meet that page as it closes.
 */
export async function accessibilityFaults(page: Page, { inPageOnly = false } = {}): Promise<string[]> {
  const result = await new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa"])
    .exclude("iframe.web-page__frame")
    .setLegacyMode(inPageOnly)
    .analyze();
  return result.violations.flatMap((v) =>
    v.nodes
      .filter((n) => !STATED_EXCEPTIONS.some((e) => e.rule === v.id && n.html.includes(e.html)))
      .map((n) => `${v.id}: ${n.target.join(" > ")}: ${n.failureSummary?.replace(/\s+/g, " ") ?? v.help}`),
  );
}

/**
 * Every visible interactive element smaller than 44 × 44 CSS px. An element counts once: where a
 * component wraps a native control in its shadow root, the component's own box is the target.
 * Links inside running text are exempt, as WCAG allows.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const INTERACTIVE =
      "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], " +
      "[role=checkbox], [role=switch], [role=radio], [role=option], [role=slider], [tabindex]:not([tabindex='-1']), " +
      "ion-button, ion-back-button, ion-toggle, ion-checkbox, ion-radio, ion-select, ion-segment-button, " +
      "ion-tab-button, ion-item[button], ion-item[href], ion-fab-button, ion-menu-button, ion-range";
    const found: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(INTERACTIVE)) found.push(el);
      for (const el of root.querySelectorAll("*")) if (el.shadowRoot) walk(el.shadowRoot);
    };
    walk(document);
    const hidden = (el: Element): boolean => {
      for (let e: Element | null = el; e; ) {
        if (e.getAttribute("aria-hidden") === "true" || (e as HTMLElement).inert) return true;
        if (e.classList.contains("ion-page-hidden")) return true;
        const style = getComputedStyle(e);
        if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0) return true;
        e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
      }
      return false;
    };
    const describe = (el: Element): string => {
      const name =
        el.getAttribute("aria-label") ?? (el.textContent ?? "").trim().slice(0, 30) ?? el.getAttribute("title");
      const cls = typeof el.className === "string" ? el.className.split(/\s+/).slice(0, 2).join(".") : "";
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""} "${name}"`;
    };
    const faults: string[] = [];
    for (const el of found) {
      // A native control inside a component's shadow root: the component host is the target.
      const root = el.getRootNode();
      if (root instanceof ShadowRoot && root.host.matches(INTERACTIVE)) continue;
      // The rows of a wheel picker are turned to, not aimed at: the column as a whole (full width,
      // five rows tall) takes the swipe or the arrow keys, and a tap on a row only turns the wheel to
      // it. Their 34 px is the wheel's geometry, which its highlight band follows.
      if (root instanceof ShadowRoot && root.host.tagName === "ION-PICKER-COLUMN-OPTION") continue;
      // A native input drawn by its label (a visually hidden radio in a row) is hit through the label.
      const label = el.tagName === "INPUT" ? el.closest("label") : null;
      const rect = (label ?? el).getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || hidden(label ?? el)) continue;
      if (el.tagName === "A" && getComputedStyle(el).display === "inline" && el.parentElement?.tagName === "P")
        continue;
      if (rect.width + 0.5 < min || rect.height + 0.5 < min)
        faults.push(`${describe(el)} is ${rect.width.toFixed(1)} × ${rect.height.toFixed(1)}`);
    }
    return faults;
  }, MIN_TARGET);
}

/**
 * Every loaded <img> and every canvas whose pixels are fewer than its shown size × the device pixel
 * ratio, less the tolerance. The shown scale follows the element's object-fit: a picture covering its
 * box is scaled by the larger ratio, one contained in it by the smaller. Vector pictures are exempt, and
 * so is a picture decoded at the whole size of its source (`fullSizes`, either way round: a frame's
 * 400 × 300 panel picture, a photo shown uncut), since no decode can give more pixels than that.
 */
export async function blurryPictures(
  page: Page,
  fullSizes: readonly { readonly width: number; readonly height: number }[],
): Promise<string[]> {
  return page.evaluate(
    ([tolerance, fullSizes]) => {
      const dpr = window.devicePixelRatio;
      const faults: string[] = [];
      const pictures: Element[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll("img, canvas")) pictures.push(el);
        for (const el of root.querySelectorAll("*")) if (el.shadowRoot) walk(el.shadowRoot);
      };
      walk(document);
      for (const el of pictures) {
        const rect = el.getBoundingClientRect();
        if (rect.width < 1 || rect.height < 1) continue;
        let naturalW: number;
        let naturalH: number;
        if (el instanceof HTMLImageElement) {
          if (!el.complete || el.naturalWidth === 0) continue;
          if (/\.svg(\?|$)|^data:image\/svg/i.test(el.currentSrc)) continue;
          naturalW = el.naturalWidth;
          naturalH = el.naturalHeight;
          const whole = fullSizes.some(
            (f) => (f.width === naturalW && f.height === naturalH) || (f.width === naturalH && f.height === naturalW),
          );
          if (whole) continue;
        } else {
          naturalW = (el as HTMLCanvasElement).width;
          naturalH = (el as HTMLCanvasElement).height;
        }
        const fit = getComputedStyle(el).objectFit;
        const rx = rect.width / naturalW;
        const ry = rect.height / naturalH;
        // Device pixels per decoded pixel along each axis.
        const [sx, sy] =
          fit === "cover"
            ? [Math.max(rx, ry), Math.max(rx, ry)]
            : fit === "contain" || fit === "scale-down"
              ? [Math.min(rx, ry), Math.min(rx, ry)]
              : [rx, ry];
        const need = dpr * (1 - tolerance);
        if (1 / sx < need || 1 / sy < need) {
          const cls = typeof el.className === "string" ? el.className.split(/\s+/)[0] : "";
          faults.push(
            `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""} decoded ${naturalW} × ${naturalH}, shown ` +
              `${rect.width.toFixed(0)} × ${rect.height.toFixed(0)} CSS px at ${dpr}×`,
          );
        }
      }
      return faults;
    },
    [SHARPNESS_TOLERANCE, fullSizes] as const,
  );
}

/**
 * Every visible element whose own text is cut by its box: wider than the box with no ellipsis to
 * say so (a title cut off), or taller (descenders of a line too short for its font clipped). A line
 * ended by an ellipsis is a choice of the screen's; visually hidden texts (1 px boxes) are what they
 * mean to be.
 */
export async function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const elements: Element[] = [];
    const walk = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll("*")) {
        elements.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(document);
    for (const el of elements) {
      if (!(el instanceof HTMLElement)) continue;
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const slotted = el.querySelector(":scope > slot") !== null;
      if (!ownText && !slotted) continue;
      const style = getComputedStyle(el);
      const clipsX = style.overflowX === "hidden" || style.overflowX === "clip";
      const clipsY = style.overflowY === "hidden" || style.overflowY === "clip";
      if (!clipsX && !clipsY) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width <= 1 || rect.height <= 1 || style.visibility === "hidden") continue;
      const text = (el.textContent ?? "").trim().slice(0, 30);
      if (!text) continue;
      if (clipsX && style.textOverflow !== "ellipsis" && el.scrollWidth > el.clientWidth + 1)
        faults.push(`"${text}" is cut at ${el.clientWidth} px of ${el.scrollWidth} px wide`);
      else if (clipsY && el.scrollHeight > el.clientHeight + 1)
        faults.push(`"${text}" is cut at ${el.clientHeight} px of ${el.scrollHeight} px tall`);
    }
    return faults;
  });
}
