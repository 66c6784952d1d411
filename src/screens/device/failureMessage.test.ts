/*
 * Fixes the exact Chinese and English notice for the failures the device screens can report. A
 * table pairs failure values with literal texts. A second group sends thrown errors through
 * classifyDeviceFailure and expects the same notice that userMessage gives for the error's plain
 * text, so the typed route and the text route must stay in step. The last test shows that the
 * notice depends on an error's typed fields and not on its message.
 */
import { describe, expect, it } from "vitest";
import {
  CharacteristicNotInitializedError,
  DeviceBusyError,
  DeviceRefusedError,
  LinkLostError,
} from "../../protocol/protocolErrors";
import { classifyDeviceFailure, type Failure, keyFailure } from "../../state/failure";
import { errorText, TimeoutError } from "../../util/errors";
import { failureMessage } from "./failureMessage";
import { userMessage } from "./userMessage";

// [failure, Chinese message, English message]
const cases: [Failure, string, string][] = [
  [keyFailure("deviceNotConnected"), "设备未连接", "Device not connected"],
  [keyFailure("imageWriteInProgress"), "有写入任务正在进行中", "Another image write task is in progress"],
  [keyFailure("otaAlreadyInProgress"), "OTA升级已在进行中", "OTA upgrade is already in progress"],
  [keyFailure("deleteImageFailed"), "删除图片失败", "Failed to delete image"],
  [keyFailure("displaySetFailed"), "设置壁纸失败，请稍后重试", "Failed to set wallpaper, please try again"],
  [
    keyFailure("featureNotSupported"),
    "当前设备固件不支持此功能",
    "This feature is not supported by the current device firmware",
  ],
  [keyFailure("fetchDeviceConfigFailed"), "读取设备配置失败", "Failed to load device configuration"],
  [keyFailure("renameDeviceFailed"), "修改设备名称失败", "Failed to rename device"],
  [keyFailure("setDeviceConfigFailed"), "保存设备配置失败", "Failed to save device configuration"],
  [{ kind: "linkLost" }, "设备未连接", "Device not connected"],
  [{ kind: "busy", reason: "imageWrite" }, "有写入任务正在进行中", "Another image write task is in progress"],
  [{ kind: "busy", reason: "ota" }, "OTA升级已在进行中", "OTA upgrade is already in progress"],
  [
    { kind: "refused", op: "imageWrite", status: 0x0a },
    "设备写入图片闪存失败 (代码: 0x0a)",
    "Failed to write image to device flash (Code: 0x0a)",
  ],
  [
    { kind: "refused", op: "otaStart", status: 0xff },
    "设备拒绝固件升级 (代码: 0xff)",
    "Firmware upgrade rejected by device (Code: 0xff)",
  ],
  [
    { kind: "refused", op: "otaChunk", status: 0x1f, chunk: 12 },
    "固件分包写入失败 [分包: 12] (代码: 0x1f)",
    "Failed to write firmware chunk [Chunk: 12] (Code: 0x1f)",
  ],
  [
    { kind: "refused", op: "otaLastChunk", status: 2, chunk: 40 },
    "固件分包写入失败 [分包: 40] (代码: 0x02)",
    "Failed to write firmware chunk [Chunk: 40] (Code: 0x02)",
  ],
  [
    { kind: "timeout", op: "slotSync", limitMs: 15_000 },
    "TimeoutException after 0:00:15.000000: Future not completed",
    "TimeoutException after 0:00:15.000000: Future not completed",
  ],
  [{ kind: "noCharacteristic", characteristic: "0xFF01" }, "蓝牙通信失败", "Bluetooth communication failed"],
  [{ kind: "noCharacteristic", characteristic: "0xFF02" }, "蓝牙通信失败", "Bluetooth communication failed"],
  [
    keyFailure("connectFailed"),
    "连接失败，请确认设备已开机并在蓝牙范围内",
    "Connection failed, please make sure the device is on and within Bluetooth range",
  ],
  [
    { kind: "connectException", detail: "Exception: radio off" },
    "蓝牙连接发生异常: Exception: radio off",
    "Bluetooth connection exception: Exception: radio off",
  ],
  [
    { kind: "firmware", firmwareKind: "network" },
    "检查更新需要网络连接，请连接网络后重试",
    "Checking for updates needs an internet connection. Connect and try again.",
  ],
  [{ kind: "firmware", firmwareKind: "checkFailed" }, "检查更新失败", "Failed to check for updates"],
  [{ kind: "firmware", firmwareKind: "unknown" }, "检查更新失败", "Failed to check for updates"],
  [
    { kind: "firmware", firmwareKind: "authFailed" },
    "鉴权失败，请联系客服",
    "Authentication failed. Please contact support.",
  ],
  [
    { kind: "firmware", firmwareKind: "downloadFailed" },
    "固件下载失败，请稍后重试",
    "Download failed. Please try again later.",
  ],
  [
    { kind: "firmware", firmwareKind: "verifyFailed" },
    "固件校验失败，已丢弃，请重试",
    "Firmware verification failed. Please retry.",
  ],
  [{ kind: "firmware", firmwareKind: "pushFailed" }, "推送到设备失败", "Failed to push firmware to device"],
  // The platform's own texts go through the phrase rules.
  [{ kind: "other", text: "BleException: GATT error" }, "蓝牙通信失败", "Bluetooth communication failed"],
  [{ kind: "other", text: "Exception: 写入设备名称失败" }, "修改设备名称失败", "Failed to rename device"],
  [{ kind: "other", text: "Exception: something odd" }, "Exception: something odd", "Exception: something odd"],
];

