// Typed access to everything the app keeps in the preferences: paired frames, per-frame caches,
// the account profile and the language choice. Reads are synchronous from the start-up snapshot.
import { type PictureSettings, parsePictureSettings } from "../photo/pictureSettings";
import type { PreferencesSnapshot } from "../platform/preferences";
import { EventStream, type Subscribable } from "../util/eventStream";
import { type FrameId, frameId, frameIdKey, sameFrameId } from "../util/frameId";

export const KEY_PAIRED_FRAMES = "murelo_v1_paired_device_macs_list";
export const KEY_CURRENT_FRAME = "murelo_v1_paired_device_mac";
export const KEY_SELECTED_REGISTRY_ID = "murelo_selected_device_id";
export const KEY_FRAME_NAME_PREFIX = "murelo_device_name_";
export const KEY_FRAME_COLOR_PREFIX = "murelo_device_color_";
export const KEY_STATUS_CACHE_PREFIX = "murelo_device_config_cache_";
export const KEY_SLOT_CACHE_PREFIX = "murelo_image_slots_cache_";
export const KEY_SLOT_DIGESTS_PREFIX = "murelo_slot_digests_";
export const KEY_ACCOUNT_PROFILE = "murelo_user_info";
export const KEY_LOCALE = "murelo_app_locale";
export const KEY_PICTURE_SETTINGS_PREFIX = "murelo_picture_settings_";

/** The factory name of a frame; never shown as a frame's own name. */
export const DEFAULT_FRAME_NAME = "Murelo";

/** Slot numbers are 16-bit on the wire, so no real occupancy list is longer. */
const MAX_OCCUPANCY_LENGTH = 0xffff;

/** The last known status of a frame, as cached between runs; null where unknown. */
export interface StatusCacheRecord {
  readonly deviceName: string | null;
  readonly refreshTime: number | null;
  readonly iceboxSwitch: boolean | null;
  readonly battery: number | null;
  readonly imageCount: number | null;
  readonly hwVersion: string | null;
  readonly swVersion: string | null;
  readonly serial: string | null;
  readonly activeImageId: number | null;
  readonly isIdle: boolean | null;
  /** Index of the screen content type (0 unknown … 5 whiteScreen). */
  readonly contentType: number | null;
}

/** The cached object as read back: any JSON object, checked field by field by its reader. */
export type StatusCacheObject = Readonly<Record<string, unknown>>;

export interface AccountProfile {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
}

/** The paired frames, in the order they were first paired, and the current one. */
export interface PairedFrames {
  readonly paired: readonly string[];
  readonly current: string | null;
}

export class LocalStore {
  private frames: PairedFrames;
  private readonly frameStream = new EventStream<PairedFrames>();

  constructor(private readonly prefs: PreferencesSnapshot) {
    this.frames = this.readPairedFrames();
  }

  // Paired frames

  /** Frame ids in the order they were first paired; a fresh list each call. */
  pairedFrameIds(): FrameId[] {
    return (this.prefs.getStringList(KEY_PAIRED_FRAMES) ?? []).map(frameId);
  }

  currentFrameId(): FrameId | null {
    const id = this.prefs.getString(KEY_CURRENT_FRAME);
    return id === null ? null : frameId(id);
  }

  /** The paired frames and the current one as one immutable value, replaced on every change. */
  get pairedFrames(): PairedFrames {
    return this.frames;
  }

  /** Every new `pairedFrames` value, published as soon as the change is made (before it is saved). */
  get pairedFrameChanges(): Subscribable<PairedFrames> {
    return this.frameStream;
  }

  /** Remembers a frame (once) and makes it the current one. */
  async addPairedFrame(id: string): Promise<boolean> {
    const ids = this.pairedFrameIds();
    // Both writes start together, so that watchers see the frame paired and current in one step.
    const listSaved = ids.some((x) => sameFrameId(x, id))
      ? Promise.resolve(true)
      : this.prefs.setStringList(KEY_PAIRED_FRAMES, [...ids, id]);
    const currentSaved = this.prefs.setString(KEY_CURRENT_FRAME, id);
    this.pairedFramesChanged();
    const [list, current] = await Promise.all([listSaved, currentSaved]);
    return list && current;
  }

