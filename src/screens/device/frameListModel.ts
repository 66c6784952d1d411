// The tiles of the frame list sheet, one per paired frame, and how they are laid out.
import type { DeviceStatusState } from "../../state/deviceStatusController";
import type { FrameListResult } from "../../state/frameSelectionController";
import { DEFAULT_FRAME_NAME, type StatusCacheObject } from "../../state/localStore";
import { sameFrameId } from "../../util/frameId";

export interface FrameTile {
  readonly frameId: string;
  readonly isCurrent: boolean;
  /** Slot whose picture the mini frame shows; null for the neutral fill. */
  readonly shownSlot: number | null;
  readonly colourName: string;
  readonly name: string;
}

export interface FrameListSources {
  readonly paired: readonly string[];
  readonly current: string | null;
  readonly status: DeviceStatusState;
  readonly statusCache: (frameId: string) => StatusCacheObject | null;
  readonly frameColor: (frameId: string) => string | null;
  readonly displayName: (frameId: string) => string | null;
}

/**
 * Tiles keep the order of `paired`, and the three lookups are made afresh on every call.
 */
export function frameTiles(src: FrameListSources): readonly FrameTile[] {
  return src.paired.map((frameId) => {
    const isCurrent = sameFrameId(frameId, src.current);
    let slot: number | null = null;
    // The live status describes the current frame alone, so only that tile may use it. Until it
    // has a display, the current frame falls back to its cached slot like the others.
    if (isCurrent && src.status.display) slot = src.status.display.activeImageId;
    else {
      const cached = src.statusCache(frameId)?.activeImageId;
      // `isInteger` turns away the undefined of a missing cache entry as well as NaN and
      // fractions. Slot 0, live or cached, later becomes null and shows the neutral fill.
      slot = Number.isInteger(cached) ? (cached as number) : null;
    }
    // An empty live name counts as none, so the tile falls through to the stored name and then to
    // the default.
    const liveName = isCurrent ? src.status.deviceName : null;
    return {
      frameId,
      isCurrent,
      shownSlot: slot !== null && slot !== 0 ? slot : null,
      colourName: src.frameColor(frameId) ?? "white",
      name: liveName ? liveName : (src.displayName(frameId) ?? DEFAULT_FRAME_NAME),
    };
  });
}

export type FrameListLayout = "empty" | "single" | "grid";

export function frameListLayout(count: number): FrameListLayout {
  return count === 0 ? "empty" : count === 1 ? "single" : "grid";
}

export type { FrameListResult } from "../../state/frameSelectionController";

/**
 * The current tile gives false instead of its id, so choosing it is not reported as a change of
 * frame.
 */
export function tileResult(tile: FrameTile): FrameListResult {
  return tile.isCurrent ? false : tile.frameId;
}
