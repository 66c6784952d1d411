// What each slot of a frame holds, known by the MD5 of its panel bytes: recorded from every picture
// written into a slot and every picture read back from one, so that the upload sheet can tell a
// picture the frame holds already and spare its transfer. A digest is only kept while the app is sure
// of it: it goes when its slot is written or deleted, every digest of a frame goes when the frame's
// slot list shows a change the app did not make (another phone wrote to it), and none outlives a
// firmware update. Kept per frame in the preferences, so a restart keeps what the app knew.
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "../util/bytes";
import { frameIdKey } from "../util/frameId";

/** The table's per-frame record in the preferences, as text. */
export interface SlotDigestStore {
  slotDigests(id: string): string | null;
  setSlotDigests(id: string, text: string): Promise<boolean>;
  removeSlotDigests(id: string): Promise<boolean>;
}

interface FrameRecord {
  /** The firmware version the digests were taken under; null until the frame reported one. */
  firmware: string | null;
  /**
   * The slot list as the app knows it (entry i: slot i + 1): null for a slot being written, whose
   * outcome only the frame knows, and for one whose write or delete ended unheard (a lost link, a lost
   * answer, a restart) and that the frame's list shows occupied: it may hold the very picture written,
   * until a read of it says. Empty until the frame's list was first read.
   */
  known: (boolean | null)[];
  /** Slot → hex MD5 of its panel bytes. */
  digests: Map<number, string>;
  /**
   * Slots with a write or delete running: the frame's lists may show them free (erased) or occupied (stored)
   * meanwhile, and neither is a change made by someone else. Not stored: a restart ends every write.
   */
  writing: Set<number>;
}

/** Hex MD5 of a panel picture, as the table keeps it. */
export function panelDigest(panel: Uint8Array): string {
  return bytesToHex(md5(panel));
}

export class SlotDigestTable {
  private readonly frames = new Map<string, FrameRecord>();
  private readonly dirty = new Set<string>();
  /** The save in progress, which every later change waits for. */
  private saving: Promise<void> | null = null;

  constructor(private readonly store: SlotDigestStore | null = null) {}

  /**
   * A write into `slot`, or its delete, is about to begin: what it held is no longer known, nor what
   * it will hold.
   */
  changing(frameId: string, slot: number): void {
    const record = this.record(frameId);
    record.digests.delete(slot);
    record.writing.add(slot);
    setKnown(record, slot, null);
    this.changed(frameId);
  }

  /** The write or delete of `slot` failed or was refused: what it holds is unknown until the frame's next list. */
  changeFailed(frameId: string, slot: number): void {
    const record = this.record(frameId);
    record.writing.delete(slot);
    setKnown(record, slot, null);
    this.changed(frameId);
  }

  /** The frame accepted `picture` into `slot`. */
  written(frameId: string, slot: number, picture: Uint8Array): void {
    const record = this.record(frameId);
    record.digests.set(slot, panelDigest(picture));
    record.writing.delete(slot);
    setKnown(record, slot, true);
    this.changed(frameId);
  }

  /** `picture` was read back from `slot`. */
  read(frameId: string, slot: number, picture: Uint8Array): void {
    const record = this.record(frameId);
    record.digests.set(slot, panelDigest(picture));
    if (!record.writing.has(slot)) setKnown(record, slot, true);
    this.changed(frameId);
  }

  /** The frame deleted `slot`. */
  deleted(frameId: string, slot: number): void {
    const record = this.record(frameId);
    record.digests.delete(slot);
    record.writing.delete(slot);
    setKnown(record, slot, false);
    this.changed(frameId);
  }

  /**
   * The frame's slot list (synced or pushed). Where it differs from the list the app knew, in a slot
   * the app was sure of, someone else changed the frame, and may have replaced pictures without
   * changing the list: no digest of the frame is trusted any more. A slot the list shows free keeps
   * no digest in any case.
   */
  slotList(frameId: string, list: readonly boolean[]): void {
    const record = this.record(frameId);
    const disagrees =
      record.known.length > 0 &&
      (record.known.length !== list.length || record.known.some((known, i) => known !== null && known !== list[i]));
    if (disagrees) record.digests.clear();
    for (const slot of [...record.digests.keys()]) if (list[slot - 1] !== true) record.digests.delete(slot);
    // A slot whose change ended unheard stays unknown while the list shows it occupied: only a read
    // tells whether it holds the picture written (then a second write of it would store it twice).
    record.known = list.map((occupied, i) =>
      record.writing.has(i + 1) || (occupied && record.known[i] === null) ? null : occupied,
    );
    this.changed(frameId);
  }

  /**
   * Occupied slots (in `list`, the frame's list) whose write or delete ended without the app hearing
   * how, and that no write is running in: read each back to know what it holds.
   */
  unconfirmed(frameId: string, list: readonly boolean[]): number[] {
    const record = this.frames.get(frameIdKey(frameId)) ?? this.load(frameId);
    if (!record) return [];
    return record.known.flatMap((known, i) =>
      known === null && list[i] === true && !record.writing.has(i + 1) ? [i + 1] : [],
    );
  }

