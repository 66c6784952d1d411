// Texts of the device screens: device home and carousel, frame list, device settings, firmware dialog,
// battery history. To add a text: one line `key: ["中文", "English"]` (or a function returning such a
// pair); screens read it as `useTexts().device.key`. Texts with {name} placeholders are filled by
// `deviceText`, by plain substitution of the brace-enclosed name.
import { defineTexts, type Language, pickPair } from "./textTable";

/**
 * Each entry is a pair with Chinese first and English second; swapping the two would show the
 * wrong language with no type error, as both are strings. A placeholder must be spelled alike in
 * both halves and in the values the caller passes, or the braces reach the screen in one language.
 * Units belong to the text where it has them ("{level}%", "{n} mins"), so the caller passes the
 * bare number; "{size}" carries no unit, so its value must bring one. connectException ends in a
 * colon and a space, leaving room for a detail to follow.
 */
export const deviceTexts = defineTexts({
  deviceTitle: ["设备", "Device"],
  // Device home
  switchDevice: ["切换设备", "Switch Device"],
  deviceInfo: ["设备信息", "Device Info"],
  defaultName: ["Murelo", "Murelo"],
  rename: ["修改设备名称", "Rename Device"],
  connected: ["已连接", "Connected"],
  disconnected: ["设备未连接", "Device disconnected"],
  switching: ["正在切换设备...", "Switching device..."],
  connectTitle: ["连接 Murelo", "Connect Murelo"],
  connecting: ["正在连接设备...", "Connecting to device..."],
  addLocalImages: ["添加 Murelo 本地图片", "Add local images to Murelo"],
  connectAction: ["连接", "Connect"],
  tapToConnectHint: ["点击“连接”，在浏览器中选择这台相框", "Tap Connect and choose this frame in your browser."],
  asleepHint: [
    "设备可能已休眠，长按 Murelo 按钮唤醒后重新连接",
    "The device may be asleep. Long-press the Murelo button to wake it, then reconnect.",
  ],
  noImage: ["暂无图片", "No image"],
  manageImages: ["管理图片", "Manage Images"],
  renameHint: ["请输入新的设备名称", "Please enter a new device name"],
  renameCount: ["{n}/{max}", "{n}/{max}"],
  renameCut: ["名称过长，超出部分已删去", "The name was too long; the rest has been cut off"],
  ok: ["确定", "OK"],
  cancel: ["取消", "Cancel"],
  renamed: ["设备名称修改成功", "Device name updated successfully"],
  connectFailed: [
    "连接失败，请确认设备已开机并在蓝牙范围内",
    "Connection failed, please make sure the device is on and within Bluetooth range",
  ],
  connectException: ["蓝牙连接发生异常: ", "Bluetooth connection exception: "],
  batteryLevel: ["电量 {level}%", "Battery {level}%"],
  previewSlot: ["图片 {slot}", "Picture {slot}"],
  frameCard: ["{name} 的相框", "Frame {name}"],
  // Frame list
  myDevices: ["我的 Murelo 设备", "My Murelo Devices"],
  noPairedDevices: ["暂无已配对的设备", "No paired devices yet"],
  addNewDevice: ["添加新 Murelo", "Add New Murelo"],
  currentDevice: ["当前设备", "Current device"],
  // Device settings
  refreshInterval: ["自动刷新时间间隔", "Auto Refresh Interval"],
  everyMinutes: ["每 {n}分钟", "Every {n} mins"],
  everyHours: ["每 {n}小时", "Every {n} hrs"],
  selectInterval: ["选择刷新间隔", "Select Refresh Interval"],
  doorRefresh: ["开门刷新", "Open-door Refresh"],
  doorRefreshInfo: [
    "吸附在冰箱门上时，开门刷新内容",
    "Refreshes screen content dynamically when the door is opened while attached to a refrigerator.",
  ],
  doorRefreshInfoButton: ["开门刷新说明", "About open-door refresh"],
  firmwareUpdate: ["固件升级", "Firmware Update"],
  deleteDevice: ["删除设备", "Delete Device"],
  deleteConfirm: [
    "确定要删除此设备吗？删除后本地配对数据将被清除。",
    "Are you sure you want to delete this device? The local pairing data will be cleared.",
  ],
  deviceNotConnected: ["设备未连接", "Device not connected"],
  saving: ["正在保存", "Saving"],
  configSaved: ["设备配置保存成功", "Device configuration saved successfully"],
  deleted: ["设备删除成功", "Device deleted successfully"],
  footer: ["硬件版本 {hw} - 固件版本 {sw} - 序列号 {serial}", "HW Version {hw} - FW Version {sw} - SN {serial}"],
  // Firmware dialog
  fwTitle: ["固件升级", "Firmware Update"],
  fwChecking: ["正在检查更新...", "Checking for updates..."],
  fwUpToDate: ["当前已是最新版本（{version}）", "Already up to date ({version})"],
  fwCheckFailed: ["检查更新失败", "Failed to check for updates"],
  fwNeedsConnection: [
    "检查更新需要网络连接，请连接网络后重试",
    "Checking for updates needs an internet connection. Connect and try again.",
  ],
  fwNewVersion: ["发现新版本 {version}", "New version {version} available"],
  fwCurrentVersion: ["当前版本：{version}", "Current version: {version}"],
  fwNotes: ["更新内容", "What's new"],
  fwSize: ["固件大小：{size}", "Size: {size}"],
  fwForced: ["本次为强制更新，请立即升级以保证设备正常工作。", "This is a required update. Please update now."],
  fwDownloading: ["正在下载固件...", "Downloading firmware..."],
  fwDownloadFailed: ["固件下载失败，请稍后重试", "Download failed. Please try again later."],
  fwVerifyFailed: ["固件校验失败，已丢弃，请重试", "Firmware verification failed. Please retry."],
  fwPushing: ["正在安全升级设备固件中...", "Safely updating device firmware..."],
  fwPushFailed: ["推送到设备失败", "Failed to push firmware to device"],
  fwDone: ["更新完成", "Update completed"],
  fwKeepNear: [
    "请保持手机靠近设备，勿退出 App 或断开蓝牙",
    "Keep the phone near the device. Do not close the app or disconnect Bluetooth.",
  ],
  fwUpdateNow: ["立即更新", "Update now"],
  fwLater: ["稍后", "Later"],
  fwRetry: ["重试", "Retry"],
  fwClose: ["关闭", "Close"],
  fwAuthFailed: ["鉴权失败，请联系客服", "Authentication failed. Please contact support."],
  // Battery history
  batteryHistory: ["电量记录", "Battery history"],
  batteryChart: ["近 {days} 天电量曲线", "Battery level over the last {days} days"],
  batteryChartPending: [
    "每次读取设备电量时记录一次；有两次记录后，这里显示近 {days} 天的电量曲线",
    "A reading is kept each time the app reads the frame's battery; after two, the level over the last {days} days is drawn here",
  ],
  batteryAxisNow: ["现在", "Now"],
  batteryNoHistory: ["连接设备后将在此记录电量", "Battery readings appear here after the frame connects"],
  batteryTooEarly: ["记录满两天后可估算剩余时间", "An estimate of the time left appears after two days of readings"],
  batteryNoDrain: ["电量尚无明显下降，暂无法估算", "No measurable drain yet, so no estimate"],
  batteryEstimateDays: ["按当前刷新间隔约可用 {n} 天", "About {n} days at this refresh interval"],
  batteryEstimateWeeks: ["按当前刷新间隔约可用 {n} 周", "About {n} weeks at this refresh interval"],
  batteryEstimateMonths: ["按当前刷新间隔约可用 {n} 个月", "About {n} months at this refresh interval"],
  batteryPrecision: ["设备以整数百分比报告电量", "The frame reports battery in whole percent"],
  // No-frame view of the device tab
  noFrameTitle: ["蓝牙未连接", "Bluetooth Disconnected"],
  noFrameText: ["尚未绑定任何 Murelo 设备", "No Murelo device bound yet"],
  pairNow: ["立即配对绑定", "Pair Now"],
});

