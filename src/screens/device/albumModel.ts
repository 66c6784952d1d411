// What the album screen shows and allows, computed from the controller states: the slot lists, the
// header card, the body, the bottom button and the checks before and after the photo picker.

import { supportsDisplayState } from "../../protocol/session";
import { albumLists } from "../../state/addImageChecks";
import type { AlbumState } from "../../state/albumController";
import { type ConnectionState, isConnectedTo } from "../../state/connectionController";

// The checks of Add Image live with the controllers, which apply them to shared photos as well.
export {
  type AddImageRefusal,
  type AlbumLists,
  albumLists,
  checkAfterPick,
  checkBeforePick,
  type PickOutcome,
} from "../../state/addImageChecks";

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
