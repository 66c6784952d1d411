// One press of Send to Device: converts and writes the sheet's images one by one into their free slots,
// converting the next image while the current one is written, then makes the frame show the last one.
// A run picks up where a failed one stopped: images already written are skipped, and the final refresh
// happens even when the last image was written by an earlier run. Pictures stored by a run of an earlier
// sheet on the same frame are known by the resume marks and are not written again; a picture the frame
// holds already, however it got there, is skipped unless the user asked to send it again.
import { DamagedImageError, ImageFormatError, ImageTooLargeError } from "../platform/imageDecoder";
import { debugLog } from "../util/debugLog";
import { errorMessage, errorText } from "../util/errors";
import type { UploadResumeMarks } from "./uploadResume";

/** The status texts of one run, in the language active when it started. */
export interface UploadRunTexts {
  readonly preparing: string;
  /** i counted from 1. */
  processing(i: number, n: number): string;
  sending(i: number, n: number): string;
  readonly refreshing: string;
  failedToSend(i: number): string;
  /** Image i (counted from 1) is no picture the app can read: damaged, or of an unknown format. */
  unreadable(i: number): string;
  /** Image i (counted from 1) has more pixels than the app decodes: width × height as its header gives it. */
  tooLarge(i: number, width: number, height: number): string;
}

export interface UploadRunInput {
  /** Number of images on the sheet. */
  readonly count: number;
  /** Image i goes to slot slots[i]. */
  readonly slots: readonly number[];
  /** Images written by earlier runs of this sheet. */
  readonly sent: ReadonlySet<number>;
  readonly frameId: string;
  readonly texts: UploadRunTexts;
  /** What earlier runs stored on each frame, outliving the sheet; this run reads and adds to it. */
  readonly marks: UploadResumeMarks;
  /** The album's slot list now (entry i: slot i + 1). */
  occupancy(): readonly boolean[];
  /** The 30,000 panel bytes of image i (read, turned upright, converted on the background worker). */
  convert(index: number): Promise<Uint8Array>;
  writePicture(slot: number, bytes: Uint8Array, frameId: string): Promise<boolean>;
  /**
   * Whether the frame can be asked to show a slot (its session offers the display commands). A frame
   * that cannot keeps showing what it shows; it is not asked, so no failure is reported for it.
   */
  canShowSlot(): boolean;
  showSlotOnFrame(slot: number): Promise<boolean>;
  markDisplayed(slot: number): void;
  /**
   * The slot of the frame that holds exactly these panel bytes of image i, when the image is to be
   * skipped for it (the user did not ask to send it again); null to write it.
   */
  heldOnFrame?(index: number, bytes: Uint8Array): number | null;
  /** The sheet still exists; once false, the run ends without touching anything. */
  alive(): boolean;
  /** Called for every change the sheet shows. */
  onChange(change: UploadRunChange): void;
}

export type UploadRunChange =
  | { readonly kind: "status"; readonly text: string; readonly currentIndex: number | null }
  | { readonly kind: "sent"; readonly index: number }
  /** Image `index` is skipped: the frame holds the very same picture in `slot`. */
  | { readonly kind: "onFrame"; readonly index: number; readonly slot: number };

export type UploadRunResult =
  /** Every image is on the frame and the final refresh was asked for. */
  | { readonly kind: "done" }
  /**
   * Every image of the sheet was skipped: the frame held each already (in `slots`, one per image,
   * in the sheet's order), so nothing was written by this sheet.
   */
  | { readonly kind: "allOnFrame"; readonly slots: readonly number[] }
  /** The run stopped at a failure; `message` is the notice's text. */
  | { readonly kind: "failed"; readonly message: string; readonly index: number }
  /** The sheet went away during a wait. */
  | { readonly kind: "gone" };

/** A write the album controller did not accept; its text is the notice's. */
export class ImageSendRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ImageSendRefusedError";
  }
}

/**
 * A failure's text as a notice shows it: its message, with any "Exception:" that a message quoting
 * another failure carries taken out, and trimmed.
 */
export function noticeText(error: unknown): string {
  return errorMessage(error).replaceAll("Exception:", "").trim();
}

/** The first index after `after` not yet written, or null. */
function nextUnsent(after: number, count: number, sent: ReadonlySet<number>): number | null {
  for (let j = after + 1; j < count; j++) if (!sent.has(j)) return j;
  return null;
}

