// What the album screen shows and allows, computed from the controller states: the slot lists, the
// header card, the body, the bottom button and the checks before and after the photo picker.

import { PICK_LIMIT } from "../../platform/photoPicker";
import { supportsDisplayState } from "../../protocol/session";
import type { AlbumState } from "../../state/albumController";
import { type ConnectionState, isConnectedTo } from "../../state/connectionController";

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

/** The album's frame is the connected one. */
export function connectedHere(connection: ConnectionState, frameId: string): boolean {
  return isConnectedTo(connection, frameId);
}

/** The frame the album works on: the connected one when there is one, else the route's. */
export function albumFrame(connection: ConnectionState, frameId: string): string {
  return connection.frameId ?? frameId;
}

/** The connected frame supports the display switch (its display-state capability). */
export function offersWallpaper(connection: ConnectionState): boolean {
  return connection.capabilities !== null && supportsDisplayState(connection.capabilities);
}

/** Why Add Image stops before the picker opens; null when the picker may open. */
export type AddImageRefusal = "notConnected" | "loadingSlots" | "storageFull";

export function checkBeforePick(here: boolean, album: AlbumState): AddImageRefusal | null {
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

export type AlbumBody =
  | { readonly kind: "loading" }
  | { readonly kind: "unknownList"; readonly connectedHere: boolean }
  | { readonly kind: "empty" }
  | { readonly kind: "grid"; readonly slots: readonly number[] };

export function albumBody(album: Pick<AlbumState, "occupancy" | "loading">, here: boolean): AlbumBody {
  if (album.loading) return { kind: "loading" };
  if (album.occupancy.length === 0) return { kind: "unknownList", connectedHere: here };
  const { occupied } = albumLists(album.occupancy);
  return occupied.length === 0 ? { kind: "empty" } : { kind: "grid", slots: occupied };
}

export interface AlbumHeader {
  /** The frame's name, or null when the screen shows its fallback text. */
  readonly name: string | null;
  readonly nameFallback: "murelo" | "disconnected" | null;
  readonly connectedHere: boolean;
  readonly used: number;
  readonly total: number;
  /** 0…1, or null when no bar is shown. */
  readonly fill: number | null;
}

export function albumHeader(input: {
  readonly deviceName: string | null;
  readonly storedName: string | null;
  readonly here: boolean;
  readonly occupancy: readonly boolean[];
}): AlbumHeader {
  const { occupied, total } = albumLists(input.occupancy);
  const name = input.deviceName || input.storedName || null;
  return {
    name,
    nameFallback: name ? null : input.here ? "murelo" : "disconnected",
    connectedHere: input.here,
    used: occupied.length,
    total,
    fill: input.here && total > 0 ? occupied.length / total : null,
  };
}

/** The selection after the leading Select All / Deselect button: all occupied slots, or none. */
export function toggleAll(selected: readonly number[], occupied: readonly number[]): readonly number[] {
  return allSelected(selected, occupied) ? [] : [...occupied];
}

/** The selection holds every occupied slot (and there is at least one). */
export function allSelected(selected: readonly number[], occupied: readonly number[]): boolean {
  return selected.length === occupied.length && occupied.length > 0 && occupied.every((s) => selected.includes(s));
}

/** Adds the slot to the selection or takes it out, keeping the order of selection. */
export function toggleSlot(selected: readonly number[], slot: number): readonly number[] {
  return selected.includes(slot) ? selected.filter((s) => s !== slot) : [...selected, slot];
}

export interface BatchDeleteButton {
  /** Shown after the label as " (n)" when above 0. */
  readonly count: number;
  readonly enabled: boolean;
}

export function batchDeleteButton(selected: readonly number[], here: boolean): BatchDeleteButton {
  return { count: selected.length, enabled: selected.length > 0 && here };
}

/**
 * The frame id of the album route's parameter. The route is pushed with the id percent-encoded, and
 * the router hands the segment over still encoded (or with only "/" left encoded); compared with the
 * connected frame's id as it is, an encoded id would close the album as soon as its frame connects.
 */
export function frameIdOfRoute(param: string): string {
  try {
    return decodeURIComponent(param);
  } catch {
    return param;
  }
}
