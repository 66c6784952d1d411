/*
 * Checks the decisions behind the device home as pure functions: controller states go in, and
 * names, colours, icons and slot numbers come out. Each case starts from the controllers' own
 * empty states and overrides just the fields it is about, so a change to those defaults can shift
 * results here. Frame ids are deliberately given in mixed case, because the comparisons must
 * ignore it. The shell colour table and the frame list comparison are covered here as well, though
 * they are defined in other modules.
 */
import { describe, expect, it } from "vitest";
import { INITIAL_ALBUM } from "../../state/albumController";
import { IDLE_ATTEMPT } from "../../state/connectAttemptController";
import { DISCONNECTED } from "../../state/connectionController";
import type { DeviceRecord } from "../../state/deviceRegistryState";
import { EMPTY_STATUS } from "../../state/deviceStatusController";
import { SHELL_BLACK, SHELL_BLUE, SHELL_RED, SHELL_WHITE, shellColour } from "../common/shellColour";
import {
  batteryIcon,
  cardColour,
  cardScreen,
  frameSetChanged,
  frameTitle,
  isConnectedHere,
  offlineConnecting,
  previewLook,
  previewSlots,
  registryRecordFor,
  statusRow,
} from "./deviceHomeModel";

const A = "AA:BB:CC:DD:EE:01";
/**
 * The connection holds the id in lower case while A is in upper case, so a case-sensitive
 * comparison would fail the tests that use both.
 */
const connectedA = { status: "connected" as const, frameId: A.toLowerCase(), capabilities: null };
const info = (serial: string, battery = 50) => ({ battery, imageCount: 0, hwVersion: "", swVersion: "", serial });
const record = (mac: string, colorShell: string): DeviceRecord => ({
  id: "r1",
  mac,
  name: "Hall",
  colorShell,
  batteryLevel: 0,
  isOnline: false,
  waitingRefresh: false,
  timezone: "UTC",
});

describe("shell colour table", () => {
  it.each([
    ["black", SHELL_BLACK],
    ["N", SHELL_BLACK],
    ["黑", SHELL_BLACK],
    ["Blue", SHELL_BLUE],
    ["b", SHELL_BLUE],
    ["蓝", SHELL_BLUE],
    ["Zidi Zizurid", SHELL_BLUE],
    ["RED", SHELL_RED],
    ["红", SHELL_RED],
    ["murelo red", SHELL_RED],
    ["white", SHELL_WHITE],
    ["deepPurple", SHELL_WHITE],
    ["", SHELL_WHITE],
    [null, SHELL_WHITE],
  ])("%s", (name, rgb) => {
    // Full names, single letters and Chinese characters lead to the same colour, whatever their
    // case. A name without a match, an empty one and null are all expected to give white.
    expect(shellColour(name)).toEqual(rgb);
  });
});

describe("carousel card colour", () => {
  // A card about which nothing is known: no registry record, no stored colour and no live
  // connection. Each test adds the one source it examines.
  const base = { frameId: A, record: null, currentAndConnected: false, status: EMPTY_STATUS, storedColour: null };

  it.each([
    { name: "a serial ending in B gives blue while connected", serial: "MRL001B", want: "blue" },
    { name: "lower-case and padded serials count", serial: " mrl001r ", want: "red" },
    { name: "8 characters keep the record's colour", serial: "MRL0001B", want: "amber" },
    { name: "an unknown seventh character keeps the record's colour", serial: "MRL001X", want: "amber" },
  ])("$name", ({ serial, want }) => {
    // The three sources disagree on purpose. "black" is stored but is never the answer, which
    // shows that a connected frame with known information skips the stored colour: it uses the
    // serial, or the record's "amber" when the serial yields none.
    const c = cardColour({
      ...base,
      record: record(A, "amber"),
      currentAndConnected: true,
      status: { ...EMPTY_STATUS, info: info(serial) },
      storedColour: "black",
    });
    // Nothing is handed back for storing on this path, even when the name came from the registry
    // record.
    expect(c).toEqual({ name: want, store: null });
  });

  it("keeps the stored colour while not connected, else stores the registry's, else deepPurple", () => {
    expect(cardColour({ ...base, storedColour: "red", record: record(A, "amber") })).toEqual({
      name: "red",
      store: null,
    });
    // The registry's colour is returned a second time in store, so the caller can remember it.
    // Once it is stored, the case above applies and later registry values no longer change the
    // card.
    expect(cardColour({ ...base, record: record(A, "amber") })).toEqual({ name: "amber", store: "amber" });
    // An empty registry colour is passed on as the name but not offered for storing, since a
    // stored empty string would count as a stored colour and win from then on.
    expect(cardColour({ ...base, record: record(A, "") })).toEqual({ name: "", store: null });
    expect(cardColour(base)).toEqual({ name: "deepPurple", store: null });
    // Connected but the device information is not known yet: the stored name.
    expect(cardColour({ ...base, currentAndConnected: true, storedColour: "blue" }).name).toBe("blue");
  });

  it("finds the registry record by frame id ignoring case", () => {
    expect(registryRecordFor([record("aa:bb:cc:dd:ee:01", "red")], A)?.colorShell).toBe("red");
    expect(registryRecordFor([record("aa:bb:cc:dd:ee:02", "red")], A)).toBeNull();
  });
});

