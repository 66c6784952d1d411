/*
 * Writes pictures to a simulated frame and checks the whole exchange: optional erase, numbered
 * chunks, MD5 digest and the frame's result. The rig records what the frame received and stored,
 * so tests compare request bytes, slot contents, log lines and progress. Time is faked, which lets
 * them pin the pauses and time-outs to the millisecond. Later groups cover the fallback to shorter
 * chunks, the gate that refuses or queues other operations during a write, and damaged answers or
 * lost links. Most tests end with expectIdle, since a flag left set would block the next
 * operation.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  expectIdle,
  failure,
  failures,
  flushMicrotasks,
  openRig,
  pattern,
  type Rig,
  settle,
} from "../../test/support/simRig";
import { bytesToHex, hexToBytes } from "../util/bytes";
import { errorText, TimeoutError } from "../util/errors";
import type { BleCommandClient } from "./bleCommandClient";
import { imageChunkLength } from "./imageWrite";
import { DeviceRefusedError } from "./protocolErrors";
import { V1_CAPABILITIES } from "./session";

/**
 * At 232 bytes a chunk this makes 129 full chunks (29,928 bytes) and a last one of 72.
 */
const IMAGE = pattern(30000);
/**
 * Puts a space after each byte but the last, to match the text form that rig.requests returns.
 */
const md5Hex = (bytes: Uint8Array) =>
  createHash("md5")
    .update(bytes)
    .digest("hex")
    .replace(/(..)(?!$)/g, "$1 ");

let rig: Rig;
// The fake clock goes in before the rig opens, so timers set while opening run on it too. Slot 5
// starts occupied, for the tests that need an erase or something to read.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig({ slots: { 5: pattern(3000, 7) } });
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

/** The 6-byte chunk headers the frame received: slot (2), index, last flag, data length (2). */
const chunkHeaders = () => rig.frame.requestsOf(0x01).map((r) => bytesToHex(r.payload.subarray(0, 6), " "));

