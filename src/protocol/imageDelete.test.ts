/*
 * Erases slots through a client that talks to a simulated frame, and compares the boolean outcome
 * with the exact request bytes sent. Each test starts on a fake clock with slots 11 to 13 filled,
 * and settle or failure lets that clock run until the call ends. A fault has to be injected before
 * the call it should hit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectIdle, failure, openRig, pattern, type Rig, settle } from "../../test/support/simRig";
import { V1_CAPABILITIES } from "./session";

let rig: Rig;
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig({ slots: { 11: pattern(10), 12: pattern(10), 13: pattern(10) } });
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

/**
 * Slots count from 1 but the list starts at index 0, so a true at index 10 comes out as slot 11.
 */
const occupied = (slots: readonly boolean[]) => slots.flatMap((s, i) => (s ? [i + 1] : []));

describe("deleteSlot", () => {
  it("erases the slot with AA 32 0C 00 FF, and the next slot list shows it free", async () => {
    expect(await settle(rig.client.deleteSlot(12))).toBe(true);
    expect(rig.requests()).toEqual(["ff01 aa 32 0c 00 ff"]);
    expect(occupied(await settle(rig.client.querySlotStatus(V1_CAPABILITIES)))).toEqual([11, 13]);
  });

  it("reports a refusal as false and sends the erase even for an empty slot", async () => {
    rig.frame.injectFault({ cmd: 0x32 }, { kind: "status", status: 0x01 });
    expect(await settle(rig.client.deleteSlot(12))).toBe(false);
    expect(rig.frame.slot(12)).toEqual(pattern(10));
    // deleteSlot judges by the answer's status alone, so an empty slot also gives true. Slot 200
    // travels low byte first, as c8 00.
    expect(await settle(rig.client.deleteSlot(200))).toBe(true);
    expect(rig.requests()).toEqual(["ff01 aa 32 0c 00 ff", "ff01 aa 32 c8 00 ff"]);
  });

  it("sends every erase of a batch in order when one in the middle is refused", async () => {
    rig.frame.injectFault({ cmd: 0x32, slot: 12 }, { kind: "status", status: 0x02 });
    // A refusal resolves to false instead of rejecting, so Promise.all still yields three results.
    const results = await settle(Promise.all([11, 12, 13].map((slot) => rig.client.deleteSlot(slot))));
    expect(results).toEqual([true, false, true]);
    expect(rig.requests()).toEqual(["ff01 aa 32 0b 00 ff", "ff01 aa 32 0c 00 ff", "ff01 aa 32 0d 00 ff"]);
  });

  it.each([
    ["silence", { kind: "silence" } as const, /TimeoutException/],
    ["link loss", { kind: "dropLink", at: "afterAck" } as const, /^设备已断开,操作取消 \(disconnected\)$/],
  ])("fails on %s", async (_name, fault, message) => {
    rig.frame.injectFault({ cmd: 0x32 }, fault);
    expect((await failure(rig.client.deleteSlot(12))).message).toMatch(message);
    expectIdle(rig.client);
  });
});
