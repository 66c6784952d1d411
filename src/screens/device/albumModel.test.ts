// The album's derived lists, its Add Image checks and what its header, body and buttons show.
import { describe, expect, it } from "vitest";
import { copyAlbum, INITIAL_ALBUM } from "../../state/albumController";
import {
  albumBody,
  albumHeader,
  albumLists,
  allSelected,
  batchDeleteButton,
  checkAfterPick,
  checkBeforePick,
  frameIdOfRoute,
  toggleAll,
  toggleSlot,
} from "./albumModel";

/** 500 slots with the given ones occupied. */
function slots(...occupied: number[]): boolean[] {
  // Slot numbers start at 1 and list positions at 0, so slots(1, 2, 5) sets positions 0, 1 and 4.
  // Called without arguments it gives 500 free slots, which is a known list, unlike the empty
  // array that stands for an unknown one.
  return Array.from({ length: 500 }, (_, i) => occupied.includes(i + 1));
}
const paths = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
/**
 * Starts from the initial album, so album({}) is the case where no slot list has been read.
 */
const album = (changes: Parameters<typeof copyAlbum>[1]) => copyAlbum(INITIAL_ALBUM, changes);

describe("albumLists", () => {
  it("with slots 1, 2 and 5 occupied, the free slots begin 3, 4, 6", () => {
    const lists = albumLists(slots(1, 2, 5));
    expect(lists.total).toBe(500);
    expect(lists.occupied).toEqual([1, 2, 5]);
    // The first free numbers skip 5 as well as 1 and 2, and 500 slots less 3 occupied leave 497.
    expect(lists.free.slice(0, 4)).toEqual([3, 4, 6, 7]);
    expect(lists.free).toHaveLength(497);
  });
  it("is empty while the list is unknown", () => {
    expect(albumLists([])).toEqual({ total: 0, occupied: [], free: [] });
  });
});

describe("Add Image checks", () => {
  // Each refusal is tested with the other conditions in order where possible: the unconnected and
  // the loading row both have free slots, so only the connection or the loading flag can be the
  // reason.
  it.each([
    ["not connected here", false, album({ occupancy: slots() }), "notConnected"],
    ["the slot list loading", true, album({ occupancy: slots(), loading: true }), "loadingSlots"],
    ["the slot list unknown", true, album({}), "loadingSlots"],
    ["every slot taken", true, album({ occupancy: Array(500).fill(true) }), "storageFull"],
    ["a free slot", true, album({ occupancy: slots(1) }), null],
  ])("before the picker, with %s", (_name, here, state, expected) => {
    expect(checkBeforePick(here, state)).toBe(expected);
  });

  /** 500 slots of which only the last `free` are free. */
  const onlyFree = (free: number) => Array.from({ length: 500 }, (_, i) => i < 500 - free);
  // onlyFree(2) leaves just slots 499 and 500 free, too few for 3 photos. The row with 10 photos
  // has all 500 free, so its refusal comes from the pick limit and not from a lack of room; 9
  // photos in 9 slots still pass.
  it.each([
    ["no photo (cancelled)", 0, slots(), { kind: "cancelled" }],
    ["9 photos with 9 free slots", 9, onlyFree(9), { kind: "upload" }],
    ["10 photos", 10, slots(), { kind: "tooMany" }],
    ["3 photos with 2 free", 3, onlyFree(2), { kind: "notEnoughSlots", free: 2, selected: 3 }],
  ])("after the picker, %s", (_name, n, occupancy, expected) => {
    // Matches only the fields a row names, so the upload row checks the kind alone; the next test
    // compares its paths and slots.
    expect(checkAfterPick(paths(n), occupancy)).toMatchObject(expected);
  });

  it("hands the upload the free slots in order", () => {
    const outcome = checkAfterPick(paths(3), slots(1, 2, 5));
    // The whole free list is handed over, 497 slots for 3 photos, not just the first three.
    expect(outcome).toEqual({ kind: "upload", paths: paths(3), free: albumLists(slots(1, 2, 5)).free });
  });
});

describe("album screen view", () => {
  // The loading row has a picture in slot 1 and would be a grid without the flag. Slots given as
  // 9, 2 come back as 2, 9 because the list is built by position.
  it.each([
    ["loading wins over a cached list", album({ loading: true, occupancy: slots(1) }), true, { kind: "loading" }],
    ["unknown list while connected", album({}), true, { kind: "unknownList", connectedHere: true }],
    ["unknown list while offline", album({}), false, { kind: "unknownList", connectedHere: false }],
    ["no picture", album({ occupancy: slots() }), true, { kind: "empty" }],
    ["pictures, ascending", album({ occupancy: slots(9, 2) }), false, { kind: "grid", slots: [2, 9] }],
  ])("body: %s", (_name, state, here, expected) => {
    expect(albumBody(state, here)).toEqual(expected);
  });

  // The fill is used over total, 2 / 500 = 0.004. It is null offline even with a slot in use, and
  // null for a connected frame whose list is unknown, where the total is 0.
  it.each([
    [{ deviceName: "Kitchen", storedName: "Old", here: true, occupancy: slots(1, 2) }, "Kitchen", null, 2, 0.004],
    [{ deviceName: null, storedName: "Old", here: false, occupancy: slots(1) }, "Old", null, 1, null],
    [{ deviceName: null, storedName: null, here: true, occupancy: [] }, null, "murelo", 0, null],
    [{ deviceName: "", storedName: null, here: false, occupancy: slots() }, null, "disconnected", 0, null],
  ])("header %#", (input, name, fallback, used, fill) => {
    const h = albumHeader(input);
    expect([h.name, h.nameFallback, h.used]).toEqual([name, fallback, used]);
    expect(h.fill).toBe(fill);
  });

  it("Select All selects every occupied slot, and with all selected clears the selection", () => {
    expect(toggleAll([5], [1, 5, 9])).toEqual([1, 5, 9]);
    // The same slots in another order still count as all selected, so the press clears them.
    expect(toggleAll([9, 1, 5], [1, 5, 9])).toEqual([]);
    expect(allSelected([], [])).toBe(false);
    // [5] becomes [5, 9] and then [9], as the second toggle of 5 takes it out.
    expect(toggleSlot(toggleSlot([5], 9), 5)).toEqual([9]);
  });

  it.each([
    [[1, 2, 3], true, { count: 3, enabled: true }],
    [[], true, { count: 0, enabled: false }],
    [[1], false, { count: 1, enabled: false }],
  ])("Batch Delete with %j selected, connected %s", (selected, here, expected) => {
    expect(batchDeleteButton(selected, here)).toEqual(expected);
  });
});

describe("frameIdOfRoute", () => {
  // An encoded and a plain id must give the same result. "100%" is no valid encoding:
  // decodeURIComponent throws on it, and the parameter comes back unchanged.
  it.each([
    ["D3%3AA0%3A00%3A00%3A00%3A01", "D3:A0:00:00:00:01"],
    ["D3:A0:00:00:00:01", "D3:A0:00:00:00:01"],
    ["Ab%2FCd%2BEf%3D%3D", "Ab/Cd+Ef=="],
    ["100%", "100%"],
  ])("%s is the frame %s", (param, id) => {
    expect(frameIdOfRoute(param)).toBe(id);
  });
});