describe("writeImage", () => {
  it("sends an empty slot's picture as 130 chunks of 232 bytes and its MD5, and the frame stores it", async () => {
    const progress: number[] = [];
    const started = Date.now();
    await settle(
      rig.client.writeImage(9, IMAGE, {
        chunkLength: 232,
        slotIsEmpty: true,
        onProgress: (sent) => progress.push(sent),
      }),
    );
    expect(rig.frame.slot(9)).toEqual(IMAGE);
    const headers = chunkHeaders();
    expect(headers).toHaveLength(130);
    expect(headers[0]).toBe("09 00 00 00 e8 00"); // slot 9, chunk 0, not last, 232 bytes
    expect(headers[1]).toBe("09 00 01 00 e8 00");
    expect(headers[129]).toBe("09 00 81 01 48 00"); // chunk 129, last, 72 bytes
    expect(rig.requests(0x04)).toEqual([`ff01 aa 04 09 00 00 ${md5Hex(IMAGE)} ff`]);
    // slotIsEmpty is taken at its word: no erase is sent, and the 500 ms pause after it falls away
    // too, as the total time below confirms.
    expect(rig.requests(0x32)).toEqual([]);
    // Progress counts picture bytes, not chunks, and ends at the true length of 30000 rather than
    // 130 * 232 = 30160.
    expect(progress).toEqual([...Array.from({ length: 129 }, (_, j) => (j + 1) * 232), 30000]);
    expect(Date.now() - started).toBe(130 * 15); // one 15 ms pause per chunk on a zero-latency link
    // Lines about received frames are left out, so the write's own log must match exactly and in
    // this order.
    expect(rig.log.filter((l) => !l.startsWith("收到已解析帧"))).toEqual([
      "图片写入事务启动: id=9, 长度=30000",
      "槽位 9 已是空槽位，跳过 Flash 擦除步骤。",
      "图片分包发送完毕，正在发送 MD5 (0x04) 并在等待结果 (0x05)...",
      "图片写入设备成功！",
    ]);
    expectIdle(rig.client);
  });

  it("erases an occupied slot first and waits 500 ms before the chunks", async () => {
    await settle(rig.client.writeImage(5, pattern(464), { chunkLength: 232 }));
    // The first 19 characters hold a whole erase request, but of a chunk request only the start
    // byte, command, slot and index.
    expect(
      rig
        .requests()
        .slice(0, 2)
        .map((r) => r.slice(0, 19)),
    ).toEqual(["ff01 aa 32 05 00 ff", "ff01 aa 01 05 00 00"]);
    // An exact multiple of the chunk length: the last chunk is full-size and flagged last.
    expect(chunkHeaders()).toEqual(["05 00 00 00 e8 00", "05 00 01 01 e8 00"]);
    expect(rig.frame.slot(5)).toEqual(pattern(464));
    expect(rig.log).toContain("正在擦除槽位 5 的 Flash 扇区...");
    expect(rig.log).toContain("槽位 5 擦除完成，等待 500ms 使固件 Flash 写入稳定...");
  });

  it("pauses 500 ms between the erase answer and the first chunk", async () => {
    const write = rig.client.writeImage(5, pattern(10), { chunkLength: 232 });
    // The erase is answered without delay on this link, so the pause starts at time 0: nothing may
    // go out at 499 ms, and chunk 0 must be there at 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(rig.frame.requestsOf(0x01)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(rig.frame.requestsOf(0x01)).toHaveLength(1);
    await settle(write);
  });

  it("goes on writing when the erase answer does not come within 3 s", async () => {
    // The answer at 3.5 s misses the 3 s limit. An erase that fails this way is logged and passed
    // over, so the outcome depends on the chunks and the final result alone.
    rig.frame.injectFault({ cmd: 0x32 }, { kind: "late", ms: 3500 });
    await settle(rig.client.writeImage(5, pattern(600), { chunkLength: 232 }));
    expect(rig.frame.slot(5)).toEqual(pattern(600));
    expect(rig.log.find((l) => l.startsWith("槽位 5 擦除失败或超时"))).toMatch(
      /^槽位 5 擦除失败或超时（可能原本就是空的），忽略并继续写入: TimeoutException.*Future not completed/,
    );
  });

  // The frame may close the write with its result after any chunk: the write ends with the pause after
  // that chunk and takes the frame's status as its outcome. Chunks or a digest sent on would go into a
  // write the frame has closed, and the write would wait 15 s for a result that already came.
  it.each([
    ["stored after chunk 10 of 130", 10, undefined, undefined],
    ["stored after the first chunk", 0, undefined, undefined],
    ["stored after the last chunk, before the digest", 129, undefined, undefined],
    ["refused with 0x1f after chunk 3", 3, 0x1f, "设备写入图片 Flash 失败 (代码: 0x1f)"],
  ])("ends at the frame's early result: %s", async (_name, chunk, status, message) => {
    // An undefined status stands for success here; with 0x1f the same early end must become a
    // refusal that carries the code.
    rig.frame.injectFault({ cmd: 0x01, chunk }, { kind: "earlyResult", status });
    const progress: number[] = [];
    // The outcome is caught in a variable instead of awaited, so that the test can look at it at
    // an exact time. Handling the rejection here also keeps it from counting as unhandled while
    // the clock moves.
    let outcome: { ok: true } | { ok: false; error: unknown } | undefined;
    rig.client
      .writeImage(9, IMAGE, { chunkLength: 232, slotIsEmpty: true, onProgress: (sent) => progress.push(sent) })
      .then(
        () => (outcome = { ok: true }),
        (error: unknown) => (outcome = { ok: false, error }),
      );
    // One 15 ms pause per chunk sent, nothing after: no digest and no wait for a result that came.
    await vi.advanceTimersByTimeAsync((chunk + 1) * 15);
    if (status === undefined) {
      expect(outcome).toEqual({ ok: true });
      expect(rig.log).toContain("图片写入设备成功！");
    } else {
      expect(outcome?.ok).toBe(false);
      const error = outcome?.ok === false ? outcome.error : undefined;
      expect(error).toBeInstanceOf(DeviceRefusedError);
      expect((error as DeviceRefusedError).status).toBe(status);
      expect((error as Error).message).toBe(message);
    }
    const headers = chunkHeaders();
    expect(headers).toHaveLength(chunk + 1);
    // The first 8 characters are the slot and the chunk index in hex: chunk 10 gives "09 00 0a".
    expect(headers.at(-1)?.slice(0, 8)).toBe(`09 00 ${chunk.toString(16).padStart(2, "0")}`);
    // Chunk 129 would give 130 * 232 = 30160, hence the cap at the picture's length.
    expect(progress.at(-1)).toBe(Math.min((chunk + 1) * 232, IMAGE.length));
    expect(rig.requests(0x04)).toEqual([]);
    expect(rig.log).toContain("分包传输已中断，跳过发送 MD5 确认包");
    expect(rig.log).not.toContain("图片分包发送完毕，正在发送 MD5 (0x04) 并在等待结果 (0x05)...");
    // 20 s is longer than the 15 s wait for a result, so a late digest, a resent chunk or a
    // forgotten timer would show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.frame.requests).toHaveLength(chunk + 1);
    expectIdle(rig.client);
  });

  // A 0x05 payload is the slot, low byte first, and then the status. Both a success and a refusal
  // are tried: taking the first would end the write with chunks missing, taking the second would
  // fail a good one.
  it.each([
    ["stored", "AA 05 01 00 00 FF", "槽位=1, 状态=0x00"],
    ["refused", "AA 05 01 00 03 FF", "槽位=1, 状态=0x03"],
  ])(
    "fault: a %s result for another slot in the middle of the chunks is dropped, and the write completes",
    async (_name, stray, logged) => {
      const write = rig.client.writeImage(9, IMAGE, {
        chunkLength: 232,
        slotIsEmpty: true,
        onProgress: (sent) => {
          // Notifying from the progress callback after the third chunk (696 bytes) places the
          // result in the middle of the transfer without relying on timing.
          if (sent === 3 * 232) rig.frame.notify(0xff01, hexToBytes(stray));
        },
      });
      await settle(write);
      expect(chunkHeaders()).toHaveLength(130);
      expect(rig.requests(0x04)).toEqual([`ff01 aa 04 09 00 00 ${md5Hex(IMAGE)} ff`]);
      expect(rig.frame.slot(9)).toEqual(IMAGE);
      expect(rig.log).toContain(`丢弃不属于本次写入的 0x05 结果: ${logged} (正在写入槽位 9)`);
      expectIdle(rig.client);
    },
  );

  it("fault: the late result of an earlier write of slot 1 that timed out is not taken for the write of slot 2", async () => {
    // Slot 1's result comes 1 s after that write gave up, while slot 2's chunks are on their way.
    rig.frame.injectFault({ cmd: 0x04, slot: 1 }, { kind: "late", ms: 16_000 });
    const first = await failure(rig.client.writeImage(1, pattern(100), { chunkLength: 232, slotIsEmpty: true }));
    expect(errorText(first)).toMatch(/TimeoutException.*Future not completed/);
    // Drops the first write's requests, so the counts below cover slot 2 alone.
    rig.frame.clearLog();
    await settle(rig.client.writeImage(2, IMAGE, { chunkLength: 232, slotIsEmpty: true }));
    expect(chunkHeaders()).toHaveLength(130);
    expect(rig.requests(0x04)).toEqual([`ff01 aa 04 02 00 00 ${md5Hex(IMAGE)} ff`]);
    expect(rig.frame.slot(2)).toEqual(IMAGE);
    expect(rig.log).toContain("丢弃不属于本次写入的 0x05 结果: 槽位=1, 状态=0x00 (正在写入槽位 2)");
    expectIdle(rig.client);
  });

  it("takes a refusal of its own slot that comes before the digest as its failure, not one of another slot", async () => {
    const write = rig.client.writeImage(9, IMAGE, {
      chunkLength: 232,
      slotIsEmpty: true,
      onProgress: (sent) => {
        // Both results arrive in one notification, so the receiver has to cut two frames out of
        // it. The success for slot 1 is dropped, and status 0x06 for slot 9 then stops the write
        // after three chunks.
        if (sent === 3 * 232) rig.frame.notify(0xff01, hexToBytes("AA 05 01 00 00 FF AA 05 09 00 06 FF"));
      },
    });
    expect((await failure(write)).message).toBe("设备写入图片 Flash 失败 (代码: 0x06)");
    expect(chunkHeaders()).toHaveLength(3);
    expect(rig.requests(0x04)).toEqual([]);
    expectIdle(rig.client);
  });

  it.each([
    [
      "after the digest",
      { cmd: 0x04 },
      { kind: "status", status: 0x03 } as const,
      "设备写入图片 Flash 失败 (代码: 0x03)",
    ],
    [
      "early",
      { cmd: 0x01, chunk: 3 },
      { kind: "earlyResult", status: 0x1f } as const,
      "设备写入图片 Flash 失败 (代码: 0x1f)",
    ],
  ])("fails with the frame's code when it refuses %s", async (_name, match, fault, message) => {
    // The two cases differ in when the refusal comes, after the digest or after chunk 3, but must
    // give the same kind of message and leave the slot empty.
    rig.frame.injectFault(match, fault);
    expect((await failure(rig.client.writeImage(9, IMAGE, { chunkLength: 232, slotIsEmpty: true }))).message).toBe(
      message,
    );
    expect(rig.frame.slot(9)).toBeUndefined();
    expectIdle(rig.client);
  });

  it("fails 15 s after the digest when no result comes", async () => {
    rig.frame.injectFault({ cmd: 0x04 }, { kind: "silence" });
    const write = rig.client.writeImage(9, pattern(100), { chunkLength: 232, slotIsEmpty: true });
    let failed: unknown;
    // Attached before the clock moves, so the rejection is already handled when it comes and its
    // moment can be checked.
    write.catch((e) => (failed = e));
    // The single chunk's 15 ms pause comes before the digest, and the 15 s count from the digest:
    // the failure is due at 15,015 ms, not at 15,000.
    await vi.advanceTimersByTimeAsync(15 + 14_999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(errorText(failed)).toMatch(/TimeoutException.*Future not completed/);
    expectIdle(rig.client);
  });

  // The chunk index is one byte. 30000 bytes at 100 each need 300 chunks, so the indices would run
  // out partway; the check has to come before the first request, or the slot would be left half
  // written.
  it.each([
    ["300 chunks", 100, "图片需要 300 个分包，超过单字节序号上限 255，拒绝写入 (图像长度=30000)"],
    ["a chunk length of 0", 0, "图片分包长度无效: 0"],
  ])("refuses an image that needs %s before sending anything", async (_name, chunkLength, message) => {
    expect((await failure(rig.client.writeImage(9, IMAGE, { chunkLength, slotIsEmpty: true }))).message).toBe(message);
    expect(rig.requests()).toEqual([]);
    expectIdle(rig.client);
  });

  it("writes a V1 frame's picture in 255 chunks of 118 bytes", async () => {
    // The rig from beforeEach is closed by hand because the variable is about to be replaced, and
    // afterEach closes only the rig it then holds.
    rig.close();
    rig = await openRig({ v1: true });
    // 118 is the shortest length that keeps 30000 bytes within 255 chunks: 117 would need 257.
    // With 118, 254 full chunks carry 29,972 bytes and the last one 28.
    const chunkLength = imageChunkLength(V1_CAPABILITIES, rig.link.mtu, IMAGE.length);
    expect(chunkLength).toBe(118);
    await settle(rig.client.writeImage(1, IMAGE, { chunkLength, slotIsEmpty: true }));
    expect(chunkHeaders()).toHaveLength(255);
    expect(chunkHeaders()[254]).toBe("01 00 fe 01 1c 00"); // chunk 254, last, 28 bytes
    expect(rig.frame.slot(1)).toEqual(IMAGE);
  });
});

describe("a chunk length the link may not carry, with a fallback", () => {
  // A frame whose link takes today's 127-byte chunk frames but not 241-byte ones.
  const refusingLongChunks = () => {
    // A chunk frame is its data plus 9 bytes, so 118 bytes of data just fit the limit and 232 do
    // not.
    rig.frame.radio.maxWriteLength = 127;
  };
  // The "in" test tells an explicit undefined, meaning no fallback, from an option left out, which
  // gets 118. A plain default would treat both alike.
  const write = (options: { onRefused?: (e: unknown) => void; fallback?: number } = {}) =>
    rig.client.writeImage(9, IMAGE, {
      chunkLength: 232,
      fallbackChunkLength: "fallback" in options ? options.fallback : 118,
      slotIsEmpty: true,
      onChunkLengthRefused: options.onRefused,
    });

  // A refused first chunk has stored nothing, so the write can start over at index 0 with the new
  // length. All indices and the last flag must follow from 118 from then on; mixing both lengths
  // would break the count of 255.
  it("sends the refused first chunk again whole at the fallback length, and the picture arrives intact", async () => {
    refusingLongChunks();
    const refusals: unknown[] = [];
    const progress: number[] = [];
    await settle(
      rig.client.writeImage(9, IMAGE, {
        chunkLength: 232,
        fallbackChunkLength: 118,
        slotIsEmpty: true,
        onChunkLengthRefused: (e) => refusals.push(e),
        onProgress: (sent) => progress.push(sent),
      }),
    );
    expect(rig.frame.slot(9)).toEqual(IMAGE);
    const headers = chunkHeaders();
    expect(headers).toHaveLength(255);
    expect(headers[0]).toBe("09 00 00 00 76 00"); // chunk 0 again, 118 bytes
    expect(headers[254]).toBe("09 00 fe 01 1c 00"); // chunk 254, last, 28 bytes
    expect(rig.frame.rejectedWrites).toEqual([]);
    // The digest covers the picture, not the chunks, so it is the same at either length.
    expect(rig.requests(0x04)).toEqual([`ff01 aa 04 09 00 00 ${md5Hex(IMAGE)} ff`]);
    expect(refusals).toHaveLength(1);
    expect(progress[0]).toBe(118); // the refused chunk counted for nothing
    expect(progress.at(-1)).toBe(30000);
    expectIdle(rig.client);
  });

  it("takes no fallback when the first chunk goes through", async () => {
    const refusals: unknown[] = [];
    // The callback doubles as the sign that a fallback was taken, so an empty list shows that 232
    // was kept throughout.
    await settle(write({ onRefused: (e) => refusals.push(e) }));
    expect(chunkHeaders()).toHaveLength(130);
    expect(refusals).toEqual([]);
    expect(rig.frame.slot(9)).toEqual(IMAGE);
  });

  it.each([
    {
      name: "no fallback is given",
      arrange: refusingLongChunks,
      fallback: undefined,
      message: "Write of 241 bytes refused by the device (at most 127)",
      taken: 0,
    },
    {
      // The same length went through before: the refusal says nothing about the length.
      name: "a later chunk is refused",
      // Chunks 0, 1 and 2 were taken before this failure, hence three headers. Starting again at
      // another length here would send data the frame already holds under other indices.
      arrange: () => rig.frame.injectFault({ cmd: 0x01, chunk: 3 }, { kind: "writeFailure", message: "GATT busy" }),
      fallback: 118,
      message: "GATT busy",
      taken: 3,
    },
    {
      name: "the link drops while the first chunk is written",
      // A lost link also fails the first chunk's write, but a shorter chunk cannot help, so this
      // must not count as a refused length.
      arrange: () => rig.frame.injectFault({ cmd: 0x01, chunk: 0 }, { kind: "dropLink", at: "beforeAck" }),
      fallback: 118,
      message: "Device not connected",
      taken: 0,
    },
  ])(
    "fails with the write's error and sends nothing more when $name",
    async ({ arrange, fallback, message, taken }) => {
      arrange();
      const refusals: unknown[] = [];
      expect(await failures(write({ fallback, onRefused: (e) => refusals.push(e) }))).toEqual([message]);
      expect(chunkHeaders()).toHaveLength(taken);
      expect(rig.requests(0x04)).toEqual([]);
      // No refusal may be reported in these cases, even where the first chunk did fail, because no
      // switch to a fallback length took place.
      expect(refusals).toEqual([]);
      expect(rig.frame.slot(9)).toBeUndefined();
      expectIdle(rig.client);
    },
  );
});

describe("the busy gate during a write", () => {
  // Operations that must be turned away while a picture is being written, instead of waiting in
  // the queue. A new gated operation belongs in this list.
  const gated: [string, (c: BleCommandClient) => Promise<unknown>][] = [
    ["querySlotStatus", (c) => c.querySlotStatus(V1_CAPABILITIES)],
    ["queryDisplayState", (c) => c.queryDisplayState()],
    ["showSlot", (c) => c.showSlot(5)],
    ["deleteSlot", (c) => c.deleteSlot(5)],
    ["readImage", (c) => c.readImage(5)],
    ["writeImage", (c) => c.writeImage(6, pattern(10), { chunkLength: 232, slotIsEmpty: true })],
    ["otaStart", (c) => c.otaStart(100, new Uint8Array(16), "2.0.0")],
  ];

  it.each(gated)("refuses %s at once", async (_name, run) => {
    const write = rig.client.writeImage(9, IMAGE, { chunkLength: 232, slotIsEmpty: true });
    // Lets the write get under way without moving the clock, so it is still running when the next
    // operation is called.
    await flushMicrotasks();
    const requestsBefore = rig.frame.requests.length;
    await expect(run(rig.client)).rejects.toThrow(/^设备正处于图片传输中，不能发起其他查询或操作$/);
    // The refusal has to come before anything is sent: a foreign request between two chunks would
    // disturb the transfer.
    expect(rig.frame.requests.length).toBe(requestsBefore);
    await settle(write);
    expect(rig.frame.slot(9)).toEqual(IMAGE);
  });

  it("queues the ungated operations until the write is done", async () => {
    const write = rig.client.writeImage(9, IMAGE, { chunkLength: 232, slotIsEmpty: true });
    await flushMicrotasks();
    const config = rig.client.readConfig();
    const name = rig.client.readDeviceName();
    await settle(Promise.all([write, config, name]));
    // The digest is the write's last request. The two reads follow it in the order they were
    // called, so the queue keeps call order.
    expect(rig.frame.requests.slice(-3).map((r) => r.cmd)).toEqual([0x04, 0x07, 0x06]);
    expect(await config).toEqual({ refreshTime: 86400, iceboxSwitch: false });
  });

  // Together with the last test of this group this fixes when a waiting write takes its place in
  // the queue: exactly when the read ends. A write that checked at intervals would let the config
  // read slip in first.
  it("joins the queue the moment a running read ends, not at the next look", async () => {
    rig.frame.timing.notificationIntervalMs = 10; // a read of 3000 bytes in 13 chunks takes 130 ms
    const read = rig.client.readImage(5);
    const write = rig.client.writeImage(9, pattern(100), { chunkLength: 232, slotIsEmpty: true });
    await settle(read);
    // Called right after the read: the write is already ahead of it in the queue.
    const config = rig.client.readConfig();
    await settle(Promise.all([write, config]));
    expect(rig.frame.requests.map((r) => r.cmd)).toEqual([0x03, 0x01, 0x04, 0x07]);
  });

  it("fails loudly with the time-out error when a read holds the device for more than 20 s", async () => {
    // The fault applies twice, once for each of the two config reads queued ahead of the picture
    // read.
    rig.frame.injectFault({ cmd: 0x07, times: 2 }, { kind: "silence" });
    rig.frame.injectFault({ cmd: 0x03 }, { kind: "silence" });
    const configs = [rig.client.readConfig(), rig.client.readConfig()]; // 4 s each
    // The read raises its busy flag when called, not when its turn comes. The write therefore
    // faces 4 + 4 + 15 = 23 s of waiting, beyond its limit of 20 s.
    const read = rig.client.readImage(5); // then 15 s
    const write = rig.client.writeImage(9, pattern(100), { chunkLength: 232, slotIsEmpty: true });
    // The silenced requests fail while the clock runs; settle them from the start.
    const others = Promise.allSettled([...configs, read]);
    let failed: unknown;
    write.catch((e) => (failed = e));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failed).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toBeInstanceOf(TimeoutError);
    // The picture read is still pending at 20 s; it has to run out before the client can be idle.
    await settle(others);
    expect(rig.frame.requestsOf(0x01)).toEqual([]);
    expectIdle(rig.client);
  });

  it("waits for a running read to end before joining the queue", async () => {
    rig.frame.timing.notificationIntervalMs = 10; // a read of 3000 bytes in 13 chunks takes 130 ms
    const read = rig.client.readImage(5);
    const write = rig.client.writeImage(9, pattern(100), { chunkLength: 232, slotIsEmpty: true });
    // 50 ms is well inside the 130 ms read. The config read joins the queue now and the write only
    // when the read ends, which gives the order 0x03, 0x07, 0x01, 0x04.
    await vi.advanceTimersByTimeAsync(50);
    // The write has not joined the queue yet, so an operation called now runs before it.
    const config = rig.client.readConfig();
    await settle(Promise.all([read, write, config]));
    expect(rig.frame.requests.map((r) => r.cmd)).toEqual([0x03, 0x07, 0x01, 0x04]);
  });
});

