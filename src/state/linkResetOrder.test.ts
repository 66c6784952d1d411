// The command client resets on a link loss before any controller hears of it, whichever subscribed to
// the link first: a controller never sees the lost link's work still pending.
import { describe, expect, it } from "vitest";
import { flushMicrotasks, pattern, settle } from "../../test/support/simRig";
import { BleLinkManager } from "../link/bleLinkManager";
import { BleCommandClient } from "../protocol/bleCommandClient";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { VirtualFrame } from "../sim/virtualFrame";
import { fakeTimersAndLog } from "../util/testClock.testing";
import { ConnectionController } from "./connectionController";

fakeTimersAndLog();
const ID = "AA:BB:CC:DD:EE:01";

describe("the link state's reset round", () => {
  it("fault: a connection controller built before the command client hears of a link loss only after the client has reset", async () => {
    const frame = new VirtualFrame({ deviceId: ID });
    const link = new BleLinkManager(new SimulatedCentral({ frames: [frame] }));
    let client: BleCommandClient | undefined;
    // Built first, so it subscribes to the link before the command client does.
    const connection = new ConnectionController({
      linkManager: link,
      commandClient: { negotiateCapabilities: () => client!.negotiateCapabilities() },
    });
    client = new BleCommandClient(link);
    const seen: unknown[] = [];
    connection.states.subscribe((s) => {
      if (s.status === "disconnected") {
        seen.push({ writing: client?.imageWriteInProgress, pending: client?.pendingCount });
      }
    });
    expect(await settle(link.connect(ID))).toBe(true);
    frame.injectFault({ cmd: 0x04 }, { kind: "silence" });
    const write = client.writeImage(3, pattern(300), { chunkLength: 232, slotIsEmpty: true }).catch((e) => e);
    await settle(new Promise((resolve) => setTimeout(resolve, 100)));
    expect(client.imageWriteInProgress).toBe(true);

    frame.dropLink();
    await flushMicrotasks();

    expect(seen).toEqual([{ writing: false, pending: 0 }]);
    expect(await write).toBeInstanceOf(Error);
    connection.dispose();
    client.dispose();
  });
});
