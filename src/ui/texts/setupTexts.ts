// Texts of the setup screens: pairing, welcome guide and gallery home, app settings, web pages.
// To add a text: one line `key: ["中文", "English"]` (or a function returning such a pair); screens read
// it as `useTexts().setup.key`.
import { defineTexts } from "./textTable";

/**
 * The sections marked below are only for reading: the table is flat, so a key must be unique
 * across all of them. Some texts share their wording but not their key, such as `pairingSheet`
 * with `readinessTitle` and `openSettings` with `settingsTitle`; changing one leaves the other as
 * it was.
 */
export const setupTexts = defineTexts({
  // Pairing sheet
  pairingSheet: ["添加 Murelo 设备", "Add Murelo Device"],
  checking: ["正在检查蓝牙…", "Checking Bluetooth…"],
  readinessTitle: ["添加 Murelo 设备", "Add Murelo Device"],
  readinessSubtitle: [
    "请先授权蓝牙权限，以便搜索附近的设备",
    "Please grant Bluetooth permissions to search for nearby devices",
  ],
  bluetoothPermission: ["蓝牙权限", "Bluetooth Permission"],
  bluetoothSwitch: ["蓝牙开关", "Bluetooth Switch"],
  ready: ["已就绪", "Ready"],
  authorize: ["去授权", "Authorize"],
  enable: ["去开启", "Enable"],
  pairingModeHint: [
    "长按 Murelo 设备 3 秒，使其进入配对模式",
    "Long press the Murelo device for 3 seconds to enter pairing mode",
  ],
  scanningTitle: ["搜索 Murelo 设备", "Searching for Murelo Devices"],
  scanningSubtitle: ["正在扫描周围的设备...", "Scanning for nearby devices..."],
  foundTitle: ["发现 Murelo 设备 🎉", "Found Murelo Devices 🎉"],
  foundSubtitle: ["选择你要配对的设备", "Select a device to pair"],
  foundList: ["附近的设备", "Nearby devices"],
  // Both literals match because the unit reads the same in either language, yet a pair still needs
  // two entries. The value isn't rounded: -60 gives "-60 dBm".
  rssi: (rssi: number) => [`${rssi} dBm`, `${rssi} dBm`],
  // The scale of five is part of the wording, and `steps` isn't clamped to it: 3 gives "Signal 3
  // of 5", but 6 would give "Signal 6 of 5". A different number of steps means editing both
  // literals.
  signal: (steps: number) => [`信号 ${steps}/5`, `Signal ${steps} of 5`],
  connect: ["连接", "Connect"],
  // The name is inserted unchanged in both languages; an empty one would leave "Connect " with
  // nothing after it, so any fallback name has to be chosen before the call.
  connectDevice: (name: string) => [`连接 ${name}`, `Connect ${name}`],
  connecting: (name: string) => [`正在连接 ${name}...`, `Connecting to ${name}...`],
  keepNear: ["请保持手机靠近设备", "Please keep your phone near the device"],
  pairingSucceeded: ["配对成功！", "Pairing Successful!"],
  // Here the name comes first, so an empty one would leave a text that begins with a space.
  deviceConnected: (name: string) => [`${name} 已连接`, `${name} Connected`],
  connectFailed: [
    "连接失败，请确认设备已进入配对模式后重试",
    "Connection failed. Please confirm the device is in pairing mode and try again.",
  ],
  scanFailed: ["扫描出错，请稍后重试", "Scanning error, please try again later."],
  deviceNotFound: [
    "未找到附近的 Murelo 设备，请确认设备已进入配对模式",
    "No nearby Murelo device found. Please confirm the device is in pairing mode.",
  ],
  searchAgain: ["重新搜索", "Search Again"],

  // Welcome guide and gallery home
  welcomeGuide: ["欢迎使用 Murelo", "Welcome to Murelo"],
  welcomeTitle: ["Murelo", "Murelo"],
  welcomeTagline: ["在纸感墨水屏上重温回忆", "Relive memories on paper-like E-Ink screens"],
  frameIllustration: ["Murelo 相框", "A Murelo frame"],
  addNow: ["立即添加", "Add Now"],
  buyOne: ["没有 Murelo？欢迎购买", "Don't have a Murelo? Buy one now"],
  storeTitle: ["Murelo 官方商城", "Murelo Official Store"],
  galleryPicture: ["Murelo 画廊", "Murelo gallery"],
  openSettings: ["设置", "Settings"],

  // Settings
  settingsTitle: ["设置", "Settings"],
  language: ["语言", "Language"],
  languageSelection: ["语言选择", "Language Selection"],
  instructions: ["使用说明", "Instructions for Use"],
  privacyPolicy: ["隐私政策", "Privacy Policy"],
  aboutUs: ["关于我们", "About Us"],
  versionInfo: ["版本信息", "Version Info"],
  // Needs both values as strings and has no fallback of its own; `versionUnknown` is the separate
  // text that stands in for a version not known.
  versionText: (version: string, build: string) => [`${version} (Build ${build})`, `${version} (Build ${build})`],
  versionUnknown: ["...", "..."],

  // Web page view
  webLoading: ["正在加载网页...", "Loading..."],
  webRetry: ["重试", "Retry"],
  webBlocked: ["该链接不在可信域名内，已被拦截", "This link is not in the trusted domain list and has been blocked"],
  webOpenedOutside: ["页面已在浏览器中打开", "The page has opened in the browser"],
  webOpenAgain: ["再次打开", "Open Again"],
});
