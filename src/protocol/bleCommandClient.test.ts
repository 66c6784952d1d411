/*
 * Runs a BleCommandClient against the rig that openRig builds afresh for each test, with slot 2
 * filled in advance. The client's results are compared with the commands the rig's frame recorded,
 * which ties each answer to the order of the calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectIdle, openRig, pattern, type Rig, settle } from "../../test/support/simRig";
import type { EventStream } from "../util/eventStream";
import type { LinkStateStream } from "./linkStateStream";
import { V1_CAPABILITIES } from "./session";

let rig: Rig;
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig({ slots: { 2: pattern(100) } });
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

describe("BleCommandClient on the real link", () => {
  it("runs operations called together one after another, in call order, each with its own answer", async () => {
    const { client } = rig;
    const results = await settle(
      Promise.all([
        client.readDeviceName(),
        client.querySlotStatus(V1_CAPABILITIES).then((slots) => slots.filter(Boolean).length),
        client.readConfig(),
        client.deleteSlot(2),
        client.queryDeviceInfo().then((info) => info.imageCount),
        client.negotiateCapabilities().then((c) => c.attPayload),
      ]),
    );
    // The order shows in the values: the slot query still sees slot 2 and counts 1, while the
    // device info, asked for after deleteSlot(2), reports 0 images.
    expect(results).toEqual(["Murelo-EE01", 1, { refreshTime: 86400, iceboxSwitch: false }, true, 0, 244]);
    expect(rig.frame.requests.map((r) => r.cmd)).toEqual([0x06, 0x30, 0x07, 0x32, 0x08, 0x09]);
    expectIdle(client);
  });

  it("releases its subscriptions to the link on dispose", async () => {
    const indications = rig.link.indications as EventStream<unknown>;
    const linkStates = rig.link.linkStates as LinkStateStream;
    const before = indications.listenerCount + linkStates.listenerCount;
    rig.client.dispose();
    // Just the difference is checked, as others may listen to the same streams.
    expect(before - (indications.listenerCount + linkStates.listenerCount)).toBe(2);
  });
});
