/*
 * Reads pictures back from a simulated frame and checks the bytes, the progress reports and the
 * errors of the reassembly. Most tests inject a fault for command 0x03 that reshapes the chunk
 * stream, then run the read on a fake clock until it settles. Failure tests end with expectIdle,
 * because a read that leaves its busy flag or listener behind would block later operations.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectIdle, failure, openRig, pattern, type Rig, settle } from "../../test/support/simRig";
import type { ReadStreamFault } from "../sim/frameFaults";
import { concatBytes, u16le } from "../util/bytes";
import { errorText } from "../util/errors";
import { encodeFrame } from "./frame";

const SMALL = pattern(30, 3); // read back in 3 chunks of 10 bytes
let rig: Rig;
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig({ slots: { 4: SMALL, 5: pattern(60, 5) } });
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

type Progress = [number, number | undefined][];

/**
 * Reads a slot with its stream cut into 10-byte chunks and reshaped as asked, recording each
 * progress call in order. SMALL, at 30 bytes, then has chunks 0, 1 and 2, and the last flag on
 * chunk 2 makes the total 3.
 */
async function read(slot: number, stream: Omit<ReadStreamFault, "kind"> = {}) {
  rig.frame.injectFault({ cmd: 0x03 }, { kind: "readStream", chunkLength: 10, ...stream });
  const progress: Progress = [];
  const bytes = await settle(rig.client.readImage(slot, { onProgress: (n, total) => progress.push([n, total]) }));
  return { bytes, progress };
}

/**
 * Payload of a read chunk: slot (low byte first), index, last flag, data length (low byte first),
 * data. The index and flag are set independently, so a test can build streams that contradict
 * themselves.
 */
const chunk = (slot: number, index: number, last: boolean, data: Uint8Array) =>
  encodeFrame(0x02, concatBytes(u16le(slot), [index, last ? 1 : 0], u16le(data.length), data));
/**
 * The byte after the slot must be 1, or the reader ignores the digest.
 */
const digestOf = (slot: number, bytes: Uint8Array) =>
  encodeFrame(0x04, concatBytes(u16le(slot), [0x01], createHash("md5").update(bytes).digest()));

