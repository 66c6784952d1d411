// Upload runs that outlive their sheet's marks: a run cut short by a lost link, then a new sheet with
// the same photos after the reconnect, over the real album controller and a virtual frame.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pattern } from "../../test/support/simRig";
import { createRig, type Rig } from "../../test/support/stateRig";
import { UploadResumeMarks } from "./uploadResume";
import { runUpload, type UploadRunResult } from "./uploadRun";

const A = "AA:BB:CC:DD:EE:01";
const IMAGE_CHUNK = 0x01;
const PICTURES = [pattern(30_000, 1), pattern(30_000, 2), pattern(30_000, 3)];
const texts = {
  preparing: "Preparing images...",
  processing: (i: number, n: number) => `Processing image (${i}/${n})...`,
  sending: (i: number, n: number) => `Sending to device (${i}/${n})...`,
  refreshing: "Refreshing device screen...",
  failedToSend: (i: number) => `Failed to send image ${i}`,
  unreadable: (i: number) => `Image ${i}: cannot read this photo`,
  tooLarge: (i: number, w: number, h: number) => `Image ${i}: ${w} × ${h} pixels is too large to process`,
};

let rig: Rig;
beforeEach(() => {
  vi.useFakeTimers();
  rig = createRig({ frames: [{ deviceId: A, slots: { 1: pattern(30_000, 9) } }], paired: true });
});
afterEach(() => {
  rig.dispose();
  vi.useRealTimers();
});

/** The free slots as the album shows them now, as a new sheet is handed them. */
function freeSlots(): number[] {
  return rig.album.state.occupancy.flatMap((used, i) => (used ? [] : [i + 1]));
}

/** One Send to Device of a new sheet with `pictures`, as the sheet runs it; `afterWrite` sees each accepted write. */
async function send(
  marks: UploadResumeMarks,
  pictures: readonly Uint8Array[],
  afterWrite: (slot: number) => void = () => {},
): Promise<{ result: UploadRunResult; written: number[] }> {
  const slots = freeSlots().slice(0, pictures.length);
  const written: number[] = [];
  const running = runUpload({
    count: pictures.length,
    slots,
    sent: new Set(),
    frameId: A,
    texts,
    marks,
    occupancy: () => rig.album.state.occupancy,
    convert: async (i) => pictures[i],
    writePicture: async (slot, bytes, frameId) => {
      const ok = await rig.album.writePicture(slot, bytes, frameId);
      if (ok) {
        written.push(slot);
        afterWrite(slot);
      }
      return ok;
    },
    canShowSlot: () => rig.album.canShowSlotOnFrame(),
    showSlotOnFrame: (slot) => rig.album.showSlotOnFrame(slot, null),
    markDisplayed: (slot) => rig.deviceStatus.markDisplayed(slot),
    alive: () => true,
    onChange: () => {},
  });
  let result: UploadRunResult | null = null;
  void running.then((r) => {
    result = r;
  });
  await rig.settleUntil(() => result !== null);
  return { result: result as unknown as UploadRunResult, written };
}

/** Slots of the frame that hold exactly `picture`. */
function slotsHolding(picture: Uint8Array): number[] {
  return rig
    .frame(A)
    .occupiedSlots()
    .filter((slot) => {
      const held = rig.frame(A).slot(slot);
      return held !== undefined && held.length === picture.length && held.every((b, i) => b === picture[i]);
    });
}

describe("a new sheet after a lost link", () => {
  it("resumes with the second photo, and the frame holds each picture once", async () => {
    expect(await rig.connect(A)).toBe(true);
    await rig.settleUntil(() => rig.album.state.occupancy.length === 500);
    const marks = new UploadResumeMarks();

    // The link drops while the second picture is on its way, after the first was stored.
    const first = await send(marks, PICTURES, () => {
      rig.frame(A).injectFault({ cmd: IMAGE_CHUNK, nth: 10 }, { kind: "dropLink", at: "afterAck" });
    });
    expect(first.result.kind).toBe("failed");
    expect(first.written).toEqual([2]);

    // The sheet could not reconnect and was closed; the user reconnects and picks the same three.
    rig.frame(A).clearFaults();
    expect(await rig.connect(A)).toBe(true);
    await rig.settleUntil(() => !rig.album.state.loading && rig.album.state.occupancy.length === 500);
    expect(freeSlots().slice(0, 3)).toEqual([3, 4, 5]);

    const second = await send(marks, PICTURES);
    expect(second.result).toEqual({ kind: "done" });
    expect(second.written).toEqual([4, 5]);
    expect(PICTURES.map(slotsHolding)).toEqual([[2], [4], [5]]);
    expect(rig.frame(A).occupiedSlots()).toEqual([1, 2, 4, 5]);
    // Every picture is on the frame: the marks are gone, so the same photos sent on purpose are sent.
    expect(marks.count(A)).toBe(0);
    await rig.album.sync();
    await rig.settle();
    const third = await send(marks, PICTURES);
    expect(third.written).toEqual([3, 6, 7]);
  });
});

describe("UploadResumeMarks", () => {
  const P = pattern(30_000, 1);
  const Q = pattern(30_000, 2);
  const occupied = (...slots: number[]) => Array.from({ length: 10 }, (_, i) => slots.includes(i + 1));
  const none = new Set<number>();

  it.each([
    { case: "a stored picture, slot still occupied", stored: [[3, P]], ask: P, occ: [3], taken: [], want: 3 },
    { case: "another picture", stored: [[3, P]], ask: Q, occ: [3], taken: [], want: null },
    { case: "the slot deleted since (shown free)", stored: [[3, P]], ask: P, occ: [], taken: [], want: null },
    { case: "its one copy taken by the same run", stored: [[3, P]], ask: P, occ: [3], taken: [3], want: null },
    {
      case: "the second copy of a photo sent twice",
      stored: [
        [3, P],
        [4, P],
      ],
      ask: P,
      occ: [3, 4],
      taken: [3],
      want: 4,
    },
    {
      case: "a slot written over by another picture",
      stored: [
        [3, P],
        [3, Q],
      ],
      ask: P,
      occ: [3],
      taken: [],
      want: null,
    },
  ] as const)("$case → $want", ({ stored, ask, occ, taken, want }) => {
    const marks = new UploadResumeMarks();
    for (const [slot, picture] of stored) marks.stored(A, slot, picture);
    expect(marks.storedSlot(A.toLowerCase(), ask, occupied(...occ), new Set(taken))).toBe(want);
  });

  it("keeps marks per frame, and forgets one frame's without touching another's", () => {
    const marks = new UploadResumeMarks();
    marks.stored(A, 3, P);
    marks.stored("AA:BB:CC:DD:EE:02", 3, P);
    marks.forgetFrame(A);
    expect(marks.storedSlot(A, P, occupied(3), none)).toBeNull();
    expect(marks.storedSlot("aa:bb:cc:dd:ee:02", P, occupied(3), none)).toBe(3);
  });
});
