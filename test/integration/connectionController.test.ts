/*
 * Takes a simulated frame from dial to usable session on a fake clock, and checks what is
 * published on the way. A connect attempt gives up an existing link to another frame and dials
 * through the link manager; the connection state follows that link and queries the frame's
 * capabilities with 0x09. The status read and the time-zone packet come after that answer or its
 * fallback. Delays pass only when a test moves the clock, so a step that must stay pending does so
 * until the next settle. Injected faults stop the sequence at a chosen step, and the frame's own
 * log shows what reached it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectAttemptState } from "../../src/state/connectAttemptController";
import type { ConnectionState } from "../../src/state/connectionController";
import { connectAttemptEntry } from "../../src/ui/connectionProviders";
import { errorText } from "../../src/util/errors";
import { createRig, type Rig } from "../support/stateRig";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";

let rig: Rig;
const originalTz = process.env.TZ;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // The rig is disposed while the fake clock is still installed, so timers it started are
  // cancelled on the clock that made them.
  rig?.dispose();
  vi.useRealTimers();
  process.env.TZ = originalTz;
});

/** Every state a controller publishes from now on. */
function record<S>(source: { states: { subscribe(l: (s: S) => void): () => void } }): S[] {
  const seen: S[] = [];
  // Subscribing does not replay the current state, so an empty list later proves that nothing was
  // published since this call.
  source.states.subscribe((s) => seen.push(s));
  return seen;
}

