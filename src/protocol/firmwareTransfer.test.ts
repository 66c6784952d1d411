/*
 * Drives firmware transfers against a simulated frame on a fake clock, checking the bytes the
 * frame receives, the error texts and the busy flag `otaInProgress`. A start raises that flag, and
 * a failure or the end of the last chunk lowers it, which is why many cases end with `expectIdle`.
 * Faults are injected before the step they disturb, selected by command and often by chunk. The
 * rig is rebuilt for each test, so flag, log and received firmware do not carry over. The final
 * case drives `CommandCore` directly over a `FakeLink`, because it needs an exact order of events.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { expectIdle, failure, failures, openRig, pattern, type Rig, settle } from "../../test/support/simRig";
import { bytesToHex, hexToBytes } from "../util/bytes";
import { captureLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { BleCommandClient } from "./bleCommandClient";
import { CommandCore } from "./commandCore";
import { FakeLink } from "./fakeLink.testing";
import { otaSendChunk } from "./firmwareTransfer";
import { BleFrame } from "./frame";
import { V1_CAPABILITIES } from "./session";

/**
 * Copies Node's Buffer into a plain 16-byte `Uint8Array`, the shortest digest `otaStart` accepts.
 */
const md5 = (bytes: Uint8Array) => new Uint8Array(createHash("md5").update(bytes).digest());
const FIRMWARE = pattern(2000, 11); // 9 chunks of 237 bytes: 0 … 7 full, 8 of 104 bytes

let rig: Rig;
// The fake clock goes in before the rig opens, so that timers set from then on obey
// `advanceTimersByTimeAsync`.
beforeEach(async () => {
  vi.useFakeTimers();
  rig = await openRig();
});
afterEach(() => {
  rig.close();
  vi.useRealTimers();
});

/** The caller's sequence: start, then every chunk in order, each after the previous one completed. */
async function transfer(
  client: BleCommandClient,
  firmware: Uint8Array,
  options: { chunk?: number; version?: string } = {},
) {
  const chunk = options.chunk ?? 237;
  await client.otaStart(firmware.length, md5(firmware), options.version ?? "2.0.0");
  // For 1000 bytes this runs seq 0 to 4, as 4 × 237 = 948 is still below 1000. An exact multiple
  // of the chunk length ends with a full chunk, not an extra empty one.
  for (let seq = 0; seq * chunk < firmware.length; seq++) {
    const end = Math.min((seq + 1) * chunk, firmware.length);
    await client.otaSendChunk(seq, firmware.subarray(seq * chunk, end), { last: end === firmware.length });
  }
}

/** Chunk headers the frame received: sequence number (2), last flag, data length. */
const chunkHeaders = () => rig.frame.requestsOf(0x11).map((r) => bytesToHex(r.payload.subarray(0, 4), " "));

