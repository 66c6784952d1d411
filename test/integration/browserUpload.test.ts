// Pictures sent from a browser: the page cannot read the link's MTU, so the album sizes its chunks by
// what the frame announces and falls back to the MTU it knows when the link refuses them. The app's real
// stack over the browser's central, on top of the simulated radio and strict virtual frames.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BleCentral } from "../../src/platform/bleCentral";
import { WebBluetoothCentral } from "../../src/platform/webBluetoothCentral";
import { FRAME_SERVICE_UUID } from "../../src/protocol/frameService";
import type { SimulatedCentral } from "../../src/sim/simulatedCentral";
import type { VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { readU16le } from "../../src/util/bytes";
import { createRig, type Rig } from "../support/stateRig";

const A = "AA:BB:CC:DD:EE:01";
const PICTURE_LENGTH = 30_000;

let rig: Rig;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  rig?.dispose();
  vi.useRealTimers();
});

function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(PICTURE_LENGTH);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 13 + seed * 29 + (i >> 7)) & 0xff;
  return bytes;
}

/** The browser's central over the radio; its chooser hands over frame A. */
function browserCentral(radio: SimulatedCentral): WebBluetoothCentral {
  return new WebBluetoothCentral({
    service: FRAME_SERVICE_UUID,
    inner: radio,
    grants: {
      requestDevice: async () => ({ deviceId: A, name: "Murelo-EE01" }),
      getDevices: async () => [],
    },
    canListGrantedDevices: () => false,
  });
}

/** Connected to A and synced; in a browser the frame is first picked in the chooser. */
async function connected(frame: VirtualFrameOptions, inBrowser: boolean): Promise<void> {
  let app: BleCentral | null = null;
  rig = createRig({
    frames: [{ deviceId: A, ...frame }],
    appCentral: (radio) => {
      app = inBrowser ? browserCentral(radio) : radio;
      return app;
    },
  });
  rig.album;
  if (inBrowser) {
    await rig.linkManager.stopScan();
    await (app as unknown as BleCentral).startScan({ timeoutMs: 30_000 });
    await rig.settle();
  }
  expect(await rig.connect(A)).toBe(true);
  await rig.settleUntil(() => !rig.album.state.loading && !rig.album.syncPending);
}

async function settled<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  const tracked = operation.finally(() => {
    done = true;
  });
  await rig.settleUntil(() => done);
  return tracked;
}

/** Data lengths of the 0x01 chunks the frame received, in order. */
function chunkLengths(): number[] {
  return rig
    .frame(A)
    .requestsOf(0x01)
    .map((r) => readU16le(r.payload, 4));
}

/** Lengths of the image chunk frames (0x01) the app handed to the radio, refused ones included. */
function watchChunkWrites(): number[] {
  const lengths: number[] = [];
  const original = rig.central.write.bind(rig.central);
  vi.spyOn(rig.central, "write").mockImplementation((id, service, characteristic, bytes) => {
    if (bytes[0] === 0xaa && bytes[1] === 0x01) lengths.push(bytes.length);
    return original(id, service, characteristic, bytes);
  });
  return lengths;
}

describe("chunk length by the link's MTU", () => {
  it.each([
    // A first-generation frame announces nothing: attPayload 23 → ceil(30000 / 255) = 118.
    {
      name: "a first-generation frame at MTU 23 in a browser",
      mtu: 23,
      v1: true,
      att: 23,
      inBrowser: true,
      chunk: 118,
      count: 255,
    },
    // min(182, 182) − 12 = 170 → 177 chunks.
    { name: "a frame at MTU 185 in a browser", mtu: 185, v1: false, att: 182, inBrowser: true, chunk: 170, count: 177 },
    // min(244, 244) − 12 = 232 → 130 chunks, as on a phone.
    { name: "a frame at MTU 247 in a browser", mtu: 247, v1: false, att: 244, inBrowser: true, chunk: 232, count: 130 },
    // A phone knows its MTU, and the MTU bounds the chunks whatever the frame announces.
    {
      name: "a frame announcing 244 at MTU 23 on a phone",
      mtu: 23,
      v1: false,
      att: 244,
      inBrowser: false,
      chunk: 118,
      count: 255,
    },
  ])("$name: $count chunks of $chunk bytes, stored exactly", async ({ mtu, v1, att, inBrowser, chunk, count }) => {
    await connected({ v1, capabilities: { attPayload: att }, radio: { maxMtu: mtu, connectMtu: mtu } }, inBrowser);
    const bytes = picture(mtu);

    expect(await settled(rig.album.writePicture(7, bytes, A))).toBe(true);

    expect(rig.frame(A).slot(7)).toEqual(bytes);
    const lengths = chunkLengths();
    expect(lengths).toHaveLength(count);
    expect(lengths.slice(0, -1).every((l) => l === chunk)).toBe(true);
    expect(lengths.at(-1)).toBe(PICTURE_LENGTH - (count - 1) * chunk);
    expect(rig.frame(A).rejectedWrites).toEqual([]);
    expect(rig.album.state).toMatchObject({ writing: false, error: null });
    expect(rig.album.state.occupancy[6]).toBe(true);
  });
});

describe("a link that refuses the announced length", () => {
  it("sends the refused chunk again whole at the known MTU's length, stores the picture exactly, and keeps that length", async () => {
    // The frame takes the 127-byte chunk frames of MTU 23 as long writes, but not 241-byte ones.
    await connected(
      { capabilities: { attPayload: 244 }, radio: { maxMtu: 247, connectMtu: 247, maxWriteLength: 127 } },
      true,
    );
    const writes = watchChunkWrites();
    const first = picture(1);

    expect(await settled(rig.album.writePicture(7, first, A))).toBe(true);

    expect(writes[0]).toBe(241); // refused: nothing of it reached the frame
    expect(writes.slice(1).every((l) => l <= 127)).toBe(true);
    expect(rig.frame(A).slot(7)).toEqual(first);
    const lengths = chunkLengths();
    expect(lengths).toHaveLength(255);
    expect(lengths[0]).toBe(118);
    expect(rig.frame(A).rejectedWrites).toEqual([]);
    expect(rig.album.state).toMatchObject({ writing: false, error: null });

    // The next picture on this connection starts at the length that went through.
    writes.length = 0;
    const second = picture(2);
    expect(await settled(rig.album.writePicture(8, second, A))).toBe(true);
    expect(writes).toHaveLength(255);
    expect(writes.every((l) => l <= 127)).toBe(true);
    expect(rig.frame(A).slot(8)).toEqual(second);
  });
});
