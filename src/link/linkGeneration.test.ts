// Work called for one frame must never reach the frame connected after a link loss: two virtual frames
// on one simulated central, the real link manager, and a link loss between them.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectIdle, failures, pattern, settle } from "../../test/support/simRig";
import { BleCommandClient } from "../protocol/bleCommandClient";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { VirtualFrame } from "../sim/virtualFrame";
import { captureLog } from "../util/debugLog";
import { BleLinkManager } from "./bleLinkManager";

const A = "AA:BB:CC:DD:EE:0A";
const B = "AA:BB:CC:DD:EE:0B";
const DISCONNECTED = "设备已断开,操作取消 (disconnected)";
/**
 * 30,000 bytes is one full picture: 400 × 300 pixels at four to a byte.
 */
const PICTURE = pattern(30000, 3);

let frameA: VirtualFrame;
let frameB: VirtualFrame;
let link: BleLinkManager;
let client: BleCommandClient;
let stopLog: () => void;

beforeEach(async () => {
  // The fake clock goes in before the link manager and the client exist, so the timers they start
  // run on it.
  vi.useFakeTimers();
  stopLog = captureLog().stop;
  frameA = new VirtualFrame({ deviceId: A, slots: { 5: pattern(3000, 1) } });
  // Slot 5 differs between the frames, so a write or read that lands on the wrong one shows up in
  // the comparison.
  frameB = new VirtualFrame({ deviceId: B, slots: { 5: pattern(3000, 2) } });
  link = new BleLinkManager(new SimulatedCentral({ frames: [frameA, frameB] }));
  client = new BleCommandClient(link);
  expect(await settle(link.connect(A))).toBe(true);
});
afterEach(() => {
  client.dispose();
  stopLog();
  vi.useRealTimers();
});

/** Drops frame A and connects frame B, whose request log then starts empty. */
async function switchToB(): Promise<void> {
  frameA.dropLink();
  expect(await settle(link.connect(B))).toBe(true);
  // Clearing after the connect leaves only requests that arrive later, so an empty log means no
  // leftover work reached B.
  frameB.clearLog();
}

/** Frame B received no command and kept every slot as it was. */
function expectBUntouched(): void {
  expect(frameB.requests).toEqual([]);
  expect(frameB.slot(5)).toEqual(pattern(3000, 2));
  // B starts with slot 5 alone, so anything in slot 9 would have come from a write meant for A.
  expect(frameB.slot(9)).toBeUndefined();
}

describe("a link loss between two frames", () => {
  it("fails a read at once, and the write and query called behind it never reach the next frame", async () => {
    // The link drops after two 10-byte chunks, far short of the slot's 3000 bytes, so the read is
    // caught in mid-stream.
    frameA.injectFault({ cmd: 0x03 }, { kind: "readStream", chunkLength: 10, dropLinkAfterChunks: 2 });
    const started = Date.now();
    const read = client.readImage(5);
    // Not awaiting the read puts this write and the query below behind it while it is still
    // pending.
    const write = client.writeImage(9, PICTURE, { chunkLength: 232, slotIsEmpty: true });
    const config = client.readConfig();
    // Handlers are attached before the link can drop; otherwise the rejections would count as
    // unhandled while the test waits for the connect.
    const outcomes = settle(Promise.allSettled([read, write, config]));
    expect(await settle(link.connect(B))).toBe(true);
    frameB.clearLog();
    await outcomes;
    expect(await failures(read, write, config)).toEqual([DISCONNECTED, DISCONNECTED, DISCONNECTED]);
    // Date follows the fake clock, so this is simulated time and includes connecting to B.
    expect(Date.now() - started).toBeLessThan(1000); // not the read's 15 s limit
    expectBUntouched();
    expectIdle(client);
    // Called now, for the frame connected now: works as usual.
    await settle(client.writeImage(9, PICTURE, { chunkLength: 232, slotIsEmpty: true }));
    expect(frameB.slot(9)).toEqual(PICTURE);
    expect(frameA.slot(9)).toBeUndefined();
  });

  it.each([
    ["while the erase waits for its answer", { silentErase: true, dropAtMs: 1000 }],
    ["in the 500 ms pause after the erase", { silentErase: false, dropAtMs: 200 }],
  ])("fails an image write whose link drops %s and writes nothing to the next frame", async (_name, when) => {
    if (when.silentErase) frameA.injectFault({ cmd: 0x32 }, { kind: "silence" });
    const write = client.writeImage(5, PICTURE, { chunkLength: 232 });
    // The write rejects during switchToB, before failures looks at it; this empty handler keeps
    // that from being reported as an unhandled rejection.
    write.catch(() => {});
    await vi.advanceTimersByTimeAsync(when.dropAtMs);
    // One erase and no picture data pin the moment of the drop: the write is under way, with its
    // data still to come.
    expect(frameA.requestsOf(0x32)).toHaveLength(1);
    expect(frameA.requestsOf(0x01)).toHaveLength(0);
    await switchToB();
    expect(await failures(write)).toEqual([DISCONNECTED]);
    expectBUntouched();
    expect(frameA.requestsOf(0x01)).toHaveLength(0);
    expectIdle(client);
  });

  it("fails a firmware chunk queued before the loss without sending it to the next frame", async () => {
    await settle(client.otaStart(100, new Uint8Array(16), "2.0.0"));
    // Set only after the start has been answered, so the session is open and chunk 0 is what
    // hangs, holding chunk 1 in the queue.
    frameA.injectFault({ cmd: 0x11 }, { kind: "silence" });
    const first = client.otaSendChunk(0, pattern(50), { last: false });
    const last = client.otaSendChunk(1, pattern(50, 9), { last: true });
    for (const chunk of [first, last]) chunk.catch(() => {});
    await vi.advanceTimersByTimeAsync(100);
    await switchToB();
    expect(await failures(first, last)).toEqual([DISCONNECTED, DISCONNECTED]);
    expect(frameB.requests).toEqual([]);
    expectIdle(client);
  });
});
