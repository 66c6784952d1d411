// What each thumbnail of the upload sheet shows while the user confirms, crops and sends.

export type ThumbnailOverlay =
  | { readonly kind: "none" }
  | { readonly kind: "sent" }
  /** `value` null: an indeterminate ring without text. */
  | { readonly kind: "progress"; readonly value: number | null; readonly percent: number | null };

export interface ThumbnailView {
  /** The crop badge shows, and a tap crops, only while not sending. */
  readonly cropBadge: boolean;
  readonly overlay: ThumbnailOverlay;
  /** Neither current nor sent while sending: drawn at 40 % opacity. */
  readonly dimmed: boolean;
}

export interface SheetProgress {
  readonly sending: boolean;
  readonly currentIndex: number | null;
  readonly sentIndexes: ReadonlySet<number>;
  readonly writing: boolean;
  readonly writeProgress: number;
}

export function thumbnailView(index: number, p: SheetProgress): ThumbnailView {
  const sent = p.sentIndexes.has(index);
  const current = p.sending && p.currentIndex === index;
  let overlay: ThumbnailOverlay = { kind: "none" };
  if (sent) overlay = { kind: "sent" };
  else if (current) {
    const determinate = p.writing && p.writeProgress > 0;
    const value = Math.min(1, Math.max(0, p.writeProgress));
    overlay = determinate
      ? { kind: "progress", value, percent: Math.round(p.writeProgress * 100) }
      : { kind: "progress", value: null, percent: null };
  }
  return { cropBadge: !p.sending, overlay, dimmed: p.sending && !sent && !current };
}

/** One centred row of fixed-width tiles for one or two images, a three-column grid from three. */
export function thumbnailLayout(count: number): "row" | "grid" {
  return count <= 2 ? "row" : "grid";
}
