// What a slot tile and an upload thumbnail show, as tables of states.
import { describe, expect, it } from "vitest";
import { coverDecodeSize, decodeWidth, slotTileBar, slotTileContent } from "./slotTileModel";
import { thumbnailLayout, thumbnailView } from "./uploadSheetModel";

/**
 * Nothing is downloading, queued or failed here; the rows below override just the fields their
 * state needs. `downloadProgress` 0 has no effect while `downloadingSlot` is null.
 */
const idle = { downloadingSlot: null, downloadProgress: 0, queuedSlots: [], failedSlots: [] };

describe("slot tile", () => {
  // The rows follow the order of the checks in `slotTileContent` (picture, downloading, queued,
  // failed, not local), where the first match decides; the first row therefore fills both lists to
  // show that the picture still comes before them. Progress 0 gives a determinate ring at 0 %,
  // while a negative one gives nulls. 0.456 stays exact as the ring's value and rounds to 46 for
  // the label.
  it.each([
    [
      "a cached picture even while queued and failed",
      true,
      { ...idle, queuedSlots: [7], failedSlots: [7] },
      true,
      { kind: "picture" },
    ],
    [
      "the start of a download",
      false,
      { ...idle, downloadingSlot: 7 },
      true,
      { kind: "downloading", value: 0, percent: 0 },
    ],
    [
      "a download at 45.6 %",
      false,
      { ...idle, downloadingSlot: 7, downloadProgress: 0.456 },
      true,
      { kind: "downloading", value: 0.456, percent: 46 },
    ],
    [
      "a download of unknown size",
      false,
      { ...idle, downloadingSlot: 7, downloadProgress: -1 },
      true,
      { kind: "downloading", value: null, percent: null },
    ],
    [
      "another slot downloading, this one queued",
      false,
      { ...idle, downloadingSlot: 3, queuedSlots: [7] },
      true,
      { kind: "waiting" },
    ],
    ["a failed download", false, { ...idle, failedSlots: [7] }, true, { kind: "failed", tappable: true }],
    [
      "a failed download while offline",
      false,
      { ...idle, failedSlots: [7] },
      false,
      { kind: "failed", tappable: false },
    ],
    ["no local copy", false, idle, true, { kind: "notLocal" }],
  ])("shows %s", (_name, hasPicture, album, connectedHere, expected) => {
    // The tile under test is slot 7 in every row, so a 7 in `downloadingSlot` or in a list means
    // this tile, and the 3 means another one.
    expect(slotTileContent({ slot: 7, hasPicture, album, connectedHere })).toEqual(expected);
  });

  // Selecting gives null whatever the other inputs are. Otherwise `layout` depends on
  // `offerWallpaper` alone and `enabled` on `connectedHere` alone: the offline row keeps two
  // spread buttons and only disables them.
  it.each([
    [{ selecting: true, offerWallpaper: true, connectedHere: true }, null],
    [
      { selecting: false, offerWallpaper: true, connectedHere: true },
      { wallpaper: true, enabled: true, layout: "spread" },
    ],
    [
      { selecting: false, offerWallpaper: false, connectedHere: true },
      { wallpaper: false, enabled: true, layout: "centred" },
    ],
    [
      { selecting: false, offerWallpaper: true, connectedHere: false },
      { wallpaper: true, enabled: false, layout: "spread" },
    ],
  ])("bottom bar for %j", (input, expected) => {
    expect(slotTileBar(input)).toEqual(expected);
  });

  // 170 × 3 = 510 passes unchanged, 10 × 2 = 20 is raised to the floor of 64, 600 × 3 = 1800 is
  // lowered to 1024, and 100.3 × 1.5 = 150.45 rounds to 150.
  it.each([
    [170, 3, 510],
    [10, 2, 64],
    [600, 3, 1024],
    [100.3, 1.5, 150],
  ])("decodes a %d px wide view at ratio %d at %d px", (width, ratio, expected) => {
    expect(decodeWidth(width, ratio)).toBe(expected);
  });

  // Each side is scaled and rounded by itself: 105.3 × 3 = 315.9 gives 316 beside 79 × 3 = 237.
  // One side of 0 is enough for null.
  it.each([
    // A 2× phone's upload thumbnail: twice its box on both sides, never the 64 px floor.
    [{ width: 148, height: 111 }, 2, { width: 296, height: 222 }],
    [{ width: 105.3, height: 79 }, 3, { width: 316, height: 237 }],
    // A box not laid out yet (a sheet still opening) has no size to decode at.
    [{ width: 0, height: 0 }, 2, null],
    [{ width: 148, height: 0 }, 2, null],
    // A browser that reports no ratio counts as 1×.
    [{ width: 148, height: 111 }, 0, { width: 148, height: 111 }],
  ])("a picture covering %j at ratio %d is decoded at least %j", (box, ratio, expected) => {
    expect(coverDecodeSize(box, ratio)).toEqual(expected);
  });
});

describe("upload thumbnail", () => {
  // The middle of a run: image 0 is sent, image 1 is being written, and index 2 stands for one
  // still to come.
  const base = { sending: true, currentIndex: 1, sentIndexes: new Set([0]), writing: true, writeProgress: 0.5 };
  // With `sending` false, `currentIndex` 1 no longer makes image 1 the current one: it loses its
  // ring, nothing is dimmed, and the crop badge is back even on the sent image.
  it.each([
    ["a sent one", 0, base, { cropBadge: false, overlay: { kind: "sent" }, dimmed: false }],
    [
      "the current one writing",
      1,
      base,
      { cropBadge: false, overlay: { kind: "progress", value: 0.5, percent: 50 }, dimmed: false },
    ],
    [
      "the current one converting",
      1,
      { ...base, writing: false, writeProgress: 0 },
      { cropBadge: false, overlay: { kind: "progress", value: null, percent: null }, dimmed: false },
    ],
    ["a later one", 2, base, { cropBadge: false, overlay: { kind: "none" }, dimmed: true }],
    [
      "a sent one after a failed run",
      0,
      { ...base, sending: false },
      { cropBadge: true, overlay: { kind: "sent" }, dimmed: false },
    ],
    [
      "an unsent one after a failed run",
      1,
      { ...base, sending: false },
      { cropBadge: true, overlay: { kind: "none" }, dimmed: false },
    ],
  ])("%s", (_name, index, progress, expected) => {
    expect(thumbnailView(index, progress)).toEqual(expected);
  });

  // 2 and 3 are the two sides of the switch from row to grid.
  it.each([
    [1, "row"],
    [2, "row"],
    [3, "grid"],
    [9, "grid"],
  ])("%d images form a %s", (n, layout) => {
    expect(thumbnailLayout(n)).toBe(layout);
  });
});
