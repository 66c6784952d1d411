/*
 * Pushes firmware images through the OTA controller to a simulated frame and checks both ends: the
 * states the controller emits and the requests the frame logged. Each test first calls open(),
 * which fills the shared rig, ota and states variables. Time is faked, so a transfer moves on only
 * while the rig advances the clock; a push is therefore started without awaiting it and then
 * polled with settleUntil. Request 0x10 announces an image and 0x11 carries one chunk of it, which
 * is how the tests count what reached the frame.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  INITIAL_OTA_STATE,
  type OtaController,
  type OtaFailure,
  type OtaState,
  otaFailureText,
} from "../../src/firmware/otaController";
import { FrameStatus, type VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { otaEntry } from "../../src/ui/firmwareProviders";
import { bytesToHex } from "../../src/util/bytes";
import { createRig, type Rig } from "../support/stateRig";

const A = "AA:BB:CC:DD:EE:01";
/**
 * Puts a space after every byte pair but the last, the layout that bytesToHex(…, " ") gives, so
 * the digest can be pasted into an expected payload.
 */
const md5Hex = (bytes: Uint8Array) =>
  createHash("md5")
    .update(bytes)
    .digest("hex")
    .replace(/(..)(?!$)/g, "$1 ");
/**
 * The shifted term makes each 256-byte stretch differ from the one before: byte 0 is 0 and byte
 * 256 is 2. With i * 13 alone the pattern would repeat every 256 bytes, and misplaced data could
 * go unnoticed.
 */
const image = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 13 + (i >> 7)) & 0xff);

let rig: Rig;
let ota: OtaController;
let states: OtaState[];

/**
 * Subscribes before connecting, so a state emitted by the connect would be recorded too. The
 * request log is cleared last, which leaves only the push's own requests to count.
 */
async function open(frame: VirtualFrameOptions = {}, { connect = true } = {}) {
  rig = createRig({ frames: [{ deviceId: A, ...frame }] });
  ota = rig.read(otaEntry);
  states = [];
  ota.states.subscribe((s) => states.push(s));
  if (connect) expect(await rig.connect(A)).toBe(true);
  rig.frame(A).clearLog();
}

/** Runs a push to its end on fake time. */
async function push(bytes: Uint8Array, version = "1.2.0"): Promise<boolean> {
  let result: boolean | null = null;
  void ota.startOtaUpgrade(bytes, version).then((ok) => {
    result = ok;
  });
  await rig.settleUntil(() => result !== null);
  // TypeScript does not follow the assignment inside the callback and still takes result for null
  // here, hence the double cast.
  return result as unknown as boolean;
}

/** Chunk headers the frame received: sequence number (2), last flag, data length. */
const chunkHeaders = () =>
  rig
    .frame(A)
    .requestsOf(0x11)
    .map((r) => bytesToHex(r.payload.subarray(0, 4), " "));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Dispose while the fake clock is still installed, since the rig's timers were created on it.
  rig.dispose();
  vi.useRealTimers();
});