describe("faults during a write", () => {
  // None of the garbage bytes is 0xAA, so the receiver discards them and finds the result at its
  // start byte. Split bytes are collected until the frame is whole.
  it.each([
    ["split at every byte", { kind: "split", at: "everyByte" } as const],
    ["garbage around it", { kind: "garbage", before: [0xff, 0x00, 0x12], after: [0x00, 0x55] } as const],
  ])("takes a result %s", async (_name, fault) => {
    rig.frame.injectFault({ cmd: 0x04 }, fault);
    // Slot 5 is occupied, so the write begins with an erase, and its answer is damaged in the same
    // way as the result.
    rig.frame.injectFault({ cmd: 0x32 }, fault);
    await settle(rig.client.writeImage(5, IMAGE, { chunkLength: 232 }));
    expect(rig.frame.slot(5)).toEqual(IMAGE);
    expectIdle(rig.client);
    // One more exchange shows that bytes trailing the last answer do not spoil the next one.
    expect(await settle(rig.client.deleteSlot(5))).toBe(true);
  });

  // The counts follow from when the link drops. After the acknowledgement, chunks 0 to 50 have
  // arrived, 51 in all, and the write learns of the loss as a disconnect. Before it, only chunks 0
  // to 49 count, and the error is that of the failed write itself.
  it.each([
    ["after chunk 50 is acknowledged", "afterAck" as const, "设备已断开,操作取消 (disconnected)", 51],
    ["while chunk 50 is written", "beforeAck" as const, "Device not connected", 50],
  ])(
    "fails when the link drops %s, leaves no flag set, and the next write works",
    async (_name, at, message, taken) => {
      rig.frame.injectFault({ cmd: 0x01, chunk: 50 }, { kind: "dropLink", at });
      const write = rig.client.writeImage(9, IMAGE, { chunkLength: 232, slotIsEmpty: true });
      // A queued operation must fail with the link as well; left waiting, it would hang or run
      // against the next connection.
      const queued = rig.client.readConfig();
      expect(await failures(write, queued)).toEqual([message, "设备已断开,操作取消 (disconnected)"]);
      expect(chunkHeaders()).toHaveLength(taken);
      expectIdle(rig.client);
      await rig.reconnect();
      // The second attempt sends the picture from chunk 0 again; nothing is resumed from the
      // broken write.
      await settle(rig.client.writeImage(9, IMAGE, { chunkLength: 232, slotIsEmpty: true }));
      expect(rig.frame.slot(9)).toEqual(IMAGE);
    },
  );
});
