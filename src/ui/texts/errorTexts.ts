// The messages that failures turn into, by kind (screens/device/failureMessage.ts) and, for the
// platform's own texts, by phrase (screens/device/userMessage.ts).
import { defineTexts } from "./textTable";

/**
 * Entries written as pairs become plain strings once `localizeTable` has chosen a language, while
 * the two suffix entries at the end stay functions that must be called with their value.
 */
export const errorTexts = defineTexts({
  deviceNotConnected: ["设备未连接", "Device not connected"],
  otaAlreadyInProgress: ["OTA升级已在进行中", "OTA upgrade is already in progress"],
  imageWriteInProgress: ["有写入任务正在进行中", "Another image write task is in progress"],
  deleteImageFailed: ["删除图片失败", "Failed to delete image"],
  displaySetFailed: ["设置壁纸失败，请稍后重试", "Failed to set wallpaper, please try again"],
  renameDeviceFailed: ["修改设备名称失败", "Failed to rename device"],
  setDeviceConfigFailed: ["保存设备配置失败", "Failed to save device configuration"],
  setEventBindingFailed: ["保存按键绑定失败", "Failed to save key/gesture binding"],
  fetchDeviceConfigFailed: ["读取设备配置失败", "Failed to load device configuration"],
  syncTimeFailed: ["同步设备时间失败", "Failed to synchronize device time"],
  imageFlashFailed: ["设备写入图片闪存失败", "Failed to write image to device flash"],
  otaUpgradeRejected: ["设备拒绝固件升级", "Firmware upgrade rejected by device"],
  featureNotSupported: ["当前设备固件不支持此功能", "This feature is not supported by the current device firmware"],
  firmwareChunkFailed: ["固件分包写入失败", "Failed to write firmware chunk"],
  bluetoothFailed: ["蓝牙通信失败", "Bluetooth communication failed"],
  // `digits` is inserted as given after the `0x` written here, so "05" gives " (Code: 0x05)" and a
  // value with its own prefix would show it twice. The leading space lets the suffix follow a
  // message directly.
  codeSuffix: (digits: string) => [` (代码: 0x${digits})`, ` (Code: 0x${digits})`],
  // Starts with a space for the same reason: "12" gives " [Chunk: 12]".
  chunkSuffix: (number: string) => [` [分包: ${number}]`, ` [Chunk: ${number}]`],
});
