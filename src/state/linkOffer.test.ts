// The offer a screen makes about its frame's link, and the way forward after a link lost during an
// upload: offline, one reconnect, and the same sheet's next run goes on with the first photo not sent.
import { afterEach, describe, expect, it, vi } from "vitest";
import { pattern } from "../../test/support/simRig";
import { createRig, type Rig } from "../../test/support/stateRig";
import { V1_CAPABILITIES } from "../protocol/session";
import { IDLE_ATTEMPT } from "./connectAttemptController";
import type { ConnectionState } from "./connectionController";
import { linkOffer } from "./linkOffer";
import { UploadResumeMarks } from "./uploadResume";
import { runUpload, type UploadRunResult } from "./uploadRun";

const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";
const IMAGE_CHUNK = 0x01;

describe("linkOffer", () => {
  // With ready false the link is up but capabilities stay null, which is the one thing linkOffer
  // reads to tell a usable link from one still being set up.
  const up = (frameId: string, ready = true): ConnectionState => ({
    status: "connected",
    frameId,
    capabilities: ready ? V1_CAPABILITIES : null,
  });
  const down: ConnectionState = { status: "disconnected", frameId: null, capabilities: null };
  const connecting = { ...IDLE_ATTEMPT, isConnecting: true };

  // The last row has a live link, yet its answer is offline: isConnectedTo is asked about A while
  // B is connected, and with no attempt running nothing else can lift the answer.
  it.each([
    {
      case: "its link up, session set up (ids in any case)",
      connection: up(A.toLowerCase()),
      attempt: IDLE_ATTEMPT,
      offer: "online",
    },
    {
      case: "its link up, session not yet set up",
      connection: up(A, false),
      attempt: IDLE_ATTEMPT,
      offer: "connecting",
    },
    { case: "no link, a connect running", connection: down, attempt: connecting, offer: "connecting" },
    { case: "no link, nothing running", connection: down, attempt: IDLE_ATTEMPT, offer: "offline" },
    { case: "another frame's link up", connection: up(B), attempt: IDLE_ATTEMPT, offer: "offline" },
  ] as const)("$case: $offer", ({ connection, attempt, offer }) => {
    expect(linkOffer(connection, attempt, A)).toBe(offer);
  });
});

describe("a link lost while a sheet sends two photos", () => {
  let rig: Rig;
  afterEach(() => {
    rig.dispose();
    vi.useRealTimers();
  });

  it("shows the frame offline, one reconnect brings it back, and the next run sends only the second photo", async () => {
    vi.useFakeTimers();
    rig = createRig({ frames: [{ deviceId: A }], paired: true });
    expect(await rig.connect(A)).toBe(true);
    // The upload takes its occupancy from this list, so the first run waits until there is an
    // entry for each of the 500 slots.
    await rig.settleUntil(() => rig.album.state.occupancy.length === 500);
    const pictures = [pattern(30_000, 1), pattern(30_000, 2)];
    // The marks live outside send, so both runs share them as they share the sent set.
    const marks = new UploadResumeMarks();
    // The sheet's own record of what it sent, kept between its runs.
    const sent = new Set<number>();
    // A function rather than a value, because the link and attempt states change during the test
    // and each check must read them afresh.
    const offer = () => linkOffer(rig.connection.state, rig.connectAttempt.state, A);

    // Runs the upload once without awaiting it directly: under fake timers it moves on only while
    // settleUntil drives the rig, so the callback stores the result and the wait ends when that is
    // no longer null.
    const send = async (): Promise<{ result: UploadRunResult; written: number[] }> => {
      const written: number[] = [];
      let result: UploadRunResult | null = null;
      void runUpload({
        count: pictures.length,
        slots: [1, 2],
        sent,
        frameId: A,
        texts: {
          preparing: "",
          processing: () => "",
          sending: () => "",
          refreshing: "",
          failedToSend: (i) => `Failed to send image ${i}`,
          unreadable: (i) => `Image ${i}: cannot read this photo`,
          tooLarge: (i, w, h) => `Image ${i}: ${w} × ${h} pixels is too large to process`,
        },
        marks,
        occupancy: () => rig.album.state.occupancy,
        convert: async (i) => pictures[i],
        writePicture: async (slot, bytes, frameId) => {
          const ok = await rig.album.writePicture(slot, bytes, frameId);
          // A slot counts as written only when the frame accepted it, so the photo cut off by the
          // lost link stays out of the list. Arming the fault here lets photo 1 through, and the
          // second run, which skips slot 1, never arms it again.
          if (ok) {
            written.push(slot);
            // The link drops once the first picture is stored, in the middle of the second.
            if (slot === 1)
              rig.frame(A).injectFault({ cmd: IMAGE_CHUNK, nth: 10 }, { kind: "dropLink", at: "afterAck" });
          }
          return ok;
        },
        canShowSlot: () => rig.album.canShowSlotOnFrame(),
        showSlotOnFrame: (slot) => rig.album.showSlotOnFrame(slot, null),
        markDisplayed: (slot) => rig.deviceStatus.markDisplayed(slot),
        alive: () => true,
        onChange: (change) => {
          // This is what makes the next run skip a photo: index 0 enters the set in the first run,
          // index 1 does not.
          if (change.kind === "sent") sent.add(change.index);
        },
      }).then((r) => {
        result = r;
      });
      await rig.settleUntil(() => result !== null);
      // The cast is needed because the compiler does not follow the assignment inside the callback
      // and still takes result to be null.
      return { result: result as unknown as UploadRunResult, written };
    };

    const first = await send();
    // Indexes count from 0 and slots from 1, so index 1 is the photo meant for slot 2.
    expect(first.result).toMatchObject({ kind: "failed", index: 1 });
    expect(first.written).toEqual([1]);
    expect(offer()).toBe("offline");

    rig.frame(A).clearFaults();
    // Left unawaited so that the next line can see the attempt while it runs; isConnecting must
    // already be set when reconnect returns its promise.
    void rig.connectAttempt.reconnect(A, null);
    expect(offer()).toBe("connecting");
    await rig.settleUntil(() => offer() === "online");

    const second = await send();
    expect(second.result).toEqual({ kind: "done" });
    expect(second.written).toEqual([2]);
    // For a slot with no picture the optional call gives undefined, and the comparison with true
    // turns that into false.
    const holds = (slot: number, picture: Uint8Array) =>
      rig
        .frame(A)
        .slot(slot)
        ?.every((b, i) => b === picture[i]) === true;
    expect(rig.frame(A).occupiedSlots()).toEqual([1, 2]);
    expect([holds(1, pictures[0]), holds(2, pictures[1])]).toEqual([true, true]);
  });
});
