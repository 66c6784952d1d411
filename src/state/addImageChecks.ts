// The checks before photos go into an upload sheet, the same for photos picked in the album and for
// photos shared into the app: a connected frame with a known slot list and room for every photo.
import { PICK_LIMIT } from "../platform/photoPicker";
import type { AlbumState } from "./albumState";

export interface AlbumLists {
  /** Length of the occupancy list (0 while it is not known). */
  readonly total: number;
  /** Occupied slot numbers, ascending. */
  readonly occupied: readonly number[];
  /** Free slot numbers, ascending; image i of an upload goes to free[i]. */
  readonly free: readonly number[];
}

export function albumLists(occupancy: readonly boolean[]): AlbumLists {
  const occupied: number[] = [];
  const free: number[] = [];
  occupancy.forEach((taken, i) => {
    (taken ? occupied : free).push(i + 1);
  });
  return { total: occupancy.length, occupied, free };
}

/** Why Add Image stops before the picker opens; null when the picker may open. */
export type AddImageRefusal = "notConnected" | "loadingSlots" | "storageFull";

export function checkBeforePick(
  here: boolean,
  album: Pick<AlbumState, "loading" | "occupancy">,
): AddImageRefusal | null {
  if (!here) return "notConnected";
  if (album.loading || album.occupancy.length === 0) return "loadingSlots";
  if (!album.occupancy.includes(false)) return "storageFull";
  return null;
}

/** What happens with the photos the picker returned. */
export type PickOutcome =
  | { readonly kind: "cancelled" }
  | { readonly kind: "tooMany" }
  | { readonly kind: "notEnoughSlots"; readonly free: number; readonly selected: number }
  | { readonly kind: "upload"; readonly paths: readonly string[]; readonly free: readonly number[] };

/** `occupancy` is read again after the picker closed, as the slot list may have changed meanwhile. */
export function checkAfterPick(paths: readonly string[], occupancy: readonly boolean[]): PickOutcome {
  if (paths.length === 0) return { kind: "cancelled" };
  if (paths.length > PICK_LIMIT) return { kind: "tooMany" };
  const { free } = albumLists(occupancy);
  if (free.length < paths.length) return { kind: "notEnoughSlots", free: free.length, selected: paths.length };
  return { kind: "upload", paths, free };
}