describe("session setup", () => {
  // The 16-bit fields of the answer are little-endian: F4 01 is 0x01F4 = 500, BC 02 is 0x02BC =
  // 700 and F4 00 is 244. The V1 row has no display and no bindings, because that frame's status
  // carries neither.
  it.each([
    {
      name: "a V1 frame (no 0x09 answer: fallback after 1 s)",
      frame: { v1: true },
      // versionMajor 1, versionMinor 0, features 0, slotLimit 500, featureLevel 500, attPayload 23
      capabilities: {
        versionMajor: 1,
        versionMinor: 0,
        features: 0,
        slotLimit: 500,
        featureLevel: 500,
        attPayload: 23,
      },
      display: null,
      bindings: 0,
    },
    {
      name: "a newer frame (answer 01 02 00 0B 00 F4 01 BC 02 F4 00)",
      frame: {},
      // versionMajor 2, versionMinor 0, features 0x000B, slotLimit 500, featureLevel 700, attPayload 244
      capabilities: {
        versionMajor: 2,
        versionMinor: 0,
        features: 0x0b,
        slotLimit: 500,
        featureLevel: 700,
        attPayload: 244,
      },
      display: { contentType: "whiteScreen", activeImageId: 0, isIdle: true },
      bindings: 2,
    },
  ])("connecting $name: capabilities, then the status, then the time zone", async (c) => {
    // Set before the session starts so that the offset sent does not depend on the host. Shanghai
    // is UTC+8 without daylight saving, hence 8 × 3600 = 28,800 s below on any date.
    process.env.TZ = "Asia/Shanghai";
    rig = createRig({ frames: [{ deviceId: A, ...c.frame }] });
    const connection = record<ConnectionState>(rig.connection);
    const status = record(rig.deviceStatus);
    const order: string[] = [];
    // Both listeners write to one array, so the order between the two controllers can be checked,
    // which two separate recordings could not show.
    rig.connection.states.subscribe((s) => order.push(s.capabilities ? "capabilities" : `link ${s.status}`));
    rig.deviceStatus.states.subscribe((s) => {
      if (s.info && !s.isLoading) order.push("status");
    });

    expect(await rig.connect(A)).toBe(true);

    // The link is announced first with null capabilities, and the negotiated ones arrive as a
    // second state. Code that sees "connected" therefore cannot assume that capabilities are
    // there.
    expect(connection.map((s) => [s.status, s.frameId, s.capabilities !== null])).toEqual([
      ["connected", A, false],
      ["connected", A, true],
    ]);
    expect(rig.connection.state.capabilities).toEqual(c.capabilities);
    expect(order).toEqual(["link connected", "capabilities", "status"]);
    const last = status.at(-1);
    expect(last?.display).toEqual(c.display);
    expect(last?.actionBindings).toHaveLength(c.bindings);
    expect(rig.frame(A).timezoneOffset).toBe(28_800);
    expect(rig.log).toContain(`时区偏移同步成功 (offset=28800s, mac=${A})`);
  });

  it("drops the capabilities with the link, and negotiates again on the next connection", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    await rig.connect(A);
    rig.frame(A).dropLink();
    await rig.settle();
    expect(rig.connection.state).toEqual({ status: "disconnected", frameId: null, capabilities: null });

    // Empties the frame's log so that the single 0x09 counted below belongs to the second
    // connection.
    rig.frame(A).clearLog();
    expect(await rig.connect(A)).toBe(true);
    expect(rig.frame(A).requestsOf(0x09)).toHaveLength(1);
    expect(rig.connection.state.capabilities?.features).toBe(0x0b);
  });

  it("discards a negotiation the link drop overtook: the state stays disconnected", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    // The frame takes the 0x09 query and the link goes down before any answer.
    rig.frame(A).injectFault({ cmd: 0x09 }, { kind: "dropLink", at: "afterAck" });
    const connection = record<ConnectionState>(rig.connection);

    await rig.connectAttempt.connect(A);
    // Two seconds outlast the 1 s fallback for an unanswered 0x09. If the fallback still ran after
    // the drop, it would publish V1 capabilities on a dead link and show up in the recording.
    await rig.settle(2_000);

    expect(connection.map((s) => s.status)).toEqual(["connected", "disconnected"]);
    expect(connection.every((s) => s.capabilities === null)).toBe(true);
    expect(rig.log.some((l) => l.startsWith("能力协商失败") && l.includes("disconnected"))).toBe(true);
    // Nothing went on to read the frame or send the time zone.
    expect(rig.frame(A).requestsOf(0x08)).toHaveLength(0);
    expect(rig.frame(A).timezoneTexts).toHaveLength(0);
    expect(rig.log.some((l) => l.startsWith("时区偏移同步"))).toBe(false);
  });

  it("picks up a link that was up before it existed and sets it up on the next task", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    rig.commandClient; // the command client follows the link from the start, as in the app
    // Dialled through the link manager, and rig.connection is not touched before the link is up;
    // its first read below is what creates the controller.
    const dialled = rig.linkManager.connect(A);
    await rig.settle();
    expect(await dialled).toBe(true);

    // A controller created late takes over the link at once but cannot know the capabilities yet;
    // the negotiation runs only when the clock moves on.
    expect(rig.connection.state).toEqual({ status: "connected", frameId: A, capabilities: null });
    await rig.settle(50);
    expect(rig.connection.state.capabilities?.attPayload).toBe(244);
    expect(rig.frame(A).requestsOf(0x09)).toHaveLength(1);
  });

  it("logs a failed time-zone sync and keeps the link and capabilities", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    // Only the time-zone write fails. It is the last setup step, so the link and the capabilities
    // obtained before it have to survive.
    rig.frame(A).injectFault({ timezonePacket: true }, { kind: "writeFailure" });
    expect(await rig.connect(A)).toBe(true);
    expect(rig.log).toContain("时区偏移同步失败");
    expect(rig.connection.state.status).toBe("connected");
    expect(rig.connection.state.capabilities).not.toBeNull();
  });
});

