// Keeps the demo's virtual frames across page reloads, as real frames keep their flash: the pictures
// in their slots, their name, settings, button bindings, the slot shown and the firmware version. What
// belongs to one link (sessions in progress, faults, logs) is not kept, as a real frame forgets it too.
// A kept record that is not what the frame wrote (damaged, or from an older build) is removed and
// logged once with its key; the frame then starts that part from its built-in state.
import { debugLog } from "../util/debugLog";
import type { FrameBinding, FrameConfig, FrameDisplayState, VirtualFrame } from "./virtualFrame";

const SLOT_COUNT = 500;
const U8 = 0xff;
const U16 = 0xffff;
const U32 = 0xffff_ffff;
/** The name's length travels in one byte. */
const NAME_MAX_BYTES = 255;

/** The settings part of a frame's kept state. */
export interface FrameSettingsRecord {
  readonly name: string;
  readonly config: FrameConfig;
  readonly bindings: readonly FrameBinding[];
  readonly displayState: FrameDisplayState;
  readonly swVersion: string;
}

/** A frame's records as the store holds them, not yet checked. */
export interface KeptRecords {
  /** The settings record; undefined when there is none. */
  readonly settings: unknown;
  /** The slot records by what their key names after "slot|" (a slot number when sound). */
  readonly slots: ReadonlyMap<string, unknown>;
}

/** Where frame states are kept: one settings record and one record per occupied slot. */
export interface FrameStateStore {
  /** The records kept for a frame, or null when none were kept yet. */
  load(deviceId: string): Promise<KeptRecords | null>;
  saveSettings(deviceId: string, settings: FrameSettingsRecord): Promise<void>;
  /** Writes a slot's picture, or removes it for null. */
  saveSlot(deviceId: string, slot: number, bytes: Uint8Array | null): Promise<void>;
  /** Removes one record: "settings" or "slot|" and what the slot record's key names. */
  remove(deviceId: string, record: string): Promise<void>;
}

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);
const int = (x: unknown, max: number): x is number => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= max;

/** Whether a stored value is a settings record the frame could have written. */
export function isSettingsRecord(x: unknown): x is FrameSettingsRecord {
  if (!isObject(x)) return false;
  const { name, config, bindings, displayState, swVersion } = x;
  return (
    typeof name === "string" &&
    new TextEncoder().encode(name).length <= NAME_MAX_BYTES &&
    isObject(config) &&
    int(config.refreshTime, U32) &&
    typeof config.iceboxSwitch === "boolean" &&
    Array.isArray(bindings) &&
    bindings.length <= U8 &&
    bindings.every((b) => isObject(b) && int(b.trigger, U8) && int(b.action, U8) && int(b.parameter, U32)) &&
    isObject(displayState) &&
    int(displayState.contentType, U8) &&
    int(displayState.activeImageId, U16) &&
    typeof displayState.isIdle === "boolean" &&
    typeof swVersion === "string"
  );
}

/** The slot number a slot record's key names, or null when it names none. */
function slotOfKey(key: string): number | null {
  if (!/^[1-9][0-9]{0,2}$/.test(key)) return null;
  const slot = Number(key);
  return slot <= SLOT_COUNT ? slot : null;
}

/** The picture a slot record holds, or null when it holds none the frame could have stored. */
function pictureOf(value: unknown, capacity: number): Uint8Array | null {
  const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : value instanceof Uint8Array ? value : null;
  return bytes !== null && bytes.length > 0 && bytes.length <= capacity ? bytes : null;
}

function settingsOf(frame: VirtualFrame): FrameSettingsRecord {
  return {
    name: frame.name,
    config: { ...frame.config },
    bindings: frame.bindings.map((b) => ({ ...b })),
    displayState: { ...frame.displayState },
    swVersion: frame.swVersion,
  };
}

export interface PersistedFrame {
  /** Resolves once every change seen so far is written. */
  flushed(): Promise<void>;
}

/**
 * Restores a frame from the store (a frame with nothing kept keeps its built-in state, which is then
 * written as its first kept state) and from then on writes every change the app makes to it. A change
 * is noticed after each write the frame receives; only what changed is written, so a picture upload
 * costs one slot record. Writes are chained, so the store always ends with the latest state.
 */
