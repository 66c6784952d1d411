/*
 * Checks a table that remembers which picture each slot of a frame holds, so that `slotHolding`
 * can name the slot where given bytes already are. The tests feed it what happens to a frame (slot
 * lists, writes, read-backs, deletions, firmware versions) and then query it with the album's
 * current list, which has a say in the answer too. A restart is played by building a second table
 * over the same store, after `flush` has let the first one's saves land.
 */
import { describe, expect, it } from "vitest";
import { type SlotDigestStore, SlotDigestTable } from "./slotDigestTable";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
/**
 * Each call makes a new array, so a match between two calls shows that the bytes count and not the
 * object.
 */
const picture = (fill: number) => new Uint8Array(30_000).fill(fill);
const P = picture(0x55);
const Q = picture(0xaa);

/** A 500-slot list with the given slots occupied. */
function list(...occupied: number[]): boolean[] {
  const out = new Array<boolean>(500).fill(false);
  // Slots count from 1 and the array from 0: `list(1, 2)` sets indexes 0 and 1.
  for (const slot of occupied) out[slot - 1] = true;
  return out;
}

class MemoryStore implements SlotDigestStore {
  readonly texts = new Map<string, string>();
  slotDigests(id: string): string | null {
    return this.texts.get(id.toLowerCase()) ?? null;
  }
  async setSlotDigests(id: string, text: string): Promise<boolean> {
    // The text is stored only once the gate opens, while a removal does not wait, so a held save
    // can land after a removal made in the meantime.
    await this.gate;
    this.texts.set(id.toLowerCase(), text);
    return true;
  }
  async removeSlotDigests(id: string): Promise<boolean> {
    this.texts.delete(id.toLowerCase());
    return true;
  }
  /** Every save waits for it: a save can be held in progress. */
  gate: Promise<void> = Promise.resolve();
}

/** Frame A synced with slots 1 and 2 occupied, P written into 3. */
function tableWithP(store: SlotDigestStore | null = null): SlotDigestTable {
  const table = new SlotDigestTable(store);
  // The list has to come first: a picture read before any list is not trusted. It shows slot 3
  // free, and the write then fills it.
  table.slotList(A, list(1, 2));
  table.changing(A, 3);
  table.written(A, 3, P);
  return table;
}

