// Soak: random operations of the screens, link drops and frame faults against two virtual frames, on
// the real controllers and command client. Seeded: set ALBUM_SOAK_SEED to replay a failing run.
import { md5 } from "@noble/hashes/legacy.js";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import type { Fault, FaultMatch } from "../../src/sim/frameFaults";
import { VirtualFrame } from "../../src/sim/virtualFrame";
import { panelPreviewEntry } from "../../src/ui/albumProviders";
import { overrideWithValue } from "../../src/ui/providerGraph";
import { mulberry32 } from "../../src/util/random";
import { createRig, type Rig } from "../support/stateRig";

const SEED = Number(process.env.ALBUM_SOAK_SEED || 0x5eed_a1b0);
const OPERATIONS = 200;
/** Few slots, so that uploads, downloads and deletes keep meeting each other. */
const SLOTS = 12;
const A = "AA:BB:CC:DD:EE:01";
const B = "AA:BB:CC:DD:EE:02";

let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  rig?.dispose();
  vi.useRealTimers();
});

function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(30_000);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + seed * 101 + (i >> 8) * seed) & 0xff;
  return bytes;
}

/** Stands in for the PNG: a digest of the panel bytes says exactly which picture a cache file shows. */
async function fakePreview(data: Uint8Array): Promise<Uint8Array> {
  return md5(data);
}