export async function persistFrame(
  frame: VirtualFrame,
  store: FrameStateStore,
  options: { onError?: (error: unknown) => void } = {},
): Promise<PersistedFrame> {
  const found = await store.load(frame.deviceId);
  // The settings record is written after the slot records: slot records without one are what a page
  // closed during the first save left behind, and would empty the frame's built-in slots.
  const kept = found && found.settings !== undefined ? found : null;
  const dropped: string[] = [];
  let settingsKept = false;
  if (kept) {
    const s = kept.settings;
    if (isSettingsRecord(s)) {
      frame.name = s.name;
      frame.config = s.config;
      frame.bindings = s.bindings;
      frame.displayState = s.displayState;
      frame.swVersion = s.swVersion;
      settingsKept = true;
    } else if (s !== undefined) {
      dropped.push("settings");
    }
    // The slot records say which slots hold a picture, even when the settings record was damaged.
    const pictures = new Map<number, Uint8Array>();
    for (const [key, value] of kept.slots) {
      const slot = slotOfKey(key);
      const bytes = slot === null ? null : pictureOf(value, frame.slotCapacity);
      if (slot === null || bytes === null) dropped.push(`slot|${key}`);
      else pictures.set(slot, bytes);
    }
    for (let slot = 1; slot <= SLOT_COUNT; slot++) frame.setSlot(slot, pictures.get(slot));
  }
  for (const record of dropped) {
    debugLog(`演示相框记录无效，已删除: key=${frame.deviceId}|${record}`);
    await store.remove(frame.deviceId, record).catch((error: unknown) => options.onError?.(error));
  }

  // What the store holds: slot pictures by identity (the frame replaces a slot's array on every
  // change), settings by their JSON text.
  const storedSlots: (Uint8Array | undefined)[] = new Array(SLOT_COUNT + 1).fill(undefined);
  let storedSettings = "";
  if (kept) {
    for (let slot = 1; slot <= SLOT_COUNT; slot++) storedSlots[slot] = frame.slot(slot);
    if (settingsKept) storedSettings = JSON.stringify(settingsOf(frame));
  }

  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;
  const writeChanges = async () => {
    scheduled = false;
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      const bytes = frame.slot(slot);
      if (bytes === storedSlots[slot]) continue;
      storedSlots[slot] = bytes;
      await store.saveSlot(frame.deviceId, slot, bytes ?? null);
    }
    // Last, so that a kept settings record always comes with the pictures written before it.
    const settings = settingsOf(frame);
    const text = JSON.stringify(settings);
    if (text !== storedSettings) {
      storedSettings = text;
      await store.saveSettings(frame.deviceId, settings);
    }
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    chain = chain.then(writeChanges).catch((error: unknown) => options.onError?.(error));
  };

  // Every change the app can make reaches the frame as a write; look after each one.
  const receiveWrite = frame.receiveWrite.bind(frame);
  frame.receiveWrite = (...args) => {
    const reaction = receiveWrite(...args);
    schedule();
    return reaction;
  };
  if (!kept || !settingsKept) schedule();

  return { flushed: () => chain };
}

/** Frame states in memory, for tests; a test may plant any value, as a damaged store would hold it. */
export class MemoryFrameStateStore implements FrameStateStore {
  readonly settings = new Map<string, unknown>();
  readonly slots = new Map<string, Map<number | string, unknown>>();
  writes = 0;

  async load(deviceId: string): Promise<KeptRecords | null> {
    const settings = this.settings.get(deviceId);
    const slots = this.slots.get(deviceId);
    if (settings === undefined && !slots?.size) return null;
    return { settings, slots: new Map([...(slots ?? [])].map(([k, v]) => [String(k), v])) };
  }

  async remove(deviceId: string, record: string): Promise<void> {
    this.writes++;
    if (record === "settings") this.settings.delete(deviceId);
    else if (record.startsWith("slot|")) {
      const slots = this.slots.get(deviceId);
      const key = record.slice(5);
      for (const k of [...(slots?.keys() ?? [])]) if (String(k) === key) slots?.delete(k);
    }
  }

  async saveSettings(deviceId: string, settings: FrameSettingsRecord): Promise<void> {
    this.writes++;
    this.settings.set(deviceId, structuredClone(settings));
  }

  async saveSlot(deviceId: string, slot: number, bytes: Uint8Array | null): Promise<void> {
    this.writes++;
    let slots = this.slots.get(deviceId);
    if (!slots) {
      slots = new Map();
      this.slots.set(deviceId, slots);
    }
    if (bytes) slots.set(slot, bytes.slice());
    else slots.delete(slot);
  }
}

const DB_NAME = "murelo-demo-frames";
const STORE = "records";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

/** Frame states in the browser's IndexedDB: keys "<id>|settings" and "<id>|slot|<n>". */
export class IndexedDbFrameStateStore implements FrameStateStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise((resolve, reject) => {
      const r = indexedDB.open(DB_NAME, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error("IndexedDB could not be opened"));
    });
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, body: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const tx = (await this.open()).transaction(STORE, mode);
    const result = request(body(tx.objectStore(STORE)));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
      tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    });
    return result;
  }

  async load(deviceId: string) {
    const prefix = `${deviceId}|`;
    // "|" + 1 is "}": the range holds exactly this frame's keys.
    const range = IDBKeyRange.bound(prefix, `${deviceId}}`, false, true);
    const [keys, values] = await Promise.all([
      this.run("readonly", (s) => s.getAllKeys(range)),
      this.run("readonly", (s) => s.getAll(range)),
    ]);
    let settings: unknown;
    const slots = new Map<string, unknown>();
    keys.forEach((key, i) => {
      const rest = String(key).slice(prefix.length);
      if (rest === "settings") settings = values[i];
      else if (rest.startsWith("slot|")) slots.set(rest.slice(5), values[i]);
    });
    return settings === undefined && slots.size === 0 ? null : { settings, slots };
  }

  async remove(deviceId: string, record: string): Promise<void> {
    await this.run("readwrite", (s) => s.delete(`${deviceId}|${record}`));
  }

  async saveSettings(deviceId: string, settings: FrameSettingsRecord): Promise<void> {
    await this.run("readwrite", (s) => s.put(settings, `${deviceId}|settings`));
  }

  async saveSlot(deviceId: string, slot: number, bytes: Uint8Array | null): Promise<void> {
    const key = `${deviceId}|slot|${slot}`;
    if (bytes) await this.run("readwrite", (s) => s.put(bytes.slice().buffer, key));
    else await this.run("readwrite", (s) => s.delete(key));
  }
}
