/*
 * Checks the protocol's failures from two sides: a table builds errors directly and compares their
 * rendered texts, then a BleCommandClient over a FakeLink is driven until it produces two of them
 * itself. The client tests run on fake timers, so a wait elapses only when the test advances the
 * clock.
 */
import { describe, expect, it, vi } from "vitest";
import { errorText } from "../util/errors";
import { BleCommandClient } from "./bleCommandClient";
import { FakeLink } from "./fakeLink.testing";
import {
  CharacteristicNotInitializedError,
  ClientDisposedError,
  DeviceBusyError,
  DeviceRefusedError,
  LinkLostError,
  TimeoutError,
} from "./protocolErrors";

// Log lines and the firmware flow's failure detail carry these texts, and the status fetch's log
// reads them, so the exact texts are pinned here, not only the types.
describe("protocol failures keep their exact texts", () => {
  // Status bytes print as two hex digits, so 5 becomes 0x05, while the chunk number stays decimal.
  // The otaLastChunk text leaves both out: status 2 and chunk 40 appear nowhere in it.
  it.each([
    [new LinkLostError(), "Exception: 设备已断开,操作取消 (disconnected)"],
    [new ClientDisposedError(), "Exception: BleCommandClient disposed"],
    [new DeviceBusyError("imageWrite"), "Exception: 设备正处于图片传输中，不能发起其他查询或操作"],
    [new DeviceBusyError("ota"), "Exception: 设备正处于OTA固件升级中，不能发起其他查询或操作"],
    [new DeviceRefusedError({ op: "imageWrite", status: 0x0a }), "Exception: 设备写入图片 Flash 失败 (代码: 0x0a)"],
    [new DeviceRefusedError({ op: "otaStart", status: 5 }), "Exception: 设备拒绝 OTA 升级 (代码: 0x05)"],
    [
      new DeviceRefusedError({ op: "otaChunk", status: 0x1f, chunk: 12 }),
      "Exception: 设备写入固件分包 12 失败 (代码: 0x1f)",
    ],
    [
      new DeviceRefusedError({ op: "otaLastChunk", status: 2, chunk: 40 }),
      "Exception: 发送最后一包固件数据失败: Exception: 最后一包固件数据写入失败",
    ],
    [new CharacteristicNotInitializedError("0xFF03"), "Exception: Characteristic 0xFF03 is not initialized"],
    [new TimeoutError(4000), "TimeoutException after 0:00:04.000000: Future not completed"],
  ])("%s", (error, text) => {
    expect(error).toBeInstanceOf(Error);
    // The leading "Exception: " is not part of the errors' own messages; errorText adds it, and
    // the time-out row shows the exception to that.
    expect(errorText(error)).toBe(text);
  });
});

describe("the command client fails with typed errors", () => {
  it("a link loss during a request fails it with LinkLostError carrying the marker word", async () => {
    vi.useFakeTimers();
    try {
      const link = new FakeLink();
      const client = new BleCommandClient(link);
      const asked = client.readConfig();
      await vi.advanceTimersByTimeAsync(1);
      link.linkStates.emit("disconnected");
      // The handler is attached in the same turn as the emit, so the rejection is never reported
      // as unhandled.
      const error = await asked.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(LinkLostError);
      expect(errorText(error)).toContain("disconnected");
      client.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("the busy gate refuses with DeviceBusyError", async () => {
    vi.useFakeTimers();
    try {
      const link = new FakeLink();
      const client = new BleCommandClient(link);
      // Two chunks of 20 bytes and no erase: 1 ms later the write is still unfinished, as a 15 ms
      // pause follows each chunk, so the query meets a closed gate.
      const write = client.writeImage(1, new Uint8Array(40), { chunkLength: 20, slotIsEmpty: true });
      await vi.advanceTimersByTimeAsync(1);
      const refused = await client
        .querySlotStatus({
          versionMajor: 1,
          versionMinor: 0,
          features: 0,
          slotLimit: 500,
          featureLevel: 500,
          attPayload: 23,
        })
        .catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(DeviceBusyError);
      expect((refused as DeviceBusyError).reason).toBe("imageWrite");
      link.linkStates.emit("disconnected");
      const ended = write.catch((e: unknown) => e);
      // Outlasts the 15 ms chunk pause, so the write loop can wake and end with the link loss.
      await vi.advanceTimersByTimeAsync(100);
      expect(await ended).toBeInstanceOf(LinkLostError);
      client.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
