// What the device home shows, computed from the controller states: whether the current frame is
// connected here, its title, the colour of each carousel card, the battery icon, the offline card
// and the preview slots of the online panel.
import type { AlbumState } from "../../state/albumController";
import type { ConnectAttemptState } from "../../state/connectAttemptController";
import type { ConnectionState } from "../../state/connectionController";
import type { DeviceRecord } from "../../state/deviceRegistryState";
import type { DeviceStatusState } from "../../state/deviceStatusController";
import { shellColourFromSerial } from "../../state/deviceStatusController";
import { DEFAULT_FRAME_NAME } from "../../state/localStore";
import { sameFrameId } from "../../util/frameId";

/** Connected, with a frame id, a current frame, and both ids equal ignoring case. */
export function isConnectedHere(connection: ConnectionState, currentFrame: string | null): boolean {
  return connection.status === "connected" && sameFrameId(connection.frameId, currentFrame);
}

/** Which frame the home describes, and whether what it shows are that frame's live readings. */
export interface HomeFocus {
  /** The frame the title names: the one the carousel rests on while it settles, else the current one. */
  readonly frame: string | null;
  /** The carousel rests on another frame than the current one: its name shows, with a neutral status. */
  readonly switching: boolean;
  /** The status, battery and pictures shown are the focused frame's own (connected here, not switching). */
  readonly live: boolean;
}

/**
 * While the carousel settles on another frame, every reading the controllers hold is still the
 * current frame's: the home names the new frame and shows no readings until it is selected.
 */
export function homeFocus(current: string | null, settling: string | null, connectedHere: boolean): HomeFocus {
  const switching = settling !== null && !sameFrameId(settling, current);
  return { frame: switching ? settling : current, switching, live: connectedHere && !switching };
}

/** The first record describing the frame (ids compared lower-cased). */
export function registryRecordFor(records: readonly DeviceRecord[], frameId: string): DeviceRecord | null {
  return records.find((r) => sameFrameId(r.mac, frameId)) ?? null;
}

/** A name cut at its first NUL and trimmed; null when nothing or only the factory name is left. */
export function ownName(name: string | null | undefined): string | null {
  if (name == null) return null;
  const nul = name.indexOf("\u0000");
  const cut = (nul < 0 ? name : name.slice(0, nul)).trim();
  return cut === "" || cut === DEFAULT_FRAME_NAME ? null : cut;
}

/**
 * The app bar's title: the stored display name, else the name the status reports, else the registry
 * record's name, else "Murelo". A source that is empty, blank or the factory name falls through.
 */
export function frameTitle(sources: {
  readonly displayName: string | null;
  readonly deviceName: string | null;
  readonly recordName: string | null;
}): string {
  return (
    ownName(sources.displayName) ?? ownName(sources.deviceName) ?? ownName(sources.recordName) ?? DEFAULT_FRAME_NAME
  );
}

export interface CardColourInput {
  readonly frameId: string;
  readonly record: DeviceRecord | null;
  /** This card is the current frame and the frame is connected here. */
  readonly currentAndConnected: boolean;
  /** The live status (only the current frame's card receives it). */
  readonly status: DeviceStatusState;
  /** `frameColor` of the store for this frame. */
  readonly storedColour: string | null;
}

export interface CardColour {
  readonly name: string;
  /** A colour name to remember for the frame (`setFrameColor`), when the registry supplied one. */
  readonly store: string | null;
}

/**
 * The colour name of a carousel card. A connected current frame with known device information takes
 * it from a 7-character serial (N, W, B, R); otherwise the stored name wins, then the registry's
 * (which is then stored), then the registry default "deepPurple".
 */
export function cardColour(input: CardColourInput): CardColour {
  const fromRecord = input.record ? input.record.colorShell : "deepPurple";
  if (input.currentAndConnected && input.status.info) {
    return { name: shellColourFromSerial(input.status.info.serial.trim()) ?? fromRecord, store: null };
  }
  if (input.storedColour !== null) return { name: input.storedColour, store: null };
  if (input.record && input.record.colorShell !== "") {
    return { name: input.record.colorShell, store: input.record.colorShell };
  }
  return { name: fromRecord, store: null };
}

export type BatteryIcon = "alert" | "threeBars" | "fiveBars" | "full";
export type BatteryTone = "red" | "orange" | "green";

export function batteryIcon(level: number): { readonly icon: BatteryIcon; readonly tone: BatteryTone } {
  if (level < 20) return { icon: "alert", tone: "red" };
  if (level < 50) return { icon: "threeBars", tone: "orange" };
  if (level < 80) return { icon: "fiveBars", tone: "green" };
  return { icon: "full", tone: "green" };
}

/** The status row: the battery part appears only when connected here with a known level. */
export function statusRow(connectedHere: boolean, status: DeviceStatusState) {
  const battery = connectedHere && status.info ? status.info.battery : null;
  return {
    connectedHere,
    battery,
    batteryLook: battery === null ? null : batteryIcon(battery),
  };
}

/** The offline card connects while the user's pending frame is the current one or a connect runs. */
export function offlineConnecting(
  currentFrame: string | null,
  pendingFrame: string | null,
  attempt: ConnectAttemptState,
): boolean {
  return (currentFrame !== null && sameFrameId(pendingFrame, currentFrame)) || attempt.isConnecting;
}

/**
 * Whether `frameId` waits for the user's tap to be handed over (a browser after a reload): then it is
 * shown offline with the one-tap Connect, and no failure.
 */
export function waitsForTap(frameId: string | null, attempt: ConnectAttemptState): boolean {
  return frameId !== null && !attempt.isConnecting && sameFrameId(attempt.gestureRequiredFor ?? null, frameId);
}

/** The name the browser's chooser is filtered to: the frame's stored name up to a NUL, trimmed; null when none. */
export function chooserName(stored: string | null): string | null {
  const name = stored?.split("\0")[0].trim() ?? "";
  return name === "" ? null : name;
}

/** The first three occupied slots, in slot order (entry i is slot i + 1). */
export function previewSlots(album: AlbumState, count = 3): readonly number[] {
  const out: number[] = [];
  for (let i = 0; i < album.occupancy.length && out.length < count; i++) {
    if (album.occupancy[i]) out.push(i + 1);
  }
  return out;
}

export type PreviewLook = "picture" | "downloading" | "failed" | "empty";

/** A preview thumbnail without a file: spinner while downloading, warning after a failure, else faded. */
export function previewLook(hasFile: boolean, slot: number, album: AlbumState): PreviewLook {
  if (hasFile) return "picture";
  if (album.downloadingSlot === slot) return "downloading";
  if (album.failedSlots.includes(slot)) return "failed";
  return "empty";
}

/** What a carousel card's screen area shows. */
export type CardScreen =
  { readonly kind: "placeholder" } | { readonly kind: "noImage" } | { readonly kind: "picture"; readonly slot: number };

export function cardScreen(status: DeviceStatusState): CardScreen {
  const display = status.display;
  if (!display) return { kind: "placeholder" };
  return display.activeImageId !== 0 ? { kind: "picture", slot: display.activeImageId } : { kind: "noImage" };
}

// Where the frame selection decides, the view uses the same comparisons.
export { frameSetChanged, indexOfFrame } from "../../state/frameSelectionController";