/**
 * Derived from the table, so a new line there is accepted as a key at once, and removing or
 * renaming one turns calls that still pass the old key literally into type errors. There is no
 * second list to keep in step.
 */
export type DeviceTextKey = keyof typeof deviceTexts;

/** The text of `key` in `language`, with each {name} replaced by `values[name]`. */
export function deviceText(
  key: DeviceTextKey,
  language: Language,
  values: Readonly<Record<string, string | number>> = {},
): string {
  // The language is chosen before filling, so the same values go into whichever half is picked:
  // batteryLevel with level 80 gives "Battery 80%" in English. Values are inserted as they come,
  // neither translated nor formatted. When values is left out it is an empty object, and a text
  // with placeholders comes back with its braces still in it.
  return fill(pickPair(deviceTexts[key], language), values);
}

/** Plain substitution of each brace-enclosed name; unknown names stay as they are. */
export function fill(text: string, values: Readonly<Record<string, string | number>>): string {
  // A name is letters, digits or underscores, so "{ n }" with spaces is not a placeholder. The
  // test is for presence, not truth, so 0 is filled in: "{n}/{max}" with n 0 and max 20 gives
  // "0/20", and with n alone "0/{max}". The text is scanned once, so a frame name that itself
  // contains "{slot}" is not expanded further. Passing a function also matters: in a replacement
  // string, "$&" within a value would be read as a pattern, while a function's result is inserted
  // literally.
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/**
 * Lets a caller of deviceText name the type of its language argument from this module, without
 * importing the text table too. It is a type only and adds nothing at run time.
 */
export type { Language };