export async function runUpload(input: UploadRunInput): Promise<UploadRunResult> {
  const { count, slots, texts, frameId } = input;
  const sent = new Set(input.sent);
  // Slots this run accounts for: its own writes and matches, and those of earlier runs of this sheet.
  const taken = new Set([...input.sent].flatMap((j) => (slots[j] === undefined ? [] : [slots[j]])));
  input.onChange({ kind: "status", text: texts.preparing, currentIndex: null });
  // The prefetched conversion, held with its index; its failure waits for that image's turn.
  let prefetched: { index: number; result: Promise<Uint8Array> } | null = null;
  // The slots holding the images skipped for it, in the sheet's order.
  const heldSlots: number[] = [];
  let current = 0;
  const finalRefresh = async (slot: number): Promise<boolean> => {
    if (!input.canShowSlot()) return true;
    input.onChange({ kind: "status", text: texts.refreshing, currentIndex: count - 1 });
    const shown = await input.showSlotOnFrame(slot);
    if (!input.alive()) return false;
    // A frame that cannot show the slot still holds every picture: the run has not failed.
    if (shown) input.markDisplayed(slot);
    return true;
  };
  try {
    for (let i = 0; i < count; i++) {
      current = i;
      const slot = slots[i];
      if (slot === undefined) throw new Error(`No free slot for image ${i + 1}`);
      if (sent.has(i)) {
        if (i === count - 1 && !(await finalRefresh(slot))) return { kind: "gone" };
        continue;
      }
      input.onChange({ kind: "status", text: texts.processing(i + 1, count), currentIndex: i });
      const pending: Promise<Uint8Array> = prefetched?.index === i ? prefetched.result : input.convert(i);
      prefetched = null;
      const bytes = await pending;
      if (!input.alive()) return { kind: "gone" };
      const next = nextUnsent(i, count, sent);
      if (next !== null) {
        const result = input.convert(next);
        // Held until its turn; a run that stops before then must not leave an unhandled rejection.
        result.catch(() => {});
        prefetched = { index: next, result };
      }
      // Stored by a run of an earlier sheet that stopped before the end: it is on the frame already.
      const storedIn = input.marks.storedSlot(frameId, bytes, input.occupancy(), taken);
      if (storedIn !== null) {
        taken.add(storedIn);
        sent.add(i);
        input.onChange({ kind: "sent", index: i });
        if (i === count - 1 && !(await finalRefresh(storedIn))) return { kind: "gone" };
        continue;
      }
      // On the frame already, written by whatever means: skipped, and the frame shows that slot if last.
      const heldIn = input.heldOnFrame?.(i, bytes) ?? null;
      if (heldIn !== null) {
        input.onChange({ kind: "onFrame", index: i, slot: heldIn });
        heldSlots.push(heldIn);
        if (i === count - 1 && !(await finalRefresh(heldIn))) return { kind: "gone" };
        continue;
      }
      input.onChange({ kind: "status", text: texts.sending(i + 1, count), currentIndex: i });
      input.marks.clearSlot(frameId, slot);
      const accepted = await input.writePicture(slot, bytes, frameId);
      // Marked even when the sheet is gone: the picture is on the frame all the same.
      if (accepted) input.marks.stored(frameId, slot, bytes);
      taken.add(slot);
      if (!input.alive()) return { kind: "gone" };
      if (!accepted) throw new ImageSendRefusedError(texts.failedToSend(i + 1));
      sent.add(i);
      input.onChange({ kind: "sent", index: i });
      if (i === count - 1 && !(await finalRefresh(slot))) return { kind: "gone" };
    }
    input.marks.forgetFrame(frameId);
    // Nothing this sheet asked for was written: saying it was uploaded would claim a write that never happened.
    if (heldSlots.length === count) return { kind: "allOnFrame", slots: heldSlots };
    return { kind: "done" };
  } catch (error) {
    debugLog(`批量发送图片失败: ${errorText(error)}`);
    if (!input.alive()) return { kind: "gone" };
    // The decoder's words name no photo and mean nothing to the user; the sheet says which one it is.
    const unreadable = error instanceof ImageFormatError || error instanceof DamagedImageError;
    const message =
      error instanceof ImageTooLargeError
        ? texts.tooLarge(current + 1, error.width, error.height)
        : unreadable
          ? texts.unreadable(current + 1)
          : noticeText(error);
    return { kind: "failed", message, index: current };
  }
}
