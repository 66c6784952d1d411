// The upload run as a function of its inputs: the order of conversions and writes, resumption after a
// failure, the final refresh and the notices.
import { describe, expect, it } from "vitest";
import { DamagedImageError, ImageFormatError, ImageTooLargeError } from "../platform/imageDecoder";
import { captureLog } from "../util/debugLog";
import { UploadResumeMarks } from "./uploadResume";
import { runUpload, type UploadRunChange, type UploadRunInput } from "./uploadRun";

/**
 * The run counts images from 0 and passes i + 1 here, so index 1 of three reads "Processing image
 * (2/3)..." and its refusal "Failed to send image 2".
 */
const texts = {
  preparing: "Preparing images...",
  processing: (i: number, n: number) => `Processing image (${i}/${n})...`,
  sending: (i: number, n: number) => `Sending to device (${i}/${n})...`,
  refreshing: "Refreshing device screen...",
  failedToSend: (i: number) => `Failed to send image ${i}`,
  unreadable: (i: number) => `Image ${i}: cannot read this photo`,
  tooLarge: (i: number, w: number, h: number) => `Image ${i}: ${w} × ${h} pixels is too large to process`,
};

/** A scripted album: records every step; writes answer from `answers` (true when absent). */
function script(opts: {
  count: number;
  /**
   * Slot of image i at entry i. The default leaves out 5, so a slot worked out as index + 3 would
   * show up as wrong from the third image on.
   */
  slots?: number[];
  sent?: number[];
  /**
   * Used up one per write, in write order: false is a refusal the run turns into its own notice,
   * an Error is thrown and its own message becomes the notice.
   */
  writeAnswers?: (boolean | Error)[];
  convertFails?: Map<number, Error>;
  showAnswer?: boolean;
  canShow?: boolean;
  /**
   * Must equal a recorded step's text exactly, such as "write 3 <- 0"; otherwise the sheet stays
   * alive to the end of the run.
   */
  goneAfter?: string;
  /** Converted image byte → the slot holding that picture (images convert to their index). */
  held?: Map<number, number>;
}) {
  const steps: string[] = [];
  const changes: UploadRunChange[] = [];
  // A copy, because each write shifts an answer off. The failure table reads opts.writeAnswers[0]
  // again after the run and would find nothing there if the caller's own array were emptied.
  const writeAnswers = [...(opts.writeAnswers ?? [])];
  let gone = false;
  const step = (s: string) => {
    steps.push(s);
    // Set inside the step, before its promise resolves, so the run already finds alive() false at
    // the check that follows its await.
    if (opts.goneAfter === s) gone = true;
  };
  const input: UploadRunInput = {
    count: opts.count,
    slots: opts.slots ?? [3, 4, 6, 7, 8, 9, 10, 11, 12],
    sent: new Set(opts.sent ?? []),
    frameId: "AA:BB:CC:DD:EE:01",
    texts,
    marks: new UploadResumeMarks(),
    // With no slot shown occupied, storedSlot can match nothing, even for pictures this run has
    // just marked. Skips in these tests therefore come from `sent` or `held`, not from the resume
    // marks.
    occupancy: () => [],
    async convert(i) {
      step(`convert ${i}`);
      const failure = opts.convertFails?.get(i);
      if (failure) throw failure;
      return Uint8Array.of(i);
    },
    async writePicture(slot, bytes, frameId) {
      // A mismatch throws into runUpload, whose catch turns it into a failed result; the test then
      // breaks where it compares the result, not here.
      expect(frameId).toBe("AA:BB:CC:DD:EE:01");
      step(`write ${slot} <- ${bytes[0]}`);
      // Only a missing answer becomes true; a scripted false passes through ?? unchanged.
      const answer = writeAnswers.shift() ?? true;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    canShowSlot: () => opts.canShow ?? true,
    async showSlotOnFrame(slot) {
      step(`show ${slot}`);
      return opts.showAnswer ?? true;
    },
    markDisplayed(slot) {
      step(`displayed ${slot}`);
    },
    alive: () => !gone,
    onChange: (c) => changes.push(c),
    ...(opts.held ? { heldOnFrame: (_i: number, bytes: Uint8Array) => opts.held?.get(bytes[0]) ?? null } : {}),
  };
  // Indexes this run itself reported as sent, in order. Those handed in through opts.sent are
  // skipped without a change and do not appear.
  return { input, steps, changes, sentNow: () => changes.flatMap((c) => (c.kind === "sent" ? [c.index] : [])) };
}

describe("runUpload", () => {
  it("writes three images into slots 3, 4 and 6, converting each next one before the write, then shows 6", async () => {
    const s = script({ count: 3 });
    expect(await runUpload(s.input)).toEqual({ kind: "done" });
    // Once image 0 is converted, the run starts convert(1) and only then calls writePicture, hence
    // "convert 1" ahead of "write 3 <- 0". Image 2 has no successor to prefetch, so the writes to
    // 4 and 6 follow each other directly.
    expect(s.steps).toEqual([
      "convert 0",
      "convert 1",
      "write 3 <- 0",
      "convert 2",
      "write 4 <- 1",
      "write 6 <- 2",
      "show 6",
      "displayed 6",
    ]);
    expect(s.sentNow()).toEqual([0, 1, 2]);
    expect(s.changes.flatMap((c) => (c.kind === "status" ? [c.text] : []))).toEqual([
      "Preparing images...",
      "Processing image (1/3)...",
      "Sending to device (1/3)...",
      "Processing image (2/3)...",
      "Sending to device (2/3)...",
      "Processing image (3/3)...",
      "Sending to device (3/3)...",
      "Refreshing device screen...",
    ]);
  });

  it("keeps the first as sent when the second is refused, and the next run starts with the second", async () => {
    const log = captureLog();
    const first = script({ count: 3, writeAnswers: [true, false] });
    expect(await runUpload(first.input)).toEqual({ kind: "failed", message: "Failed to send image 2", index: 1 });
    log.stop();
    expect(first.sentNow()).toEqual([0]);
    // The refusal is thrown inside the loop, before the last image is reached, and the final
    // refresh belongs to the last image alone.
    expect(first.steps.filter((x) => x.startsWith("show"))).toEqual([]);
    expect(log.lines.some((l) => l.startsWith("批量发送图片失败"))).toBe(true);

    // This script has its own empty marks, so the resumption rests on `sent` alone. Slots are
    // looked up by image index, not handed out in turn: image 1 still goes to slot 4 although slot
    // 3 is not written in this run.
    const second = script({ count: 3, sent: [0] });
    expect(await runUpload(second.input)).toEqual({ kind: "done" });
    expect(second.steps).toEqual(["convert 1", "convert 2", "write 4 <- 1", "write 6 <- 2", "show 6", "displayed 6"]);
  });

  it("still refreshes with the last image's slot when that image was sent by an earlier run", async () => {
    const s = script({ count: 3, sent: [0, 2] });
    expect(await runUpload(s.input)).toEqual({ kind: "done" });
    // The search for the next unsent image passes over 2, so nothing is prefetched during the
    // write to 4. The loop still visits index 2, and its slots entry, 6, is the one shown.
    expect(s.steps).toEqual(["convert 1", "write 4 <- 1", "show 6", "displayed 6"]);
  });

  it("does not fail when the frame cannot show the slot, and records nothing as displayed", async () => {
    const s = script({ count: 1, showAnswer: false });
    // A false answer from showSlotOnFrame only leaves out markDisplayed; the pictures are stored,
    // so the result stays done.
    expect(await runUpload(s.input)).toEqual({ kind: "done" });
    expect(s.steps).toEqual(["convert 0", "write 3 <- 0", "show 3"]);
  });

  it("does not ask a frame that cannot show a slot to show one, nor says it is refreshing its screen", async () => {
    const s = script({ count: 2, canShow: false });
    expect(await runUpload(s.input)).toEqual({ kind: "done" });
    expect(s.steps).toEqual(["convert 0", "convert 1", "write 3 <- 0", "write 4 <- 1"]);
    expect(s.changes.some((c) => c.kind === "status" && c.text === "Refreshing device screen...")).toBe(false);
  });

  // Each row fails at image 0, so the notices that number the photo say "Image 1" while the
  // result's index is 0. Format and damage errors share one text, the size error fills in its own
  // width and height, and other errors show their own message.
  it.each([
    [
      "a write error, without its Exception: prefix",
      { writeAnswers: [new Error("设备写入图片 Flash 失败 (代码: 0x03)")] },
      0,
      "设备写入图片 Flash 失败 (代码: 0x03)",
    ],
    [
      "a conversion error of the first image",
      { convertFails: new Map([[0, new Error("Failed to decode source image bytes")]]) },
      0,
      "Failed to decode source image bytes",
    ],
    [
      "a photo that is no image, named by its number",
      { convertFails: new Map([[0, new ImageFormatError()]]) },
      0,
      "Image 1: cannot read this photo",
    ],
    [
      "a damaged photo, named by its number",
      { convertFails: new Map([[0, DamagedImageError.because("Invalid input: Unexpected end of file")]]) },
      0,
      "Image 1: cannot read this photo",
    ],
    [
      "a photo over the decoding limit, named by its number and size",
      { convertFails: new Map([[0, ImageTooLargeError.forSize(100_000, 100_000)]]) },
      0,
      "Image 1: 100000 × 100000 pixels is too large to process",
    ],
  ])("fails with %s", async (_name, opts, index, message) => {
    const log = captureLog();
    const s = script({ count: 2, ...opts });
    const result = await runUpload(s.input);
    log.stop();
    expect(result).toEqual({ kind: "failed", message, index });
    expect(s.sentNow()).toEqual([]);
    // The failure's own words reach the log, whatever the notice says.
    const cause = "writeAnswers" in opts ? opts.writeAnswers[0] : opts.convertFails.get(0);
    expect(log.lines.some((line) => line.includes(String(cause?.message)))).toBe(true);
  });

  it("holds a failed prefetch until that image's turn, after the current one is written", async () => {
    const log = captureLog();
    const s = script({ count: 3, convertFails: new Map([[1, new Error("Failed to decode source image bytes")]]) });
    const result = await runUpload(s.input);
    log.stop();
    expect(result).toEqual({ kind: "failed", message: "Failed to decode source image bytes", index: 1 });
    // Conversion 1 rejects around the write to slot 3, but the run awaits it only at index 1; a
    // no-op catch keeps it from being an unhandled rejection meanwhile. Image 2 is never
    // converted, since its prefetch would start only after image 1's bytes arrived.
    expect(s.steps).toEqual(["convert 0", "convert 1", "write 3 <- 0"]);
    expect(s.sentNow()).toEqual([0]);
  });

  it.each([
    ["during a conversion", "convert 0", ["convert 0"]],
    ["during a write", "write 3 <- 0", ["convert 0", "convert 1", "write 3 <- 0"]],
  ])("ends silently when the sheet goes away %s", async (_name, goneAfter, steps) => {
    const s = script({ count: 2, goneAfter });
    expect(await runUpload(s.input)).toEqual({ kind: "gone" });
    expect(s.steps).toEqual(steps);
    // In the second row the write itself was accepted, but the run checks alive() before it
    // reports "sent", so a sheet that is gone gets no further change.
    expect(s.sentNow()).toEqual([]);
  });

  // Pairs in `held` are image index and slot. Slots 40 to 42 lie outside the default free slots,
  // so the slot shown tells a held picture from a written one. With image 0 in `sent`, two held
  // slots fall short of the count of three, and the result is done instead of allOnFrame.
  it.each([
    {
      name: "the first and the last",
      held: [
        [0, 40],
        [2, 41],
      ],
      writes: ["write 4 <- 1"],
      shown: 41,
      result: { kind: "done" },
    },
    {
      name: "every image",
      held: [
        [0, 40],
        [1, 41],
        [2, 42],
      ],
      writes: [],
      shown: 42,
      // Nothing was written: the run says so rather than that the images were uploaded.
      result: { kind: "allOnFrame", slots: [40, 41, 42] },
    },
    {
      name: "all but the one an earlier run of the sheet wrote",
      sent: [0],
      held: [
        [1, 41],
        [2, 42],
      ],
      writes: [],
      shown: 42,
      result: { kind: "done" },
    },
    {
      name: "none",
      held: [],
      writes: ["write 3 <- 0", "write 4 <- 1", "write 6 <- 2"],
      shown: 6,
      result: { kind: "done" },
    },
  ])(
    "writes only the images the frame does not hold ($name held) and shows the last one's slot",
    async ({ held, sent, writes, shown, result }) => {
      // The converted byte equals the image index, so the pairs serve directly as the byte-to-slot
      // map. An empty list still makes a map: heldOnFrame is then present and answers null,
      // whereas the other tests leave it out altogether.
      const s = script({ count: 3, sent, held: new Map(held as [number, number][]) });
      expect(await runUpload(s.input)).toEqual(result);
      expect(s.steps.filter((x) => x.startsWith("write"))).toEqual(writes);
      // The refresh uses the slot where the last image really is: 41 in the first row, not the 6
      // that `slots` had set aside for it.
      expect(s.steps.slice(-2)).toEqual([`show ${shown}`, `displayed ${shown}`]);
      expect(s.changes.filter((c) => c.kind === "onFrame")).toEqual(
        (held as [number, number][]).map(([index, slot]) => ({ kind: "onFrame", index, slot })),
      );
      // A skipped image is not written, so it is not marked sent either.
      expect(s.sentNow()).toEqual([0, 1, 2].filter((i) => !held.some(([h]) => h === i) && !sent?.includes(i)));
    },
  );
});
