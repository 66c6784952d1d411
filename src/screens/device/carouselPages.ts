// Page arithmetic of the device home's frame carousel. With two or more frames the carousel has
// 10,000 pages that repeat the frames in order, so the user can swipe both ways from the middle.

export const CAROUSEL_PAGE_COUNT = 10_000;
const MIDDLE = 5000;

/** How many pages the carousel has for `frameCount` frames: one page below two frames. */
export function pageCount(frameCount: number): number {
  return frameCount < 2 ? 1 : CAROUSEL_PAGE_COUNT;
}

/** The frame index a page shows (page mod N, taken non-negative). */
export function frameIndexOfPage(page: number, frameCount: number): number {
  if (frameCount < 1) return 0;
  return ((page % frameCount) + frameCount) % frameCount;
}

/** The first page of the middle block, a multiple of N: N × (5000 div N). */
export function middleBase(frameCount: number): number {
  return frameCount < 1 ? 0 : frameCount * Math.floor(MIDDLE / frameCount);
}

/** The page the carousel starts on: the current frame's page in the middle block (index 0 when absent). */
export function initialPage(currentIndex: number, frameCount: number): number {
  if (frameCount < 2) return 0;
  return Math.max(0, currentIndex) + middleBase(frameCount);
}

/**
 * The page to move to for frame index `index`: the copy of that frame nearest to `position`. Without
 * a known position, or with at most one frame, the index itself. A copy below page 0 is replaced by
 * the frame's page in the middle block.
 */
export function targetPage(index: number, frameCount: number, position: number | null): number {
  if (frameCount <= 1 || position === null) return index;
  const t = index + frameCount * Math.round((position - index) / frameCount);
  return t < 0 ? index + middleBase(frameCount) : t;
}

/**
 * Where an attached carousel must jump to stay inside its page range, or null to stay: with several
 * frames, a position in the first block moves to the same frame in the middle block; with one frame,
 * any page other than 0 goes back to 0.
 */
export function recentreTarget(position: number, frameCount: number): number | null {
  if (frameCount > 1) {
    if (position >= frameCount) return null;
    return frameIndexOfPage(Math.round(position), frameCount) + middleBase(frameCount);
  }
  return position !== 0 ? 0 : null;
}

export interface PageLook {
  readonly scale: number;
  readonly opacity: number;
  /** Rotation about the vertical axis, radians. */
  readonly rotateY: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * How page `index` is drawn while the carousel stands at `position` (fractional while swiping). An
 * unknown position draws the current page flat and full, the others shrunk and faded.
 */
export function pageLook(index: number, position: number | null, currentPage: number): PageLook {
  if (position === null) {
    return index === currentPage ? { scale: 1, opacity: 1, rotateY: 0 } : { scale: 0.85, opacity: 0.6, rotateY: 0 };
  }
  const d = Math.abs(position - index);
  return {
    scale: clamp(1 - 0.15 * d, 0.85, 1),
    opacity: clamp(1 - 0.4 * d, 0.6, 1),
    rotateY: clamp(0.08 * (position - index), -0.08, 0.08),
  };
}

/** The CSS perspective distance matching a projection factor of 0.001 per pixel. */
export const PERSPECTIVE_PX = 1000;

/** Before moving to a frame's page: the jump into the middle block for a carousel standing on its first page, or null. */
export function firstBlockJump(position: number | null, frameCount: number): number | null {
  return frameCount > 1 && position !== null && position < 1 ? middleBase(frameCount) : null;
}

// The settle time belongs to the frame selection; browser tests read it from here beside the pages.
export { SETTLE_MS } from "../../state/frameSelectionController";