describe("readImage", () => {
  it("reads back the picture a write stored, byte for byte", async () => {
    const image = pattern(30000, 9);
    await settle(rig.client.writeImage(9, image, { chunkLength: 232, slotIsEmpty: true }));
    rig.clearRequests();
    const progress: Progress = [];
    expect(await settle(rig.client.readImage(9, { onProgress: (n, t) => progress.push([n, t]) }))).toEqual(image);
    expect(rig.requests()).toEqual(["ff01 aa 03 09 00 ff"]);
    expect(progress).toHaveLength(130);
    // The total stays undefined through 129 chunks, since only the chunk flagged last reveals it:
    // index 129 plus 1 gives 130.
    expect(progress[128]).toEqual([129, undefined]);
    expect(progress[129]).toEqual([130, 130]);
    expect(rig.log).toContain("图片读取与 MD5 校验成功！ id=9, 长度=30000");
    expectIdle(rig.client);
  });

  // Progress counts distinct chunks. With the last chunk first, the total is 3 from the start. A
  // repeated chunk 1 overwrites its entry, so 2 is reported again. A chunk for another slot is
  // dropped without a report, and the second copy of chunk 1 fills the gap.
  it.each<[string, Omit<ReadStreamFault, "kind">, Progress]>([
    [
      "in order",
      {},
      [
        [1, undefined],
        [2, undefined],
        [3, 3],
      ],
    ],
    [
      "last chunk first",
      { order: [2, 0, 1] },
      [
        [1, 3],
        [2, 3],
        [3, 3],
      ],
    ],
    [
      "with the digest first",
      { digestFirst: true },
      [
        [1, undefined],
        [2, undefined],
        [3, 3],
      ],
    ],
    [
      "with chunk 1 twice",
      { order: [0, 1, 1, 2] },
      [
        [1, undefined],
        [2, undefined],
        [2, undefined],
        [3, 3],
      ],
    ],
    [
      "with a chunk for another slot",
      { order: [0, 1, 1, 2], wrongSlotAt: 1 },
      [
        [1, undefined],
        [2, undefined],
        [3, 3],
      ],
    ],
  ])("joins chunks %s in index order", async (_name, stream, progress) => {
    const result = await read(4, stream);
    expect(result.bytes).toEqual(SMALL);
    expect(result.progress).toEqual(progress);
  });

  it("names the first missing chunk when as many chunks as the total arrived", async () => {
    // Chunks 0, 1, 3, 4 (flagged last) and 5: five held, total five, index 2 missing.
    const parts = [0, 1, 3, 4, 5].map((i) => chunk(4, i, i === 4, SMALL.subarray(0, 5)));
    // The digest comes last, so completeness is first tested with five chunks held against a total
    // of 5. The counts agree, and only the walk over the indices finds the gap, before any MD5 is
    // compared.
    rig.frame.injectFault({ cmd: 0x03 }, { kind: "answer", notifications: [...parts, digestOf(4, SMALL)] });
    expect((await failure(rig.client.readImage(4))).message).toBe("分包数据不完整，缺失分包 2");
    expectIdle(rig.client);
  });

  it("fails when the joined bytes do not match the digest", async () => {
    rig.frame.injectFault({ cmd: 0x03 }, { kind: "readStream", chunkLength: 10, corruptDigest: true });
    expect((await failure(rig.client.readImage(4))).message).toBe("MD5 校验失败");
    expectIdle(rig.client);
  });

  // Neither stream can complete: an invalid digest is never stored, and order 0, 2 holds two
  // chunks against a total of 3. Nothing rejects the read early, so the 15 s limit ends it.
  it.each<[string, Omit<ReadStreamFault, "kind">]>([
    ["a digest marked invalid", { digestResult: 0 }],
    ["a missing chunk", { order: [0, 2] }],
  ])("fails with the time-out error 15 s after the request with %s", async (_name, stream) => {
    rig.frame.injectFault({ cmd: 0x03 }, { kind: "readStream", chunkLength: 10, ...stream });
    const started = Date.now();
    const error = await failure(rig.client.readImage(4));
    expect(errorText(error)).toMatch(/TimeoutException.*Future not completed/);
    expect(Date.now() - started).toBe(15_000);
    expectIdle(rig.client);
  });

  // The garbage holds no 0xAA, so the receiver skips it up to the next start byte. Split frames
  // stay buffered until their length is known and all their bytes are there.
  it.each([
    ["split at every byte", { kind: "split", at: "everyByte" } as const],
    ["garbage between the frames", { kind: "garbage", between: [0x00, 0xff, 0x13], after: [0x7f] } as const],
  ])("takes a stream %s", async (_name, fault) => {
    rig.frame.injectFault({ cmd: 0x03 }, fault);
    expect(await settle(rig.client.readImage(5))).toEqual(pattern(60, 5));
  });

  it("fails at once on a link loss mid-read, clears its flag, and reads again after reconnecting", async () => {
    rig.frame.injectFault({ cmd: 0x03 }, { kind: "readStream", chunkLength: 10, dropLinkAfterChunks: 2 });
    const started = Date.now();
    expect((await failure(rig.client.readImage(5))).message).toBe("设备已断开,操作取消 (disconnected)");
    // The link-loss callback rejects the read directly; waiting for the time-out would take 15 s
    // and hold up the queue.
    expect(Date.now() - started).toBeLessThan(100);
    expectIdle(rig.client);
    await rig.reconnect();
    expect(await settle(rig.client.readImage(5))).toEqual(pattern(60, 5));
  });

  it("is refused during a firmware transfer", async () => {
    await settle(rig.client.otaStart(100, new Uint8Array(16), "2.0.0"));
    await expect(rig.client.readImage(4)).rejects.toThrow(/^设备正处于OTA固件升级中，不能发起其他查询或操作$/);
  });
});
