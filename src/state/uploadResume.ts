// Which pictures upload runs have stored on each frame, kept past the sheet that sent them: a run that
// failed half-way (a lost link, and the user closed the sheet rather than reconnect from it) is picked
// up by the next sheet with the same photos instead of writing the first ones a second time. A picture is known by
// the digest of its panel bytes, the very bytes written, so the same photo with the same cut is the
// same picture whatever path the picker handed back this time (a browser makes a new one per pick).
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "../util/bytes";
import { frameIdKey } from "../util/frameId";

export class UploadResumeMarks {
  /** By lower-cased frame id: picture digest → the slots it was stored in (a photo may be sent twice). */
  private readonly frames = new Map<string, Map<string, number[]>>();

  /** `picture` is now on the frame in `slot`; whatever that slot held before is no longer there. */
  stored(frameId: string, slot: number, picture: Uint8Array): void {
    this.clearSlot(frameId, slot);
    const key = frameIdKey(frameId);
    let marks = this.frames.get(key);
    if (!marks) {
      marks = new Map();
      this.frames.set(key, marks);
    }
    const digest = digestOf(picture);
    marks.set(digest, [...(marks.get(digest) ?? []), slot]);
  }

  /**
   * A slot, not among `taken`, where a run stored exactly this picture, while the slot list still
   * shows that slot occupied (a picture deleted since, or a slot a sync found free, no longer counts);
   * else null. `taken` holds the slots the asking run has accounted for already, so that the same
   * photo picked twice is matched against two stored copies, not one.
   */
  storedSlot(
    frameId: string,
    picture: Uint8Array,
    occupancy: readonly boolean[],
    taken: ReadonlySet<number>,
  ): number | null {
    const marks = this.frames.get(frameIdKey(frameId));
    if (!marks) return null;
    const digest = digestOf(picture);
    const slots = (marks.get(digest) ?? []).filter((slot) => occupancy[slot - 1] === true);
    if (slots.length > 0) marks.set(digest, slots);
    else marks.delete(digest);
    return slots.find((slot) => !taken.has(slot)) ?? null;
  }

  /** A write into `slot` is about to start: whatever was marked there will be overwritten. */
  clearSlot(frameId: string, slot: number): void {
    const marks = this.frames.get(frameIdKey(frameId));
    if (!marks) return;
    for (const [digest, slots] of marks) {
      const kept = slots.filter((marked) => marked !== slot);
      if (kept.length > 0) marks.set(digest, kept);
      else marks.delete(digest);
    }
  }

  /**
   * A run ended with every picture on the frame and the album reads its slot list again: the next
   * sheet starts afresh, so sending the same photos again on purpose writes them again.
   */
  forgetFrame(frameId: string): void {
    this.frames.delete(frameIdKey(frameId));
  }

  /** Number of stored pictures marked for the frame. */
  count(frameId: string): number {
    let n = 0;
    for (const slots of this.frames.get(frameIdKey(frameId))?.values() ?? []) n += slots.length;
    return n;
  }
}

function digestOf(picture: Uint8Array): string {
  return bytesToHex(md5(picture));
}