describe("startOtaUpgrade", () => {
  it("announces size, MD5 and version, sends every chunk in order and reports progress after each", async () => {
    // attPayload 110 gives chunks of 100 bytes.
    await open({ capabilities: { attPayload: 110 } });
    const firmware = image(1000);

    expect(await push(firmware)).toBe(true);

    // size E8 03 00 00 = 1000, the MD5 of the image, "1.2.0" and five NULs
    expect(
      rig
        .frame(A)
        .requestsOf(0x10)
        .map((r) => bytesToHex(r.payload, " ")),
    ).toEqual([`e8 03 00 00 ${md5Hex(firmware)} 31 2e 32 2e 30 00 00 00 00 00`]);
    // sequence 0 … 9, 100 (0x64) bytes each, the last flag only on chunk 9
    expect(chunkHeaders()).toEqual([...Array.from({ length: 9 }, (_, i) => `0${i} 00 00 64`), "09 00 01 64"]);
    expect(rig.frame(A).firmware).toEqual({ bytes: firmware, version: "1.2.0" });
    // Thirteen states: "starting", one "sending" before any chunk counts, ten for the chunks, then
    // "success". The slice(2, 12) below picks those ten, from [0.1, 100] to [1, 1000].
    expect(states.map((s) => s.status)).toEqual(["starting", "sending", ...Array(10).fill("sending"), "success"]);
    expect(states.slice(2, 12).map((s) => [s.progress, s.sent])).toEqual(
      Array.from({ length: 10 }, (_, i) => [(i + 1) / 10, (i + 1) * 100]),
    );
    expect(ota.state).toEqual({ status: "success", progress: 1, sent: 1000, total: 1000, error: null });
    expect(Object.isFrozen(ota.state)).toBe(true);
  });

  it("cuts the last chunk short and keeps the chunk length it started with when the MTU changes", async () => {
    // A first-generation frame: the chunk length follows the MTU (247 → 237).
    await open({ v1: true });
    const firmware = image(5 * 237 + 52);
    let result: boolean | null = null;
    void ota.startOtaUpgrade(firmware, "2.0.0").then((ok) => {
      result = ok;
    });
    // Waits for the first chunk to be counted, so the MTU change lands in the middle of the
    // transfer. The image has 5 * 237 + 52 = 1237 bytes, hence six chunks.
    await rig.settleUntil(() => ota.state.sent >= 237);
    rig.frame(A).changeMtu(100);
    await rig.settleUntil(() => result !== null);

    expect(result).toBe(true);
    expect(rig.linkManager.mtu).toBe(100);
    // ED = 237, 34 = 52
    expect(chunkHeaders()).toEqual([
      "00 00 00 ed",
      "01 00 00 ed",
      "02 00 00 ed",
      "03 00 00 ed",
      "04 00 00 ed",
      "05 00 01 34",
    ]);
    expect(rig.frame(A).firmware?.bytes).toEqual(firmware);
  });

  it("refuses when the frame is not connected, without writing anything", async () => {
    await open({}, { connect: false });
    expect(await push(image(100))).toBe(false);
    expect(ota.state).toEqual({ ...INITIAL_OTA_STATE, status: "failed", error: { kind: "deviceNotConnected" } });
    expect(rig.frame(A).requests).toEqual([]);
  });

  it("refuses a second push while one is sending and leaves the running one alone", async () => {
    await open({ writeLatencyMs: 5 });
    const firmware = image(3000);
    let first: boolean | null = null;
    void ota.startOtaUpgrade(firmware, "1.2.0").then((ok) => {
      first = ok;
    });
    await rig.settleUntil(() => ota.state.sent > 0);
    const running = ota.state;

    // A plain await works because the refusal needs no clock time. For the same reason the running
    // push cannot advance meanwhile, and its state can be compared with the snapshot field by
    // field; only error differs.
    expect(await ota.startOtaUpgrade(image(10), "9.9.9")).toBe(false);
    expect(ota.state).toEqual({ ...running, error: { kind: "otaAlreadyInProgress" } });

    await rig.settleUntil(() => first !== null);
    expect(first).toBe(true);
    expect(ota.state.status).toBe("success");
    expect(rig.frame(A).requestsOf(0x10)).toHaveLength(1);
    expect(rig.frame(A).firmware).toEqual({ bytes: firmware, version: "1.2.0" });
  });

  // The last column counts the chunk requests the frame logs. Chunks are numbered from 0 and the
  // refused one is logged as well, so a refusal of chunk 3 gives 4.
  it.each([
    [
      "start refused",
      { cmd: 0x10 },
      FrameStatus.badSize,
      { kind: "refused", op: "otaStart", status: 0x05 },
      "Exception: 设备拒绝 OTA 升级 (代码: 0x05)",
      0,
    ],
    [
      "chunk 3 refused",
      { cmd: 0x11, chunk: 3 },
      FrameStatus.badSequence,
      { kind: "refused", op: "otaChunk", status: 0x02, chunk: 3 },
      "Exception: 设备写入固件分包 3 失败 (代码: 0x02)",
      4,
    ],
  ])("fails with the frame's code when the %s", async (_name, match, status, error, text, chunksSent) => {
    await open();
    rig.frame(A).injectFault(match, { kind: "status", status });

    expect(await push(image(2000))).toBe(false);

    expect(ota.state.status).toBe("failed");
    expect(ota.state.error).toEqual(error);
    expect(otaFailureText(error as OtaFailure)).toBe(text);
    expect(ota.state.total).toBe(2000);
    expect(rig.frame(A).requestsOf(0x11)).toHaveLength(chunksSent);
    expect(rig.frame(A).firmware).toBeUndefined();
    // The transfer ended: the command client's gate is open again.
    expect(rig.commandClient.otaInProgress).toBe(false);
  });

  it("returns to idle when the link drops, then the interrupted chunk writes its failure", async () => {
    await open();
    rig.frame(A).injectFault({ cmd: 0x11, chunk: 2 }, { kind: "dropLink", at: "afterAck" });

    expect(await push(image(2000))).toBe(false);

    // indexOf compares by identity, so this finds the shared initial object itself. An index above
    // 0 also rules out -1, a reset that never came.
    const reset = states.indexOf(INITIAL_OTA_STATE);
    expect(reset).toBeGreaterThan(0);
    // Chunks 0 and 1 of 234 bytes were counted. Chunk 2 was interrupted and must not add to sent.
    expect(states[reset - 1]).toMatchObject({ status: "sending", sent: 2 * 234 });
    expect(states.slice(reset + 1)).toEqual([
      { status: "failed", progress: 0, sent: 0, total: 0, error: { kind: "linkLost" } },
    ]);
    expect(rig.connection.state.status).toBe("disconnected");
  });

  it("resets a finished push to idle once the frame disconnects", async () => {
    await open();
    expect(await push(image(500))).toBe(true);
    rig.frame(A).dropLink();
    await rig.settle();
    expect(ota.state).toBe(INITIAL_OTA_STATE);
  });
});
