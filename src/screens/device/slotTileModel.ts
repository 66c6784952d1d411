// What a slot tile shows: its picture when one is cached, else what is happening to the slot.
import type { AlbumState } from "../../state/albumController";

export type SlotTileContent =
  | { readonly kind: "picture" }
  /** `percent` null: the total is not known yet, the ring spins and the label is the word. */
  | { readonly kind: "downloading"; readonly value: number | null; readonly percent: number | null }
  | { readonly kind: "waiting" }
  | { readonly kind: "failed"; readonly tappable: boolean }
  | { readonly kind: "notLocal" };

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function slotTileContent(input: {
  readonly slot: number;
  readonly hasPicture: boolean;
  readonly album: Pick<AlbumState, "downloadingSlot" | "downloadProgress" | "queuedSlots" | "failedSlots">;
  readonly connectedHere: boolean;
}): SlotTileContent {
  const { slot, album } = input;
  if (input.hasPicture) return { kind: "picture" };
  if (album.downloadingSlot === slot) {
    const progress = album.downloadProgress;
    if (progress < 0) return { kind: "downloading", value: null, percent: null };
    return {
      kind: "downloading",
      value: clamp(progress, 0, 1),
      percent: Math.round(clamp(progress * 100, 0, 100)),
    };
  }
  if (album.queuedSlots.includes(slot)) return { kind: "waiting" };
  if (album.failedSlots.includes(slot)) return { kind: "failed", tappable: input.connectedHere };
  return { kind: "notLocal" };
}

export interface SlotTileBar {
  /** The wallpaper button is there (capability bit 0x02). */
  readonly wallpaper: boolean;
  /** Both buttons act only on the connected frame. */
  readonly enabled: boolean;
  /** The delete button alone sits in the middle; two spread evenly. */
  readonly layout: "centred" | "spread";
}

/** The bottom bar in normal mode; null in selection mode. */
export function slotTileBar(input: {
  readonly selecting: boolean;
  readonly offerWallpaper: boolean;
  readonly connectedHere: boolean;
}): SlotTileBar | null {
  if (input.selecting) return null;
  return {
    wallpaper: input.offerWallpaper,
    enabled: input.connectedHere,
    layout: input.offerWallpaper ? "spread" : "centred",
  };
}

/** Width in pixels to decode a picture at: the laid-out width on this screen, within 64…1024. */
export function decodeWidth(layoutWidth: number, devicePixelRatio: number): number {
  return clamp(Math.round(layoutWidth * devicePixelRatio), 64, 1024);
}

/**
 * The device pixels a picture covering a box must have at least, along each side; null while the box
 * is not laid out yet (a sheet still opening measures 0), since a guess would be decoded too small and
 * stay blurry.
 */
export function coverDecodeSize(
  box: { readonly width: number; readonly height: number },
  devicePixelRatio: number,
): { readonly width: number; readonly height: number } | null {
  if (!(box.width > 0 && box.height > 0)) return null;
  const ratio = devicePixelRatio > 0 ? devicePixelRatio : 1;
  return { width: decodeWidth(box.width, ratio), height: decodeWidth(box.height, ratio) };
}