// Different failures may share a notice: a lost link reads like deviceNotConnected, and the two
// busy reasons read like imageWriteInProgress and otaAlreadyInProgress. Changing the wording of
// one therefore means changing its partner too.
describe("failureMessage", () => {
  // Each row is spread into the three arguments, and %j puts the failure into the test name as
  // JSON. Status codes are expected as two hex digits, so status 2 reads 0x02. A time-out of
  // 15,000 ms reads 0:00:15.000000 in both languages, and an unrecognised text such as "Exception:
  // something odd" comes back unchanged.
  it.each(cases)("%j", (failure, zh, en) => {
    expect(failureMessage(failure, "zh")).toBe(zh);
    expect(failureMessage(failure, "en")).toBe(en);
  });

  // The typed failures give the notices their text forms gave before they were typed.
  it.each<[string, unknown]>([
    ["link lost", new LinkLostError()],
    ["busy writing an image", new DeviceBusyError("imageWrite")],
    ["busy with firmware", new DeviceBusyError("ota")],
    ["an image write refused", new DeviceRefusedError({ op: "imageWrite", status: 0x0a })],
    ["a firmware start refused", new DeviceRefusedError({ op: "otaStart", status: 5 })],
    ["a firmware chunk refused", new DeviceRefusedError({ op: "otaChunk", status: 0x1f, chunk: 12 })],
    ["a time-out", new TimeoutError(15_000)],
    ["0xFF01 missing", new CharacteristicNotInitializedError("0xFF01")],
  ])("%s reads as its text form did", (_name, error) => {
    // The const assertion keeps the two values as literal types; a plain string array would not
    // fit the language parameter.
    for (const language of ["zh", "en"] as const) {
      // Both sides are computed, so this checks agreement and not wording; the table above holds
      // the literal texts. The operation passed is imageWrite for every row, including the
      // firmware refusals, which carry their own op, and the notice must still match.
      expect(failureMessage(classifyDeviceFailure(error, "imageWrite"), language)).toBe(
        userMessage(errorText(error), language),
      );
    }
  });

  it("rewording a typed error's message leaves its notice as it was", () => {
    // The status field is 3 while the message set next speaks of status 7. The expected code 0x03
    // proves that the number is taken from the field and not read out of the text.
    const refused = new DeviceRefusedError({ op: "imageWrite", status: 3 });
    refused.message = "Flash write refused, status 7";
    const lost = new LinkLostError("the frame went away");
    expect(failureMessage(classifyDeviceFailure(refused, "imageWrite"), "en")).toBe(
      "Failed to write image to device flash (Code: 0x03)",
    );
    // The custom message "the frame went away" must not show through: the error's type alone
    // selects the notice, also under a different operation and in the other language.
    expect(failureMessage(classifyDeviceFailure(lost, "imageDelete"), "zh")).toBe("设备未连接");
  });
});
