// Keeps the demo's virtual frames across page reloads, as real frames keep their flash: the pictures
// in their slots, their name, settings, button bindings, the slot shown and the firmware version. What
// belongs to one link (sessions in progress, faults, logs) is not kept, as a real frame forgets it too.
import type { FrameBinding, FrameConfig, FrameDisplayState, VirtualFrame } from "./virtualFrame";

const SLOT_COUNT = 500;

/** The settings part of a frame's kept state. */
export interface FrameSettingsRecord {
  readonly name: string;
  readonly config: FrameConfig;
  readonly bindings: readonly FrameBinding[];
  readonly displayState: FrameDisplayState;
  readonly swVersion: string;
}

/** Where frame states are kept: one settings record and one record per occupied slot. */
export interface FrameStateStore {
  /** The kept state of a frame, or null when none was kept yet. */
  load(deviceId: string): Promise<{ settings: FrameSettingsRecord; slots: Map<number, Uint8Array> } | null>;
  saveSettings(deviceId: string, settings: FrameSettingsRecord): Promise<void>;
  /** Writes a slot's picture, or removes it for null. */
  saveSlot(deviceId: string, slot: number, bytes: Uint8Array | null): Promise<void>;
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
  const kept = await store.load(frame.deviceId);
  if (kept) {
    const s = kept.settings;
    frame.name = s.name;
    frame.config = s.config;
    frame.bindings = s.bindings;
    frame.displayState = s.displayState;
    frame.swVersion = s.swVersion;
    for (let slot = 1; slot <= SLOT_COUNT; slot++) frame.setSlot(slot, kept.slots.get(slot));
  }

  // What the store holds: slot pictures by identity (the frame replaces a slot's array on every
  // change), settings by their JSON text.
  const storedSlots: (Uint8Array | undefined)[] = new Array(SLOT_COUNT + 1).fill(undefined);
  let storedSettings = "";
  if (kept) {
    for (let slot = 1; slot <= SLOT_COUNT; slot++) storedSlots[slot] = frame.slot(slot);
    storedSettings = JSON.stringify(settingsOf(frame));
  }

  let chain: Promise<void> = Promise.resolve();
  let scheduled = false;
  const writeChanges = async () => {
    scheduled = false;
    const settings = settingsOf(frame);
    const text = JSON.stringify(settings);
    if (text !== storedSettings) {
      storedSettings = text;
      await store.saveSettings(frame.deviceId, settings);
    }
    for (let slot = 1; slot <= SLOT_COUNT; slot++) {
      const bytes = frame.slot(slot);
      if (bytes === storedSlots[slot]) continue;
      storedSlots[slot] = bytes;
      await store.saveSlot(frame.deviceId, slot, bytes ?? null);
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
  if (!kept) schedule();

  return { flushed: () => chain };
}

/** Frame states in memory, for tests. */
export class MemoryFrameStateStore implements FrameStateStore {
  readonly settings = new Map<string, FrameSettingsRecord>();
  readonly slots = new Map<string, Map<number, Uint8Array>>();
  writes = 0;

  async load(deviceId: string) {
    const settings = this.settings.get(deviceId);
    if (!settings) return null;
    return { settings, slots: new Map(this.slots.get(deviceId) ?? []) };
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
    let settings: FrameSettingsRecord | null = null;
    const slots = new Map<number, Uint8Array>();
    keys.forEach((key, i) => {
      const rest = String(key).slice(prefix.length);
      if (rest === "settings") settings = values[i] as FrameSettingsRecord;
      else if (rest.startsWith("slot|")) slots.set(Number(rest.slice(5)), new Uint8Array(values[i] as ArrayBuffer));
    });
    return settings ? { settings, slots } : null;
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