it(`${OPERATIONS} random operations on two frames end idle and in step with the frames (seed ${SEED})`, async () => {
  const next = mulberry32(SEED);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  const slot = () => int(1, SLOTS);

  // Pictures the app has never seen, so that there is something to download.
  const initial = (n: number) =>
    Object.fromEntries(Array.from({ length: 6 }, () => int(1, SLOTS)).map((s) => [s, picture(n + s)]));
  const frameA = new VirtualFrame({
    deviceId: A,
    slots: initial(100),
    pushSlotStatusOnChange: true,
    writeLatencyMs: 1,
    notificationIntervalMs: 1,
  });
  const frameB = new VirtualFrame({ deviceId: B, v1: true, slots: initial(200), writeLatencyMs: 2 });
  rig = createRig({ frames: [frameA, frameB], overrides: [overrideWithValue(panelPreviewEntry, fakePreview)] });
  const { album, deviceStatus } = rig;
  const frameOf = (id: string) => (id === A ? frameA : frameB);
  const connectedId = () => rig.connection.state.frameId;
  const log: string[] = [];
  const outcomes: Promise<unknown>[] = [];
  const track = (what: string, p: Promise<unknown>) => {
    log.push(what);
    outcomes.push(p);
  };
  let selected = A;
  let pictureSeed = 1_000;
  let uploadsStored = 0;

  const faults: readonly (() => [FaultMatch, Fault])[] = [
    () => [{ cmd: pick([0x01, 0x04, 0x32, 0x03, 0x30, 0x34, 0x36, 0x08]) }, { kind: "silence" }],
    () => [{ cmd: pick([0x01, 0x03, 0x32, 0x34]) }, { kind: "writeFailure" }],
    () => [{ cmd: pick([0x01, 0x04, 0x32, 0x03, 0x36]) }, { kind: "dropLink", at: pick(["beforeAck", "afterAck"]) }],
    () => [
      { cmd: 0x01, chunk: int(0, 60) },
      { kind: "dropLink", at: "afterAck" },
    ],
    () => [{ cmd: pick([0x04, 0x32, 0x36]) }, { kind: "status", status: pick([0x01, 0x04, 0x05]) }],
    () => [{ cmd: pick([0x03, 0x32, 0x34, 0x09]) }, { kind: "late", ms: int(100, 5_000) }],
    () => [{ cmd: 0x03 }, { kind: "readStream", corruptDigest: true }],
    () => [{ cmd: 0x03 }, { kind: "readStream", dropLinkAfterChunks: int(1, 40) }],
    // An early refusal only: an early success counts as a stored picture (the write cannot tell the
    // frame kept fewer chunks), so the cache would rightly show the whole upload.
    () => [
      { cmd: 0x01, chunk: int(1, 30) },
      { kind: "earlyResult", status: 0x02 },
    ],
  ];

  // Weighted: the screens mostly upload and download; switches, drops and faults are rarer.
  const operations: readonly [number, () => void][] = [
    [
      2,
      () => {
        // The carousel settles on the other frame: both views switch, then the connect.
        selected = selected === A ? B : A;
        log.push(`switch to ${selected}`);
        deviceStatus.select(selected);
        album.select(selected);
        void rig.connectAttempt.connect(selected);
      },
    ],
    [
      3,
      () => {
        // The device home connects the current frame whenever it finds none connected.
        if (rig.connection.state.status === "connected") return;
        track(`connect ${selected}`, rig.connectAttempt.connect(selected));
      },
    ],
    [
      6,
      () => {
        const target = next() < 0.9 ? (connectedId() ?? selected) : pick([A, B]);
        const s = slot();
        const upload = album.writePicture(s, picture(pictureSeed++), target).then((ok) => {
          if (ok) uploadsStored++;
          return ok;
        });
        track(`upload ${s} to ${target}`, upload);
      },
    ],
    [
      4,
      () => {
        // Tiles ask for the slots the album shows as occupied; now and then for any slot.
        const shown = album.state.occupancy.flatMap((on, i) => (on && i < SLOTS ? [i + 1] : []));
        const s = shown.length > 0 && next() < 0.8 ? pick(shown) : slot();
        track(`download ${s}`, album.requestDownload(s));
      },
    ],
    [1, () => album.cancelQueuedDownload(slot())],
    [
      2,
      () => {
        const s = slot();
        track(`delete ${s}`, album.deleteImage(s, connectedId() ?? selected));
      },
    ],
    [
      1,
      () => {
        const slots = [slot(), slot(), slot()];
        track(`delete ${slots}`, album.deleteImages(slots, connectedId() ?? selected));
      },
    ],
    [
      2,
      () => {
        const s = int(0, SLOTS);
        track(`show ${s}`, album.showSlotOnFrame(s, next() < 0.5 ? null : (connectedId() ?? selected)));
      },
    ],
    [1, () => track("sync", album.sync())],
    [
      1,
      () => {
        const id = connectedId();
        log.push(`drop ${id}`);
        if (id) frameOf(id).dropLink();
      },
    ],
    [
      2,
      () => {
        const [match, fault] = pick(faults)();
        const frame = pick([frameA, frameB]);
        log.push(`fault ${frame.deviceId} ${JSON.stringify(match)} ${fault.kind}`);
        frame.injectFault(match, fault);
      },
    ],
  ];
  const totalWeight = operations.reduce((sum, [w]) => sum + w, 0);
  const operation = () => {
    let at = next() * totalWeight;
    for (const [w, run] of operations) {
      at -= w;
      if (at < 0) return run;
    }
    return operations[operations.length - 1][1];
  };

  for (let i = 0; i < OPERATIONS; i++) {
    operation()();
    await rig.settle(pick([0, 10, 100, 500, 2_000, 5_000]));
  }

  // Quiet down: no more faults, every running operation ends (the longest limits are 15–20 s).
  frameA.clearFaults();
  frameB.clearFaults();
  await rig.settle(60_000);
  const results = await Promise.allSettled(outcomes);
  const context = `seed ${SEED}; last operations: ${log.slice(-12).join(" | ")}`;
  expect(
    results.filter((r) => r.status === "rejected"),
    `controllers never throw (${context})`,
  ).toEqual([]);

  // The run exercised the transfers it is meant to mix, not only refusals.
  expect(uploadsStored, context).toBeGreaterThan(0);
  expect(frameA.requestsOf(0x03).length + frameB.requestsOf(0x03).length, context).toBeGreaterThan(0);

  for (const id of [selected === A ? B : A, selected]) {
    const frame = frameOf(id);
    deviceStatus.select(id);
    album.select(id);
    await rig.connect(id);
    await rig.settleUntil(() => !album.state.loading && !album.syncPending && !deviceStatus.state.isLoading);
    expect(rig.connection.state.frameId, context).toBe(id);

    const truth = Array.from({ length: 500 }, (_, i) => frame.slot(i + 1) !== undefined);
    expect(album.state.occupancy, `occupancy of ${id} (${context})`).toEqual(truth);

    // Every picture the frame holds is in the cache's view: cached already, or downloaded now.
    for (const s of frame.occupiedSlots()) await album.requestDownload(s);
    await rig.settleUntil(() => !album.downloadWorkerRunning);
    expect(album.state.failedSlots, context).toEqual([]);
    for (const s of frame.occupiedSlots()) {
      const file = await rig.slotPictureCache.load(id, s);
      const shown = file ? await file.read() : null;
      expect(shown, `cached picture of ${id} slot ${s} (${context})`).toEqual(md5(frame.slot(s) as Uint8Array));
    }

    expect(album.state, context).toMatchObject({
      loading: false,
      writing: false,
      busy: false,
      writeProgress: 0,
      downloadingSlot: null,
      downloadProgress: 0,
      queuedSlots: [],
    });
    expect(album.downloadWorkerRunning, context).toBe(false);
    expect(album.syncPending, context).toBe(false);
    expect(rig.commandClient.pendingCount, context).toBe(0);
    expect(rig.commandClient.imageWriteInProgress, context).toBe(false);
    expect(rig.commandClient.imageReadInProgress, context).toBe(false);
    expect(deviceStatus.state.isLoading, context).toBe(false);
    expect(rig.connectAttempt.state.isConnecting, context).toBe(false);
  }
}, 240_000);