describe("title", () => {
  it.each([
    { sources: { displayName: "Kitchen", deviceName: "Other", recordName: "Hall" }, want: "Kitchen" },
    { sources: { displayName: null, deviceName: "Other", recordName: "Hall" }, want: "Other" },
    { sources: { displayName: "Murelo", deviceName: "Murelo", recordName: "Hall" }, want: "Hall" },
    { sources: { displayName: "", deviceName: "   ", recordName: null }, want: "Murelo" },
    { sources: { displayName: " Den \u0000junk", deviceName: null, recordName: null }, want: "Den" },
    { sources: { displayName: "\u0000Den", deviceName: "Porch", recordName: null }, want: "Porch" },
    { sources: { displayName: null, deviceName: null, recordName: null }, want: "Murelo" },
  ])("$want", ({ sources, want }) => {
    expect(frameTitle(sources)).toBe(want);
  });
});

describe("status row", () => {
  // The levels sit on both sides of each limit: 19 and 20, 49 and 50, 79 and 80. A limit itself
  // belongs to the higher band.
  it.each([
    [0, "alert", "red"],
    [19, "alert", "red"],
    [20, "threeBars", "orange"],
    [49, "threeBars", "orange"],
    [50, "fiveBars", "green"],
    [79, "fiveBars", "green"],
    [80, "full", "green"],
    [100, "full", "green"],
  ])("battery %i shows %s in %s", (level, icon, tone) => {
    expect(batteryIcon(level)).toEqual({ icon, tone });
  });

  it("shows the battery only when connected here with a known level", () => {
    expect(statusRow(true, { ...EMPTY_STATUS, info: info("", 19) }).batteryLook).toEqual({
      icon: "alert",
      tone: "red",
    });
    // A level is still held in the status, but it is hidden because the frame is not connected
    // here.
    expect(statusRow(false, { ...EMPTY_STATUS, info: info("", 19) }).battery).toBeNull();
    expect(statusRow(true, EMPTY_STATUS).battery).toBeNull();
  });

  it("is connected here only with the current frame, ignoring case", () => {
    expect(isConnectedHere(connectedA, A)).toBe(true);
    expect(isConnectedHere(connectedA, "AA:BB:CC:DD:EE:02")).toBe(false);
    expect(isConnectedHere(connectedA, null)).toBe(false);
    expect(isConnectedHere(DISCONNECTED, A)).toBe(false);
  });
});

describe("offline card and online panel", () => {
  it("connects while the pending frame is current or an attempt runs", () => {
    expect(offlineConnecting(A, A.toLowerCase(), IDLE_ATTEMPT)).toBe(true);
    expect(offlineConnecting(A, "AA:BB:CC:DD:EE:02", IDLE_ATTEMPT)).toBe(false);
    expect(offlineConnecting(null, null, { ...IDLE_ATTEMPT, isConnecting: true })).toBe(true);
    // Two missing ids must not count as a match, or the card would show a connection in progress
    // with no frame chosen.
    expect(offlineConnecting(null, null, IDLE_ATTEMPT)).toBe(false);
  });

  it("previews the first three occupied slots in slot order", () => {
    // True entries at indexes 1, 4, 6 and 9 stand for slots 2, 5, 7 and 10. The scan stops after
    // three, so slot 10 is left out.
    const occupancy = Array.from({ length: 500 }, (_, i) => [1, 4, 6, 9].includes(i));
    expect(previewSlots({ ...INITIAL_ALBUM, occupancy })).toEqual([2, 5, 7]);
    expect(previewSlots(INITIAL_ALBUM)).toEqual([]);
  });

  it("draws a preview without a file by what the album is doing", () => {
    const album = { ...INITIAL_ALBUM, downloadingSlot: 2, failedSlots: [3] };
    expect([1, 2, 3].map((slot) => previewLook(false, slot, album))).toEqual(["empty", "downloading", "failed"]);
    // Slot 2 is also the one downloading, but an existing file takes precedence over the album's
    // activity.
    expect(previewLook(true, 2, album)).toBe("picture");
  });

  it("shows the placeholder, the shown slot or No image on the card", () => {
    const display = (activeImageId: number) => ({
      ...EMPTY_STATUS,
      display: { contentType: "flashImage" as const, activeImageId, isIdle: true },
    });
    expect(cardScreen(EMPTY_STATUS)).toEqual({ kind: "placeholder" });
    expect(cardScreen(display(7))).toEqual({ kind: "picture", slot: 7 });
    // An active id of 0 means that the display state is known and no slot is shown, unlike the
    // placeholder, which stands for a display state not yet read.
    expect(cardScreen(display(0))).toEqual({ kind: "noImage" });
  });
});

describe("frame list comparison", () => {
  it("sees a change in the paired list or the current frame, ignoring case and order", () => {
    const before = { paired: [A, "B"], current: A };
    expect(frameSetChanged(before, { paired: ["b", A.toLowerCase()], current: A.toLowerCase() })).toBe(false);
    expect(frameSetChanged(before, { paired: [A], current: A })).toBe(true);
    // The list keeps its length and only a member differs, so comparing lengths would not be
    // enough.
    expect(frameSetChanged(before, { paired: [A, "C"], current: A })).toBe(true);
    // The paired list is the same here; the current frame alone must be enough to report a change.
    expect(frameSetChanged(before, { paired: [A, "B"], current: "B" })).toBe(true);
    expect(frameSetChanged(before, { paired: [A, "B"], current: null })).toBe(true);
  });
});
