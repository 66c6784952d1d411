/*
 * Runs the slot occupancy query and the unprompted slot lists against a simulated frame. Each case
 * starts with slots 1, 3 and 500 filled, so the first slot, a gap and the last slot all show in
 * the result. Faults injected before a call replace the simulated answer with a crafted one or
 * with silence. Calls go through `settle`, or through `failure` where an error is expected,
 * because the clock is faked. Results are compared as one-based slot numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { failure, flushMicrotasks, openRig, pattern, type Rig, settle } from "../../test/support/simRig";
import { concatBytes, u16le } from "../util/bytes";
import { encodeFrame } from "./frame";
import { type SessionCapabilities, V1_CAPABILITIES } from "./session";

let rig: Rig;
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig({ slots: { 1: pattern(100), 3: pattern(100), 500: pattern(100) } });
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

/**
 * Entry i stands for slot i + 1, so entries 0, 2 and 499 become 1, 3 and 500.
 */
const occupied = (slots: readonly boolean[]) => slots.flatMap((s, i) => (s ? [i + 1] : []));
const caps = (features: number, featureLevel: number): SessionCapabilities => ({
  ...V1_CAPABILITIES,
  features,
  featureLevel,
});

/** A 0x35 answer: count (2), two unread bytes, bitmap length (2), bitmap, zero fill to 94 bytes. */
function bitmapAnswer(count: number, length: number, bitmap: number[] = []): Uint8Array {
  const payload = new Uint8Array(94);
  // The six header bytes come first, so with the fixed 94-byte payload at most 88 bitmap bytes
  // fit.
  payload.set(concatBytes(u16le(count), [0x00, 0x00], u16le(length), bitmap));
  return encodeFrame(0x35, payload);
}

describe("querySlotStatus", () => {
  // Both conditions are tested at their edges: 0x000B contains bit 0x01 and 0x000A does not, and
  // level 699 is one below the limit. A high level alone does not select the bitmap.
  it.each([
    ["features 0x0001, level 700", caps(0x0001, 700), "ff01 aa 34 02 ff", 500],
    ["features 0x000B, level 700", caps(0x000b, 700), "ff01 aa 34 02 ff", 500],
    ["features 0x0001, level 699", caps(0x0001, 699), "ff01 aa 30 02 ff", 500],
    ["features 0x000A, level 800", caps(0x000a, 800), "ff01 aa 30 02 ff", 500],
    ["the V1 record", V1_CAPABILITIES, "ff01 aa 30 02 ff", 500],
  ])("asks with %s as %s", async (_name, capabilities, request, entries) => {
    const slots = await settle(rig.client.querySlotStatus(capabilities));
    // Comparing the whole request list also shows that one query was enough, with no second
    // attempt in the other form.
    expect(rig.requests()).toEqual([request]);
    expect(slots).toHaveLength(entries);
    expect(occupied(slots)).toEqual([1, 3, 500]);
  });

  it("uses the 500-byte list with the capabilities a V1 frame leaves", async () => {
    rig.close();
    // The rig from the setup is closed first, since the teardown closes only the one `rig` holds
    // at the end.
    rig = await openRig({ v1: true, slots: { 7: pattern(10) } });
    const capabilities = await settle(rig.client.negotiateCapabilities());
    expect(occupied(await settle(rig.client.querySlotStatus(capabilities)))).toEqual([7]);
    expect(rig.requests(0x30)).toEqual(["ff01 aa 30 02 ff"]);
  });

  // The number of entries is the smaller of the count and 8 × length: 500 against 504 gives 500,
  // 10 against 8 gives 8. Bits run from the lowest up, so 05 marks slots 1 and 3, and bit 3 of
  // byte 1 is entry 11, slot 12.
  it.each([
    ["count 500, length 63, byte 0 = 05", bitmapAnswer(500, 63, [0x05]), 500, [1, 3]],
    ["count 10, length 1", bitmapAnswer(10, 1, [0xff]), 8, [1, 2, 3, 4, 5, 6, 7, 8]],
    ["count 0", bitmapAnswer(0, 63, [0xff]), 0, []],
    ["count 12, length 2, bit 3 of byte 1", bitmapAnswer(12, 2, [0x00, 0x08]), 12, [12]],
  ])("reads a bitmap answer with %s", async (_name, answer, entries, expected) => {
    rig.frame.injectFault({ cmd: 0x34 }, { kind: "answer", notifications: [answer] });
    const slots = await settle(rig.client.querySlotStatus(caps(0x01, 700)));
    expect(slots).toHaveLength(entries);
    expect(occupied(slots)).toEqual(expected);
  });

  it("fails when the announced bitmap does not fit the answer", async () => {
    // The header passes the 6-byte check, but 100 + 6 = 106 exceeds the 94 bytes present.
    rig.frame.injectFault({ cmd: 0x34 }, { kind: "answer", notifications: [bitmapAnswer(500, 100)] });
    expect((await failure(rig.client.querySlotStatus(caps(0x01, 700)))).message).toBe("图片列表 bitmap 数据不完整");
  });

  it("reads only the byte value 1 as occupied in the 500-byte list", async () => {
    const list = new Uint8Array(500);
    // A nonzero value other than 1 must read as empty, so only the last entry counts.
    list[0] = 2;
    list[499] = 1;
    rig.frame.injectFault({ cmd: 0x30 }, { kind: "answer", notifications: [encodeFrame(0x31, list)] });
    expect(occupied(await settle(rig.client.querySlotStatus(V1_CAPABILITIES)))).toEqual([500]);
  });
});

describe("slotStatusPushes", () => {
  it("publishes an unprompted list, but a list arriving while a query waits answers the query", async () => {
    const pushes: number[][] = [];
    rig.client.slotStatusPushes.subscribe((s) => pushes.push(occupied(s)));
    rig.frame.injectFault({ cmd: 0x30 }, { kind: "silence" });
    const query = rig.client.querySlotStatus(V1_CAPABILITIES);
    // Lets the query send its request and start waiting; a list pushed before that would have no
    // query to answer.
    await flushMicrotasks();
    // Slot 2 is new, so finding it in the result proves that the pushed list answered the query.
    rig.frame.setSlot(2, pattern(10));
    rig.frame.pushSlotStatus();
    expect(occupied(await settle(query))).toEqual([1, 2, 3, 500]);
    expect(pushes).toEqual([]);

    // Empties slot 1. With no query waiting any more, the same kind of list now goes to the
    // subscribers.
    rig.frame.setSlot(1, undefined);
    rig.frame.pushSlotStatus();
    await flushMicrotasks();
    expect(pushes).toEqual([[2, 3, 500]]);
    expect(rig.log).toContain("收到设备主动推送的 V1 槽位状态 (3 / 500)");
  });

  it("splits no list across characteristics: a list on 0xFF02 is cut on its own buffer", async () => {
    const pushes: number[][] = [];
    rig.client.slotStatusPushes.subscribe((s) => pushes.push(occupied(s)));
    const list = rig.frame.slotStatusFrame();
    // The two parts would form one complete list if the characteristics shared a buffer; nothing
    // may be published from them.
    rig.frame.notify(0xff01, list.subarray(0, 200));
    rig.frame.notify(0xff02, list.subarray(200));
    await flushMicrotasks();
    expect(pushes).toEqual([]);
    // The first 200 bytes are still waiting in the 0xFF01 buffer, so the rest completes the list
    // there, undisturbed by what arrived on 0xFF02.
    rig.frame.notify(0xff01, list.subarray(200));
    await flushMicrotasks();
    expect(pushes).toEqual([[1, 3, 500]]);
  });
});