describe("connect attempts", () => {
  it("shares one link-manager connect between two callers for the same frame", async () => {
    rig = createRig({ frames: [{ deviceId: A, radio: { dialDelayMs: 200 } }] });
    const dial = vi.spyOn(rig.linkManager, "connect");
    const attempts = record<ConnectAttemptState>(rig.connectAttempt);

    const first = rig.connectAttempt.connect(A);
    // Another spelling of the same id must count as the same frame. The check is on promise
    // identity: a second promise with an equal result would mean a second attempt.
    const second = rig.connectAttempt.connect(A.toLowerCase());
    expect(second).toBe(first);
    await rig.settle(300);

    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(dial).toHaveBeenCalledTimes(1);
    // One pair of states for two callers; the joining call publishes nothing of its own.
    expect(attempts).toEqual([
      { isConnecting: true, error: null },
      { isConnecting: false, error: null },
    ]);
  });

  it("cancels the link to frame A before dialling frame B", async () => {
    rig = createRig({ frames: [{ deviceId: A }, { deviceId: B }] });
    await rig.connect(A);
    const calls: string[] = [];
    // The originals are bound before the spies replace them; calling through rig.linkManager
    // inside a mock would call the mock again without end.
    const cancelAll = rig.linkManager.cancelAll.bind(rig.linkManager);
    const connect = rig.linkManager.connect.bind(rig.linkManager);
    vi.spyOn(rig.linkManager, "cancelAll").mockImplementation(() => {
      // The radio's view of A is read at the moment of the call, which proves that the old link
      // was already down when B was dialled and not merely that the calls came in this order.
      calls.push(`cancelAll (A ${rig.central.connectionState(A)})`);
      return cancelAll();
    });
    vi.spyOn(rig.linkManager, "connect").mockImplementation((id) => {
      calls.push(`connect ${id} (A ${rig.central.connectionState(A)})`);
      return connect(id);
    });

    expect(await rig.connect(B)).toBe(true);

    expect(calls).toEqual([`cancelAll (A connected)`, `connect ${B} (A disconnected)`]);
    expect(rig.connection.state.frameId).toBe(B);
    expect(rig.connection.state.capabilities).not.toBeNull();
  });

  it("fault: picking the frame already connected leaves its link alone: no second handshake", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    await rig.connect(A);
    const capabilities = rig.connection.state.capabilities;
    const cancelAll = vi.spyOn(rig.linkManager, "cancelAll");
    // Watched at the radio as well as at the link manager, so a redial by any route to this
    // central is caught.
    const dial = vi.spyOn(rig.central, "connect");
    const connection = record<ConnectionState>(rig.connection);
    const linkStates: string[] = [];
    rig.linkManager.linkStates.subscribe((s) => linkStates.push(s));
    rig.frame(A).clearLog();

    expect(await rig.connectAttempt.connect(A.toLowerCase())).toBe(true);
    // Long enough for a second negotiation, including its 1 s fallback, to have left traces in the
    // lists checked below.
    await rig.settle(2_000);

    expect(cancelAll).not.toHaveBeenCalled();
    expect(dial).not.toHaveBeenCalled();
    expect(linkStates).toEqual([]);
    expect(connection).toEqual([]); // the capabilities were never cleared
    expect(rig.connection.state).toMatchObject({ status: "connected", frameId: A, capabilities });
    expect(rig.frame(A).requestsOf(0x09)).toEqual([]); // never asked again on the same link
    expect(rig.frame(A).timezoneTexts).toEqual([]); // the time zone is not sent twice
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: null });
  });

  it("fault: a failed connect that tears down the committed link announces it, and the command client resets", async () => {
    rig = createRig({ frames: [{ deviceId: A }, { deviceId: B, radio: { dial: "refuse" } }] });
    await rig.connect(A);
    // Slow enough that it is still waiting when the link goes.
    rig.frame(A).injectFault({ cmd: 0x07 }, { kind: "silence" });
    // The catch is attached at once and turns the rejection into a value. The command fails while
    // the test is waiting for something else, and a promise without a handler would be reported as
    // an unhandled rejection.
    const waiting = rig.commandClient.readConfig().catch((e: unknown) => e);
    await rig.settle();

    // The pairing flow dials through the link manager directly, without a cancelAll first.
    expect(await rig.linkManager.connect(B)).toBe(false);
    await rig.settle();

    // Dialling B gave up the link to A although B then refused, so the manager ends with no device
    // at all and the connection state must say so.
    expect(rig.linkManager.connectedDevice).toBeNull();
    expect(rig.connection.state).toEqual({ status: "disconnected", frameId: null, capabilities: null });
    expect(errorText(await waiting)).toBe("Exception: 设备已断开,操作取消 (disconnected)");
  });

  it("lets the newest request win: the superseded one gets its own result and publishes nothing", async () => {
    rig = createRig({ frames: [{ deviceId: A, radio: { dialDelayMs: 500 } }, { deviceId: B }] });
    const attempts = record<ConnectAttemptState>(rig.connectAttempt);

    const toA = rig.connectAttempt.connect(A);
    // 100 ms into a 500 ms dial: A's attempt is still open when B is requested.
    await rig.settle(100);
    const toB = rig.connectAttempt.connect(B);
    await rig.settle(1_000);

    expect(await toA).toBe(false);
    expect(await toB).toBe(true);
    // The expected list is built from the recording itself, so the check holds for whatever number
    // of states was published: none may carry an error from A's aborted dial.
    expect(attempts.map((s) => s.error)).toEqual(attempts.map(() => null));
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: null });
    expect(rig.connection.state.frameId).toBe(B);
    expect(rig.central.connectionState(A)).toBe("disconnected");
  });

  it("a third request arriving while the old link goes down keeps the superseded frame from being dialled", async () => {
    rig = createRig({ frames: [{ deviceId: A }, { deviceId: B }, { deviceId: "AA:BB:CC:DD:EE:03" }] });
    await rig.connect(A);
    const dial = vi.spyOn(rig.linkManager, "connect");

    const toB = rig.connectAttempt.connect(B);
    // Requested in the same turn as B, whose attempt is still waiting for A's link to go down.
    // That attempt has to notice it was superseded after the wait, or B would be dialled first.
    const toC = rig.connectAttempt.connect("AA:BB:CC:DD:EE:03");
    await rig.settle(2_000);

    expect([await toB, await toC]).toEqual([false, true]);
    expect(dial.mock.calls).toEqual([["AA:BB:CC:DD:EE:03"]]);
    expect(rig.central.connectionState(B)).toBe("disconnected");
  });

  // In both rows the link manager answers false instead of throwing, which gives connectFailed
  // without a detail. A rejected connect takes the other path, connectException, in the next test.
  it.each([
    { name: "the frame refuses the dial", frame: { radio: { dial: "refuse" as const } }, central: {} },
    { name: "the adapter is off", frame: {}, central: { adapterState: "off" as const } },
  ])("publishes connectFailed when $name", async ({ frame, central }) => {
    rig = createRig({ frames: [{ deviceId: A, ...frame }], central });
    expect(await rig.connect(A)).toBe(false);
    expect(rig.connectAttempt.state).toEqual({ isConnecting: false, error: { kind: "connectFailed" } });
  });

  it("publishes connectException with the exception's text, cleared by the next connect", async () => {
    rig = createRig({ frames: [{ deviceId: A }] });
    // Only the next call rejects; the second connect further down goes through to the real link
    // manager.
    vi.spyOn(rig.linkManager, "connect").mockRejectedValueOnce(new Error("radio on fire"));
    expect(await rig.connect(A)).toBe(false);
    expect(rig.connectAttempt.state).toEqual({
      isConnecting: false,
      error: { kind: "connectException", detail: "Exception: radio on fire" },
    });

    const attempts = record<ConnectAttemptState>(rig.connectAttempt);
    expect(await rig.connect(A)).toBe(true);
    // The old error is cleared in the first state of the new attempt, not only once that attempt
    // succeeds.
    expect(attempts[0]).toEqual({ isConnecting: true, error: null });
    expect(rig.connectAttempt.state.error).toBeNull();
  });

  it("starts fresh once no screen watches it, while the forgotten connect runs on", async () => {
    rig = createRig({ frames: [{ deviceId: A, radio: { dialDelayMs: 200 } }] });
    const old = rig.connectAttempt;
    const oldStates = record<ConnectAttemptState>(old);
    const pending = old.connect(A);
    // Lets go of the attempt while its 200 ms dial is running. Discarding the controller does not
    // cancel the dial, so the link still comes up and the caller still gets true.
    rig.releaseConnectAttempt();
    await rig.settle();
    expect(rig.graph.isCreated(connectAttemptEntry)).toBe(false);

    await rig.settle(300);
    expect(await pending).toBe(true);
    expect(rig.connection.state.frameId).toBe(A);
    // The closing state with isConnecting false is absent: a discarded controller stops
    // publishing, even for work that ends well.
    expect(oldStates).toEqual([{ isConnecting: true, error: null }]);

    const fresh = rig.read(connectAttemptEntry);
    expect(fresh).not.toBe(old);
    expect(fresh.state).toEqual({ isConnecting: false, error: null });
  });
});
