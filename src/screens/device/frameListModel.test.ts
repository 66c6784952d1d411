/*
 * Checks how the frame list turns paired ids into tiles, what a tapped tile closes the sheet with,
 * and which layout a count gives. One set of tiles, built once from stub lookups, serves the first
 * three tests. A is the connected frame with live status, while B and C have only cached data.
 */
import { describe, expect, it } from "vitest";
import { EMPTY_STATUS } from "../../state/deviceStatusController";
import type { StatusCacheObject } from "../../state/localStore";
import { frameListLayout, frameTiles, tileResult } from "./frameListModel";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
const C = "AA:BB:CC:DD:EE:03";

describe("frame list tiles", () => {
  // Slot 0 in C's cache means no picture, so its tile gets null and not 0.
  const caches: Record<string, StatusCacheObject> = { [B]: { activeImageId: 4 }, [C]: { activeImageId: 0 } };
  const tiles = frameTiles({
    paired: [A, B, C],
    current: A.toLowerCase(),
    status: {
      ...EMPTY_STATUS,
      deviceName: "Live name",
      display: { contentType: "flashImage", activeImageId: 9, isIdle: true },
    },
    statusCache: (id) => caches[id] ?? null,
    frameColor: (id) => (id === B ? "blue" : null),
    displayName: (id) => (id === C ? "Porch" : null),
  });

  it("marks the current frame ignoring case and shows its live name and slot", () => {
    expect(tiles[0]).toEqual({ frameId: A, isCurrent: true, shownSlot: 9, colourName: "white", name: "Live name" });
  });

  it("shows other frames from their status cache, stored colour and name", () => {
    // B has no stored name, so it falls back to the default frame name.
    expect(tiles[1]).toEqual({ frameId: B, isCurrent: false, shownSlot: 4, colourName: "blue", name: "Murelo" });
    expect(tiles[2]).toEqual({ frameId: C, isCurrent: false, shownSlot: null, colourName: "white", name: "Porch" });
  });

  it("closes with false for the current frame and the id for another", () => {
    expect(tiles.map(tileResult)).toEqual([false, B, C]);
  });

  it("lays out nothing, one centred tile, or a grid", () => {
    expect([0, 1, 2, 3].map(frameListLayout)).toEqual(["empty", "single", "grid", "grid"]);
  });
});
