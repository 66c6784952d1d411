/*
 * Feeds thrown values of different classes to `classifyDeviceFailure` and turns the resulting data
 * back into text with `deviceFailureText`. The first suite checks what decides the kind: the
 * error's class does, the wording of its message does not. The second suite runs the round trip
 * from error to data to text and holds it against `errorText` of the same error. Everything is
 * synchronous and works on values alone, so the cases share no state and need no order.
 */
import { describe, expect, it } from "vitest";
import { errorText, TimeoutError } from "../util/errors";
import { classifyDeviceFailure, type DeviceFailure, deviceFailureText } from "./deviceFailure";
import {
  CharacteristicNotInitializedError,
  ClientDisposedError,
  DeviceBusyError,
  DeviceRefusedError,
  LinkLostError,
} from "./protocolErrors";

describe("classifyDeviceFailure", () => {
  it.each<[string, unknown, DeviceFailure]>([
    ["link lost", new LinkLostError(), { kind: "linkLost" }],
    ["busy with an image write", new DeviceBusyError("imageWrite"), { kind: "busy", reason: "imageWrite" }],
    ["busy with a firmware transfer", new DeviceBusyError("ota"), { kind: "busy", reason: "ota" }],
    [
      "an image write refused",
      new DeviceRefusedError({ op: "imageWrite", status: 0x0a }),
      { kind: "refused", op: "imageWrite", status: 0x0a },
    ],
    [
      "a firmware start refused",
      new DeviceRefusedError({ op: "otaStart", status: 0xff }),
      { kind: "refused", op: "otaStart", status: 0xff },
    ],
    [
      "a firmware chunk refused",
      new DeviceRefusedError({ op: "otaChunk", status: 0x1f, chunk: 12 }),
      { kind: "refused", op: "otaChunk", status: 0x1f, chunk: 12 },
    ],
    [
      "the last firmware chunk refused",
      new DeviceRefusedError({ op: "otaLastChunk", status: 2, chunk: 40 }),
      { kind: "refused", op: "otaLastChunk", status: 2, chunk: 40 },
    ],
    ["timed out", new TimeoutError(15_000), { kind: "timeout", op: "imageWrite", limitMs: 15_000 }],
    [
      "a characteristic missing",
      new CharacteristicNotInitializedError("0xFF02"),
      { kind: "noCharacteristic", characteristic: "0xFF02" },
    ],
    // The client goes only with the app; its failure says so in its own words.
    ["the client disposed", new ClientDisposedError(), { kind: "other", text: "Exception: BleCommandClient disposed" }],
    ["a platform failure", new Error("GATT write failed"), { kind: "other", text: "Exception: GATT write failed" }],
    ["a value that is no Error", "gone", { kind: "other", text: "gone" }],
  ])("%s", (_name, error, failure) => {
    // Each row is classified as an `imageWrite`, yet only the time-out row takes its `op` from
    // there. A refusal brings its own: the refused firmware start stays `otaStart`.
    const classified = classifyDeviceFailure(error, "imageWrite");
    expect(classified).toEqual(failure);
    // `toEqual` does not notice whether an object is frozen, so this needs its own check.
    // Controllers publish the object in their state, where a later change would reach whoever
    // holds it.
    expect(Object.isFrozen(classified)).toBe(true);
  });

  it("names the operation that timed out", () => {
    expect(classifyDeviceFailure(new TimeoutError(1000), "otaStart")).toEqual({
      kind: "timeout",
      op: "otaStart",
      limitMs: 1000,
    });
  });

  // Sorted by class, never by the words: a plain error carrying a typed failure's text is no such failure.
  it.each([
    ["设备已断开,操作取消 (disconnected)"],
    ["设备正处于图片传输中，不能发起其他查询或操作"],
    ["设备写入图片 Flash 失败 (代码: 0x03)"],
    ["TimeoutException after 0:00:15.000000: Future not completed"],
    ["Characteristic 0xFF01 is not initialized"],
  ])("a plain error saying %s is other", (message) => {
    // The operation passed in, `slotSync`, must not show up in the result, because `other` holds a
    // text alone. The prefix goes before any plain error's message, even one that begins with
    // "TimeoutException".
    expect(classifyDeviceFailure(new Error(message), "slotSync")).toEqual({
      kind: "other",
      text: `Exception: ${message}`,
    });
  });

  it("a typed error whose message reads differently keeps its kind and fields", () => {
    const refused = new DeviceRefusedError({ op: "imageWrite", status: 3 });
    // The message is replaced after construction. Kind, `op` and `status` must still come out,
    // since they are read from the `refusal` field.
    refused.message = "the frame said no";
    expect(classifyDeviceFailure(refused, "imageWrite")).toEqual({ kind: "refused", op: "imageWrite", status: 3 });
    // The custom message is dropped here: `linkLost` has no text field, so its text form later
    // falls back to the default wording.
    expect(classifyDeviceFailure(new LinkLostError("link gone"), "imageDelete")).toEqual({ kind: "linkLost" });
  });
});

describe("deviceFailureText", () => {
  // Log lines and the firmware flow's detail keep reading exactly as the errors' own text forms did.
  it.each<[unknown, string]>([
    [new LinkLostError(), "Exception: 设备已断开,操作取消 (disconnected)"],
    [new DeviceBusyError("imageWrite"), "Exception: 设备正处于图片传输中，不能发起其他查询或操作"],
    [new DeviceBusyError("ota"), "Exception: 设备正处于OTA固件升级中，不能发起其他查询或操作"],
    [new DeviceRefusedError({ op: "imageWrite", status: 1 }), "Exception: 设备写入图片 Flash 失败 (代码: 0x01)"],
    [new DeviceRefusedError({ op: "otaStart", status: 5 }), "Exception: 设备拒绝 OTA 升级 (代码: 0x05)"],
    [
      new DeviceRefusedError({ op: "otaChunk", status: 1, chunk: 5 }),
      "Exception: 设备写入固件分包 5 失败 (代码: 0x01)",
    ],
    [
      new DeviceRefusedError({ op: "otaLastChunk", status: 1, chunk: 9 }),
      "Exception: 发送最后一包固件数据失败: Exception: 最后一包固件数据写入失败",
    ],
    [new TimeoutError(15_000), "TimeoutException after 0:00:15.000000: Future not completed"],
    [new CharacteristicNotInitializedError("0xFF03"), "Exception: Characteristic 0xFF03 is not initialized"],
    [new Error("OTA ACK 响应过短"), "Exception: OTA ACK 响应过短"],
  ])("%s", (error, text) => {
    // The text is rebuilt from the data by creating a fresh error of the same class, so each field
    // that shows in the message has to survive the sorting, such as chunk 5 and status 1 in "分包 5
    // 失败 (代码: 0x01)". The `otaChunk` passed here appears in no expected text, not even that of the
    // time-out.
    expect(deviceFailureText(classifyDeviceFailure(error, "otaChunk"))).toBe(text);
    expect(errorText(error)).toBe(text);
  });
});