describe("firmware transfer", () => {
  it("announces size, MD5 and version, sends the chunks in order, and the frame installs the firmware", async () => {
    const firmware = pattern(1000, 3);
    await settle(transfer(rig.client, firmware));
    const digest = bytesToHex(md5(firmware), " ");
    // size E8 03 00 00 = 1000, MD5, "2.0.0" and five NULs
    expect(rig.requests(0x10)).toEqual([`ff03 aa 10 e8 03 00 00 ${digest} 32 2e 30 2e 30 00 00 00 00 00 ff`]);
    // `ed` is 237 and `34` is 52, the remainder 1000 − 948. The third byte, the last flag, is set
    // on chunk 4 alone.
    expect(chunkHeaders()).toEqual(["00 00 00 ed", "01 00 00 ed", "02 00 00 ed", "03 00 00 ed", "04 00 01 34"]);
    expect(rig.frame.firmware).toEqual({ bytes: firmware, version: "2.0.0" });
    expect(rig.log).toContain("OTA 启动: 大小=1000, 版本=2.0.0");
    // That line is logged only when the 1 s wait runs out, so its absence shows that the frame's
    // answer arrived.
    expect(rig.log).not.toContain("OTA START 成功 (未收到失败 ACK)");
    expectIdle(rig.client);
  });

  it("keeps the busy gate closed from the start to the last chunk", async () => {
    // Not awaited here: the flag has to be up as soon as the call returns, before the start frame
    // is answered, or a second operation could slip in.
    const start = rig.client.otaStart(FIRMWARE.length, md5(FIRMWARE), "2.0.0");
    expect(rig.client.otaInProgress).toBe(true);
    await settle(start);
    await settle(rig.client.otaSendChunk(0, FIRMWARE.subarray(0, 237), { last: false }));
    expect(rig.client.otaInProgress).toBe(true);
  });

  it.each([
    ["12 ASCII characters: the first 10", "2.0.0-beta1", "32 2e 30 2e 30 2d 62 65 74 61"],
    ["3 characters and 7 NULs", "1.1", "31 2e 31 00 00 00 00 00 00 00"],
  ])("sends a version of %s", async (_name, version, field) => {
    await settle(rig.client.otaStart(100, md5(pattern(100)), version));
    // The version follows 4 size bytes and 16 digest bytes, hence offsets 20 to 30.
    expect(bytesToHex(rig.frame.requestsOf(0x10)[0].payload.subarray(20, 30), " ")).toBe(field);
  });

  it("fails when the frame rejects the start, and opens the gate", async () => {
    rig.frame.injectFault({ cmd: 0x10 }, { kind: "status", status: 0x05 });
    expect((await failure(rig.client.otaStart(100, md5(pattern(100)), "2.0.0"))).message).toBe(
      "设备拒绝 OTA 升级 (代码: 0x05)",
    );
    expectIdle(rig.client);
  });

  it("counts a start without an answer as accepted after 1 s", async () => {
    rig.frame.injectFault({ cmd: 0x10 }, { kind: "silence" });
    let accepted = false;
    void rig.client.otaStart(100, md5(pattern(100)), "2.0.0").then(() => (accepted = true));
    // Stepping to 999 ms and then 1 ms more pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(999);
    expect(accepted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(accepted).toBe(true);
    expect(rig.log).toContain("OTA START 成功 (未收到失败 ACK)");
    expect(rig.client.otaInProgress).toBe(true);
  });

  it.each([
    [
      "an acknowledgement for chunk 6",
      { kind: "ackSequence", seq: 6 } as const,
      "OTA ACK 序号不匹配 (期望: 7, 实际: 6)",
    ],
    ["a chunk failure with code 02", { kind: "status", status: 0x02 } as const, "设备写入固件分包 7 失败 (代码: 0x02)"],
    ["a link loss", { kind: "dropLink", at: "afterAck" } as const, "设备已断开,操作取消 (disconnected)"],
  ])("ends the transfer at chunk 7 on %s, and opens the gate", async (_name, fault, message) => {
    rig.frame.injectFault({ cmd: 0x11, chunk: 7 }, fault);
    expect((await failure(transfer(rig.client, FIRMWARE))).message).toBe(message);
    // Eight headers are chunks 0 to 7: the failed chunk did go out, but chunk 8 never followed.
    expect(chunkHeaders()).toHaveLength(8);
    expect(rig.frame.firmware).toBeUndefined();
    expectIdle(rig.client);
  });

  it("fails 15 s after a chunk that gets no acknowledgement", async () => {
    rig.frame.injectFault({ cmd: 0x11, chunk: 2 }, { kind: "silence" });
    const error = await failure(transfer(rig.client, FIRMWARE));
    expect(errorText(error)).toMatch(/TimeoutException.*Future not completed/);
    expect(error.message).toContain("0:00:15");
    expectIdle(rig.client);
  });

  it.each([
    ["no answer within 5 s", { kind: "silence" } as const, 5000, /TimeoutException.*Future not completed/],
    ["a link loss", { kind: "dropLink", at: "afterAck" } as const, 0, /设备已断开,操作取消 \(disconnected\)/],
  ])(
    "counts the last chunk as done after %s: the frame may restart without answering",
    async (_name, fault, waited, cause) => {
      rig.frame.injectFault({ cmd: 0x11, last: true }, fault);
      const started = Date.now();
      await settle(transfer(rig.client, FIRMWARE));
      // `Date` runs on the fake clock too, so the difference is exact: 5000 for the full
      // last-chunk limit, 0 when the link loss ends the wait at once.
      expect(Date.now() - started).toBe(waited); // the link has no latency: all the time is the wait for an answer
      expect(rig.frame.firmware?.bytes).toEqual(FIRMWARE);
      // Why no answer came reaches the log.
      expect(rig.log.find((l) => l.startsWith("最后一包固件数据未收到应答，视为成功: "))).toMatch(cause);
      expectIdle(rig.client);
    },
  );

  it("fails when the frame refuses the last chunk: a refused firmware is never reported as installed", async () => {
    // An explicit non-zero status differs from silence: it is examined after the wait has
    // succeeded, outside the catch that turns a missing answer into success.
    rig.frame.injectFault({ cmd: 0x11, last: true }, { kind: "status", status: 0x01 });
    expect((await failure(transfer(rig.client, FIRMWARE))).message).toBe(
      "发送最后一包固件数据失败: Exception: 最后一包固件数据写入失败",
    );
    expect(rig.frame.firmware).toBeUndefined();
    expectIdle(rig.client);
  });

  it("fails when the last chunk cannot be written", async () => {
    // A failed write is caught before the wait for an answer begins, so it is not taken for a
    // restarting device.
    rig.frame.injectFault({ cmd: 0x11, last: true }, { kind: "writeFailure", message: "GATT write failed" });
    expect((await failure(transfer(rig.client, FIRMWARE))).message).toBe(
      "发送最后一包固件数据失败: Exception: GATT write failed",
    );
    expectIdle(rig.client);
  });

  it.each([
    [
      "a digest shorter than 16 bytes",
      () => rig.client.otaStart(100, new Uint8Array(15), "1"),
      "固件 MD5 长度不足 16 字节: 15",
    ],
    [
      "a chunk longer than 255 bytes",
      () => rig.client.otaSendChunk(0, new Uint8Array(256), { last: false }),
      "固件分包过长: 256 字节，最多 255 字节",
    ],
  ])("refuses %s and sends nothing", async (_name, run, message) => {
    expect((await failure(run())).message).toBe(message);
    expect(rig.requests()).toEqual([]);
    // The short digest is detected after `otaStart` has raised the flag, so this also proves that
    // the error path lowers it again.
    expectIdle(rig.client);
  });
});

describe("other work during a transfer", () => {
  it("refuses the gated operations between two chunks and runs the ungated ones between them", async () => {
    await settle(rig.client.otaStart(FIRMWARE.length, md5(FIRMWARE), "2.0.0"));
    await settle(rig.client.otaSendChunk(0, FIRMWARE.subarray(0, 237), { last: false }));
    const refusals = await failures(
      rig.client.querySlotStatus(V1_CAPABILITIES),
      rig.client.writeImage(3, pattern(10), { chunkLength: 232, slotIsEmpty: true }),
      rig.client.otaStart(100, md5(pattern(100)), "3.0.0"),
    );
    // Collapsing the refusals into a set of one shows that they all carry the same text.
    expect(new Set(refusals)).toEqual(new Set(["设备正处于OTA固件升级中，不能发起其他查询或操作"]));
    // The three calls are issued without awaiting, so they queue up; the config read must run
    // between the chunks, giving 0x11, 0x07, 0x11.
    const chunk1 = rig.client.otaSendChunk(1, FIRMWARE.subarray(237, 474), { last: false });
    const config = rig.client.readConfig();
    const chunk2 = rig.client.otaSendChunk(2, FIRMWARE.subarray(474, 711), { last: false });
    await settle(Promise.all([chunk1, config, chunk2]));
    expect(rig.frame.requests.slice(-3).map((r) => r.cmd)).toEqual([0x11, 0x07, 0x11]);
  });

  it("starts afresh after a link loss mid-transfer", async () => {
    rig.frame.injectFault({ cmd: 0x11, chunk: 3 }, { kind: "dropLink", at: "afterAck" });
    await failure(transfer(rig.client, FIRMWARE));
    await rig.reconnect();
    // The second start passes the busy check only because the failed chunk lowered the flag, and
    // numbering begins again at 0.
    await settle(transfer(rig.client, FIRMWARE));
    expect(rig.frame.firmware?.bytes).toEqual(FIRMWARE);
  });
});

describe("the last chunk's answer", () => {
  it("is caught even when it overtakes the write acknowledgement", async () => {
    const log = captureLog();
    try {
      const link = new FakeLink();
      const core = new CommandCore(link);
      // `FakeLink` calls `onWrite` before its write promise resolves, so the answer arrives while
      // the write is still pending. A waiter registered after the write would miss it. The payload
      // is sequence 0, status 3.
      link.onWrite = () => core.dispatchFrame(new BleFrame(0x12, hexToBytes("00 00 03")));
      // Raised by hand because no start runs here; otherwise the later check for `false` would
      // prove nothing.
      core.otaInProgress = true;
      const error = await failure(otaSendChunk(core, 0, new Uint8Array(10), { last: true }));
      expect(error.message).toBe("发送最后一包固件数据失败: Exception: 最后一包固件数据写入失败");
      expect(core.otaInProgress).toBe(false);
      // Zero shows that the waiter was removed on the failure path as well.
      expect(core.pendingCount).toBe(0);
    } finally {
      log.stop();
    }
  });
});