  /**
   * The firmware version the frame reports. Digests taken under another version are dropped: a new
   * firmware may have moved or cleared the pictures.
   */
  firmware(frameId: string, version: string): void {
    const record = this.record(frameId);
    if (record.firmware === version) return;
    if (record.firmware !== null) record.digests.clear();
    record.firmware = version;
    this.changed(frameId);
  }

  /** A firmware transfer to the frame has begun: nothing recorded before it is trusted, whatever version follows. */
  firmwareUpdating(frameId: string): void {
    const record = this.record(frameId);
    record.digests.clear();
    this.changed(frameId);
  }

  /**
   * The lowest slot that holds exactly `picture`, as far as the table knows and while `occupancy`
   * (the album's list) shows it occupied; else null.
   */
  slotHolding(frameId: string, picture: Uint8Array, occupancy: readonly boolean[]): number | null {
    const record = this.frames.get(frameIdKey(frameId)) ?? this.load(frameId);
    if (!record || record.digests.size === 0) return null;
    const digest = panelDigest(picture);
    let found: number | null = null;
    for (const [slot, held] of record.digests) {
      if (held !== digest || occupancy[slot - 1] !== true || record.known[slot - 1] !== true) continue;
      if (found === null || slot < found) found = slot;
    }
    return found;
  }

  /** Whether any slot of the frame is known by its picture (else no picture can be found held). */
  knowsAny(frameId: string): boolean {
    return ((this.frames.get(frameIdKey(frameId)) ?? this.load(frameId))?.digests.size ?? 0) > 0;
  }

  /** The digest kept for a slot, or null. */
  digestOf(frameId: string, slot: number): string | null {
    return (this.frames.get(frameIdKey(frameId)) ?? this.load(frameId))?.digests.get(slot) ?? null;
  }

  /**
   * The frame is deleted from the app: everything known of its slots goes, from memory and from the
   * store. A change still waiting to be saved is dropped, so that it cannot bring the record back.
   */
  async forgetFrame(frameId: string): Promise<void> {
    const key = frameIdKey(frameId);
    this.frames.delete(key);
    this.dirty.delete(key);
    // A save in progress may be writing this record right now: the removal comes after it.
    await this.flush();
    await this.store?.removeSlotDigests(key);
  }

  /** Resolves once every change so far is in the store. */
  async flush(): Promise<void> {
    while (this.dirty.size > 0 || this.saving) await this.save();
  }

  private record(frameId: string): FrameRecord {
    const key = frameIdKey(frameId);
    let record = this.frames.get(key) ?? this.load(frameId);
    if (!record) {
      record = { firmware: null, known: [], digests: new Map(), writing: new Set() };
      this.frames.set(key, record);
    }
    return record;
  }

  private load(frameId: string): FrameRecord | null {
    const record = decodeRecord(this.store?.slotDigests(frameId) ?? null);
    if (record) this.frames.set(frameIdKey(frameId), record);
    return record;
  }

  /** Saved on the next microtask: a burst of changes (a batch delete, a sync) is written once. */
  private changed(frameId: string): void {
    if (!this.store) return;
    const first = this.dirty.size === 0;
    this.dirty.add(frameIdKey(frameId));
    if (first) queueMicrotask(() => void this.save());
  }

  /**
   * Starts a save unless one is running; either way resolves when the running one ends. A change made
   * while it runs is saved by it too.
   */
  private save(): Promise<void> {
    const store = this.store;
    if (this.saving) return this.saving;
    if (!store || this.dirty.size === 0) return Promise.resolve();
    const run = async () => {
      for (let key = first(this.dirty); key !== undefined; key = first(this.dirty)) {
        this.dirty.delete(key);
        const record = this.frames.get(key);
        if (record) await store.setSlotDigests(key, encodeRecord(record));
      }
    };
    const saving = run().finally(() => {
      this.saving = null;
    });
    this.saving = saving;
    return saving;
  }
}

function first(keys: ReadonlySet<string>): string | undefined {
  for (const key of keys) return key;
  return undefined;
}

function setKnown(record: FrameRecord, slot: number, value: boolean | null): void {
  if (slot >= 1 && slot <= record.known.length) record.known[slot - 1] = value;
}

function encodeRecord(record: FrameRecord): string {
  return JSON.stringify({
    firmware: record.firmware,
    known: record.known.map((k) => (k === null ? "?" : k ? "1" : "0")).join(""),
    digests: Object.fromEntries([...record.digests].map(([slot, digest]) => [String(slot), digest])),
  });
}

/** A stored record, or null when absent or not in the table's form (then nothing is trusted). */
function decodeRecord(text: string | null): FrameRecord | null {
  if (text === null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null) return null;
    const { firmware, known, digests } = parsed as Record<string, unknown>;
    if (firmware !== null && typeof firmware !== "string") return null;
    if (typeof known !== "string" || !/^[01?]*$/.test(known)) return null;
    if (typeof digests !== "object" || digests === null) return null;
    const map = new Map<number, string>();
    for (const [slot, digest] of Object.entries(digests)) {
      const n = Number(slot);
      if (!Number.isInteger(n) || n < 1 || typeof digest !== "string" || !/^[0-9a-f]{32}$/.test(digest)) return null;
      map.set(n, digest);
    }
    const slots = [...known].map((c) => (c === "?" ? null : c === "1"));
    return { firmware, known: slots, digests: map, writing: new Set() };
  } catch {
    return null;
  }
}