  /**
   * Forgets a frame. When it was the current one, the first remaining frame becomes current (or none).
   * Its name, colour, occupancy cache and picture files are kept.
   */
  async removePairedFrame(id: string): Promise<boolean> {
    const ids = this.pairedFrameIds();
    const at = ids.findIndex((x) => sameFrameId(x, id));
    if (at >= 0) ids.splice(at, 1);
    const writes: Promise<boolean>[] = [this.prefs.setStringList(KEY_PAIRED_FRAMES, ids)];
    const current = this.currentFrameId();
    if (current !== null && sameFrameId(current, id)) {
      writes.push(
        ids.length > 0 ? this.prefs.setString(KEY_CURRENT_FRAME, ids[0]) : this.prefs.remove(KEY_CURRENT_FRAME),
      );
    }
    this.pairedFramesChanged();
    await Promise.all(writes);
    return true;
  }

  private readPairedFrames(): PairedFrames {
    return Object.freeze({ paired: Object.freeze(this.pairedFrameIds()), current: this.currentFrameId() });
  }

  private pairedFramesChanged(): void {
    const next = this.readPairedFrames();
    const before = this.frames;
    if (
      next.current === before.current &&
      next.paired.length === before.paired.length &&
      next.paired.every((id, i) => id === before.paired[i])
    ) {
      return;
    }
    this.frames = next;
    this.frameStream.emit(next);
  }

  // Registry selection (a registry record id, not a frame id)

  selectedRegistryId(): string | null {
    return this.prefs.getString(KEY_SELECTED_REGISTRY_ID);
  }

  /** null forgets the selection. */
  setSelectedRegistryId(id: string | null): Promise<boolean> {
    return id === null
      ? this.prefs.remove(KEY_SELECTED_REGISTRY_ID)
      : this.prefs.setString(KEY_SELECTED_REGISTRY_ID, id);
  }

  // Per-frame name and colour

  frameName(id: string): string | null {
    return this.prefs.getString(frameKey(KEY_FRAME_NAME_PREFIX, id));
  }

  setFrameName(id: string, name: string): Promise<boolean> {
    return this.prefs.setString(frameKey(KEY_FRAME_NAME_PREFIX, id), name);
  }

  /** The name to show for a frame, or null when only the factory name is known. */
  displayName(id: string): string | null {
    const stored = this.frameName(id);
    if (isOwnName(stored)) return stored;
    const cached = this.statusCache(id)?.deviceName;
    return isOwnName(cached) ? cached : null;
  }

  frameColor(id: string): string | null {
    return this.prefs.getString(frameKey(KEY_FRAME_COLOR_PREFIX, id));
  }

  setFrameColor(id: string, colourName: string): Promise<boolean> {
    return this.prefs.setString(frameKey(KEY_FRAME_COLOR_PREFIX, id), colourName);
  }

  // Picture settings: the last ones an upload to the frame used, the next upload's default

  /** Null when none were kept or what is kept cannot be read as settings. */
  pictureSettings(id: string): PictureSettings | null {
    return parsePictureSettings(parseJson(this.prefs.getString(frameKey(KEY_PICTURE_SETTINGS_PREFIX, id))));
  }

  setPictureSettings(id: string, settings: PictureSettings): Promise<boolean> {
    const { diffusion, saturation, contrast, brightness, auto } = settings;
    return this.prefs.setString(
      frameKey(KEY_PICTURE_SETTINGS_PREFIX, id),
      JSON.stringify({ diffusion, saturation, contrast, brightness, auto }),
    );
  }

  // Status cache

  /** The cached status object; null when absent or not a JSON object. */
  statusCache(id: string): StatusCacheObject | null {
    const parsed = parseJson(this.prefs.getString(frameKey(KEY_STATUS_CACHE_PREFIX, id)));
    return isPlainObject(parsed) ? parsed : null;
  }

  setStatusCache(id: string, status: StatusCacheRecord): Promise<boolean> {
    // Every key, always in this order.
    const ordered: StatusCacheRecord = {
      deviceName: status.deviceName,
      refreshTime: status.refreshTime,
      iceboxSwitch: status.iceboxSwitch,
      battery: status.battery,
      imageCount: status.imageCount,
      hwVersion: status.hwVersion,
      swVersion: status.swVersion,
      serial: status.serial,
      activeImageId: status.activeImageId,
      isIdle: status.isIdle,
      contentType: status.contentType,
    };
    return this.prefs.setString(frameKey(KEY_STATUS_CACHE_PREFIX, id), JSON.stringify(ordered));
  }