describe("SlotDigestTable", () => {
  it("knows a written picture by its bytes, on its own frame only, while the album shows the slot occupied", () => {
    const table = tableWithP();
    expect(table.slotHolding(A, picture(0x55), list(1, 2, 3))).toBe(3);
    expect(table.slotHolding(A.toLowerCase(), P, list(1, 2, 3))).toBe(3);
    expect(table.slotHolding(A, Q, list(1, 2, 3))).toBeNull();
    expect(table.slotHolding(B, P, list(1, 2, 3))).toBeNull();
    // Only the list passed in differs from the first query: it shows slot 3 free, and that alone
    // withholds the answer.
    expect(table.slotHolding(A, P, list(1, 2))).toBeNull();
  });

  it("knows a picture read back from the frame, and gives the lowest of two slots holding it", () => {
    const table = new SlotDigestTable();
    table.slotList(A, list(4, 9));
    table.read(A, 9, P);
    expect(table.slotHolding(A, P, list(4, 9))).toBe(9);
    // Slot 9 was recorded first, yet the answer moves to 4: the lower slot number wins, not the
    // earlier record.
    table.read(A, 4, P);
    expect(table.slotHolding(A, P, list(4, 9))).toBe(4);
  });

  it("trusts nothing read before the frame's slot list was known", () => {
    const table = new SlotDigestTable();
    table.read(A, 2, P);
    expect(table.slotHolding(A, P, list(2))).toBeNull();
  });

  // In two of the list cases slot 3 itself still shows occupied. A surprise elsewhere, slot 7
  // filled or slot 1 emptied, is enough to lose the picture in slot 3, because the list no longer
  // fits what the app knew of the frame.
  it.each([
    ["a write into the slot begins", (t: SlotDigestTable) => t.changing(A, 3)],
    ["the slot is deleted", (t: SlotDigestTable) => t.deleted(A, 3)],
    ["the frame's list shows the slot free", (t: SlotDigestTable) => t.slotList(A, list(1, 2))],
    [
      "the frame's list shows a slot occupied that the app knew free",
      (t: SlotDigestTable) => t.slotList(A, list(1, 2, 3, 7)),
    ],
    [
      "the frame's list shows a slot free that the app knew occupied",
      (t: SlotDigestTable) => t.slotList(A, list(2, 3)),
    ],
    ["a firmware transfer begins", (t: SlotDigestTable) => t.firmwareUpdating(A)],
  ])("forgets the picture when %s", (_, change) => {
    const table = tableWithP();
    change(table);
    // This list shows slot 3 occupied in every case, so the null has to come from the table and
    // not from the album.
    expect(table.slotHolding(A, P, list(1, 2, 3, 7))).toBeNull();
  });

  it("keeps the picture when the frame's lists agree, including those pushed while a write erases and stores", () => {
    const table = tableWithP();
    table.slotList(A, list(1, 2, 3));
    // Slot 2 is being overwritten: the frame pushes it free (erased), then occupied (stored).
    table.changing(A, 2);
    // Slot 2 showing free would count as a surprise and cost slot 3 its picture, had `changing`
    // not announced the write.
    table.slotList(A, list(1, 3));
    table.slotList(A, list(1, 2, 3));
    table.written(A, 2, Q);
    table.slotList(A, list(1, 2, 3));
    expect(table.slotHolding(A, P, list(1, 2, 3))).toBe(3);
    expect(table.slotHolding(A, Q, list(1, 2, 3))).toBe(2);
  });

  it("keeps a slot unknown after a write that failed, until a list tells", () => {
    const table = tableWithP();
    table.changing(A, 5);
    table.changeFailed(A, 5);
    // The failed write into slot 5 costs slot 3 nothing, even though the album now shows slot 5
    // occupied.
    expect(table.slotHolding(A, P, list(1, 2, 3, 5))).toBe(3);
    // This list settles slot 5 as occupied, so the read-back into it counts. Once slot 3 is
    // deleted, 5 is the one slot left to answer with.
    table.slotList(A, list(1, 2, 3, 5));
    table.read(A, 5, P);
    table.deleted(A, 3);
    expect(table.slotHolding(A, P, list(1, 2, 5))).toBe(5);
  });

  it("drops the digests when the frame reports another firmware version, not when it reports the same", () => {
    const table = new SlotDigestTable();
    // A list with no slot occupied is still a list: it makes the slots known as free, so the write
    // into slot 1 can be recorded.
    table.slotList(A, list());
    table.firmware(A, "1.2.0");
    table.changing(A, 1);
    table.written(A, 1, P);
    table.firmware(A, "1.2.0");
    expect(table.slotHolding(A, P, list(1))).toBe(1);
    table.firmware(A, "1.3.0");
    expect(table.slotHolding(A, P, list(1))).toBeNull();
    // A new list and a read-back build the knowledge up again under the new version.
    table.slotList(A, list(1));
    table.read(A, 1, P);
    expect(table.slotHolding(A, P, list(1))).toBe(1);
  });

  it("adopts the first version a frame reports without dropping what it recorded before", () => {
    const table = tableWithP();
    table.firmware(A, "1.2.0");
    expect(table.slotHolding(A, P, list(1, 2, 3))).toBe(3);
  });

  it("keeps its knowledge across a restart, and what changed after the restart too", async () => {
    const store = new MemoryStore();
    const first = tableWithP(store);
    first.firmware(A, "1.2.0");
    await first.flush();
    const second = new SlotDigestTable(store);
    expect(second.slotHolding(A, P, list(1, 2, 3))).toBe(3);
    // This counts as a change only because 1.2.0 was saved with the record; a first version would
    // be adopted and the picture kept.
    second.firmware(A, "2.0.0");
    await second.flush();
    expect(new SlotDigestTable(store).slotHolding(A, P, list(1, 2, 3))).toBeNull();
  });

  it("after a restart in the middle of a write, asks for that slot to be read back and claims its picture only then", async () => {
    // The frame may have stored the picture after the page died, before its answer was handled.
    const store = new MemoryStore();
    const first = tableWithP(store);
    // Both writes are saved as begun, with neither `written` nor `changeFailed` to follow, as when
    // the page dies in between.
    first.changing(A, 4);
    first.changing(A, 6);
    await first.flush();
    const second = new SlotDigestTable(store);
    second.slotList(A, list(1, 2, 3, 4));
    // Slot 6 shows free: that write never landed. Slot 4 may hold anything, a later list too.
    expect(second.unconfirmed(A, list(1, 2, 3, 4))).toEqual([4]);
    second.slotList(A, list(1, 2, 3, 4));
    expect(second.unconfirmed(A, list(1, 2, 3, 4))).toEqual([4]);
    expect(second.slotHolding(A, Q, list(1, 2, 3, 4))).toBeNull();
    expect(second.slotHolding(A, P, list(1, 2, 3, 4))).toBe(3);
    second.read(A, 4, Q);
    expect(second.unconfirmed(A, list(1, 2, 3, 4))).toEqual([]);
    expect(second.slotHolding(A, Q, list(1, 2, 3, 4))).toBe(4);
  });

  it.each([
    ["text that is no JSON", "{"],
    ["a digest that is not 32 hex digits", JSON.stringify({ firmware: null, known: "001", digests: { 3: "zz" } })],
    ["a slot that is no number", JSON.stringify({ firmware: null, known: "001", digests: { x: "0".repeat(32) } })],
  ])("trusts nothing from a stored record with %s", (_, text) => {
    const store = new MemoryStore();
    // The text bypasses `setSlotDigests`, so the id is lowered here; otherwise the lookup would
    // miss the record and the null would prove nothing.
    store.texts.set(A.toLowerCase(), text);
    expect(new SlotDigestTable(store).digestOf(A, 3)).toBeNull();
  });

  it.each([
    ["with its changes saved", false],
    ["while a save of its record is in progress", true],
  ])("forgets a deleted frame %s, in memory and in the store, and keeps the other frames", async (_, held) => {
    const store = new MemoryStore();
    const table = tableWithP(store);
    table.slotList(B, list(1));
    table.read(B, 1, Q);
    await table.flush();
    let release = () => {};
    if (held) store.gate = new Promise((resolve) => (release = resolve));
    table.written(A, 4, Q);
    // Gives the save one microtask to start, so that it already hangs on the gate when the frame
    // is forgotten.
    await Promise.resolve();
    const forgotten = table.forgetFrame(A);
    // The gate opens before `forgotten` is awaited, since a forget that waits for the running save
    // could not end otherwise. The save landing late must not bring the record back.
    release();
    await forgotten;
    await table.flush();
    expect(store.slotDigests(A)).toBeNull();
    expect(table.knowsAny(A)).toBe(false);
    expect(new SlotDigestTable(store).knowsAny(A)).toBe(false);
    expect(new SlotDigestTable(store).slotHolding(B, Q, list(1))).toBe(1);
  });
});
