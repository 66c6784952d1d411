/*
 * Feeds error texts to `userMessage` and compares the result in Chinese and in English. One table
 * holds each text with its two expected messages, and a single parameterised test runs every row
 * in both languages. The rows go from bare keys through phrases found inside longer texts to texts
 * that match nothing and come back unchanged. Along the way they pin when a result code or chunk
 * number is appended and when it is dropped. A separate test covers letter case.
 */
import { describe, expect, it } from "vitest";
import { userMessage } from "./userMessage";

// [error text, Chinese message, English message]
const cases: [string, string, string][] = [
  // Exact keys, never with a suffix.
  ["deviceNotConnected", "设备未连接", "Device not connected"],
  ["displaySetFailed", "设置壁纸失败，请稍后重试", "Failed to set wallpaper, please try again"],
  ["imageFlashFailed", "设备写入图片闪存失败", "Failed to write image to device flash"],
  ["otaUpgradeRejected", "设备拒绝固件升级", "Firmware upgrade rejected by device"],
  ["featureNotSupported", "当前设备固件不支持此功能", "This feature is not supported by the current device firmware"],
  ["setEventBindingFailed", "保存按键绑定失败", "Failed to save key/gesture binding"],
  ["syncTimeFailed", "同步设备时间失败", "Failed to synchronize device time"],
  // Phrases, in the rules' order.
  ["Exception: 设备正处于图片传输中", "有写入任务正在进行中", "Another image write task is in progress"],
  ["Exception: 设备正处于OTA固件升级中", "OTA升级已在进行中", "OTA upgrade is already in progress"],
  ["Device not connected", "设备未连接", "Device not connected"],
  ["Exception: Disconnected while waiting", "设备未连接", "Device not connected"],
  // Link loss as the command client reports it.
  ["Exception: 设备已断开,操作取消 (disconnected)", "设备未连接", "Device not connected"],
  ["Exception: 删除图片失败 (代码: 0x03)", "删除图片失败", "Failed to delete image"],
  ["Exception: 写入设备名称失败", "修改设备名称失败", "Failed to rename device"],
  ["Exception: Failed to set device config", "保存设备配置失败", "Failed to save device configuration"],
  ["Exception: 同步时间失败", "同步设备时间失败", "Failed to synchronize device time"],
  [
    "Exception: 设备写入图片 Flash 失败 (代码: 0x0a)",
    "设备写入图片闪存失败 (代码: 0x0a)",
    "Failed to write image to device flash (Code: 0x0a)",
  ],
  [
    "Exception: 设备拒绝 OTA (代码: 0xFF)",
    "设备拒绝固件升级 (代码: 0xFF)",
    "Firmware upgrade rejected by device (Code: 0xFF)",
  ],
  // "OTA 升级" decides whatever else the text says.
  ["Exception: OTA 升级 超时 chunk 4", "设备拒绝固件升级", "Firmware upgrade rejected by device"],
  [
    "Exception: 设备写入固件分包 12 失败 (代码: 0x1F)",
    "固件分包写入失败 [分包: 12] (代码: 0x1F)",
    "Failed to write firmware chunk [Chunk: 12] (Code: 0x1F)",
  ],
  [
    "Exception: Failed to write firmware chunk packet 7 0xab",
    "固件分包写入失败 [分包: 7] (代码: 0xab)",
    "Failed to write firmware chunk [Chunk: 7] (Code: 0xab)",
  ],
  // An upper-case X is no code.
  ["Exception: 设备写入图片 Flash 失败 0X1F", "设备写入图片闪存失败", "Failed to write image to device flash"],
  ["Exception: Characteristic 0xFF01 is not initialized", "蓝牙通信失败", "Bluetooth communication failed"],
  ["BleException: GATT error", "蓝牙通信失败", "Bluetooth communication failed"],
  // Codes found in texts of other rules are dropped.
  ["Exception: 设备未连接 0x05", "设备未连接", "Device not connected"],
  // Nothing known: unchanged, prefix and all.
  ["Exception: something odd 0x12", "Exception: something odd 0x12", "Exception: something odd 0x12"],
  [
    "TimeoutException after 0:00:15.000000: Future not completed",
    "TimeoutException after 0:00:15.000000: Future not completed",
    "TimeoutException after 0:00:15.000000: Future not completed",
  ],
];

describe("userMessage", () => {
  // For example, "设备写入固件分包 12 失败 (代码: 0x1F)" yields chunk 12 and code 1F, and its rule appends
  // both, chunk first. In "OTA 升级 超时 chunk 4" the number is found as well, but that rule appends
  // only a code, so it is dropped.
  it.each(cases)("%s", (text, zh, en) => {
    // The same text goes through both languages, since phrases are matched whatever the language
    // and only the message differs.
    expect(userMessage(text, "zh")).toBe(zh);
    expect(userMessage(text, "en")).toBe(en);
  });

  it("matches phrases case-sensitively", () => {
    // Neither "not connected" nor "Disconnected" occurs in this spelling, so the text returns
    // whole, prefix included.
    expect(userMessage("Exception: NOT CONNECTED", "en")).toBe("Exception: NOT CONNECTED");
    // The capitals defeat both the phrase and the chunk pattern. With no rule matching, the text
    // comes back as it was.
    expect(userMessage("Exception: Failed to write Firmware Chunk 3", "en")).toBe(
      "Exception: Failed to write Firmware Chunk 3",
    );
  });
});