  removeStatusCache(id: string): Promise<boolean> {
    return this.prefs.remove(frameKey(KEY_STATUS_CACHE_PREFIX, id));
  }

  // Slot occupancy cache

  /** Entry i tells whether slot i + 1 was occupied; null when absent or malformed. */
  slotOccupancy(id: string): boolean[] | null {
    return decodeOccupancy(this.prefs.getString(frameKey(KEY_SLOT_CACHE_PREFIX, id)));
  }

  setSlotOccupancy(id: string, occupied: readonly boolean[]): Promise<boolean> {
    return this.prefs.setString(frameKey(KEY_SLOT_CACHE_PREFIX, id), encodeOccupancy(occupied));
  }

  // Digests of the slots' pictures (the slot digest table's own text)

  slotDigests(id: string): string | null {
    return this.prefs.getString(frameKey(KEY_SLOT_DIGESTS_PREFIX, id));
  }

  setSlotDigests(id: string, text: string): Promise<boolean> {
    return this.prefs.setString(frameKey(KEY_SLOT_DIGESTS_PREFIX, id), text);
  }

  removeSlotDigests(id: string): Promise<boolean> {
    return this.prefs.remove(frameKey(KEY_SLOT_DIGESTS_PREFIX, id));
  }

  // Account profile

  /** The signed-in account's profile; null when absent or not a JSON object. Missing fields read as "". */
  accountProfile(): AccountProfile | null {
    const parsed = parseJson(this.prefs.getString(KEY_ACCOUNT_PROFILE));
    if (!isPlainObject(parsed)) return null;
    const text = (v: unknown) => (typeof v === "string" ? v : "");
    return Object.freeze({ uid: text(parsed.uid), email: text(parsed.email), name: text(parsed.name) });
  }

  removeAccountProfile(): Promise<boolean> {
    return this.prefs.remove(KEY_ACCOUNT_PROFILE);
  }

  // Language choice

  /** "zh" or "en" when the user chose one; null = follow the system language. */
  locale(): string | null {
    return this.prefs.getString(KEY_LOCALE);
  }

  setLocale(code: string): Promise<boolean> {
    return this.prefs.setString(KEY_LOCALE, code);
  }

  removeLocale(): Promise<boolean> {
    return this.prefs.remove(KEY_LOCALE);
  }
}

/**
 * Whether a connected frame other than the one the user chose is one the pairing flow is adding: it
 * has been made current, or it is not paired yet (the app connects no other unpaired frame).
 */
export function isBeingPaired(store: Pick<LocalStore, "currentFrameId" | "pairedFrameIds">, frameId: string): boolean {
  const current = store.currentFrameId();
  if (current !== null && sameFrameId(current, frameId)) return true;
  return !store.pairedFrameIds().some((id) => sameFrameId(id, frameId));
}

function frameKey(prefix: string, id: string): string {
  return prefix + frameIdKey(id);
}

function isOwnName(name: unknown): name is string {
  return typeof name === "string" && name !== "" && name !== DEFAULT_FRAME_NAME;
}

function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** {"len": n, "packed": [...]}: bit b of packed[k] (least significant first) is list entry 8k + b. */
export function encodeOccupancy(occupied: readonly boolean[]): string {
  const packed: number[] = [];
  for (let offset = 0; offset < occupied.length; offset += 8) {
    let value = 0;
    for (let b = 0; b < 8 && offset + b < occupied.length; b++) {
      if (occupied[offset + b]) value |= 1 << b;
    }
    packed.push(value);
  }
  return JSON.stringify({ len: occupied.length, packed });
}

/** The inverse of `encodeOccupancy`; null for anything that is not such an object. */
export function decodeOccupancy(text: string | null): boolean[] | null {
  const parsed = parseJson(text);
  if (!isPlainObject(parsed)) return null;
  const { len, packed } = parsed;
  if (!Number.isInteger(len) || (len as number) < 0 || (len as number) > MAX_OCCUPANCY_LENGTH) return null;
  if (!Array.isArray(packed) || !packed.every((v) => Number.isInteger(v))) return null;
  const length = len as number;
  const out = new Array<boolean>(length).fill(false);
  for (let k = 0; k < packed.length && 8 * k < length; k++) {
    for (let b = 0; b < 8 && 8 * k + b < length; b++) {
      out[8 * k + b] = (packed[k] & (1 << b)) !== 0;
    }
  }
  return out;
}
