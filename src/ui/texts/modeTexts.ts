// Texts of the run mode (demo or real frames), the page shown without Web Bluetooth and the demo's
// developer panel.
import { defineTexts } from "./textTable";

/**
 * `defineTexts` returns this table unchanged; its work is done at type-check time, where it keeps
 * the exact keys and the argument types of the functions. The order inside a pair matters and the
 * type checker can't guard it: `pickPair` takes index 0 for "zh" and index 1 otherwise, so a
 * swapped pair still compiles but shows each language the other's text.
 */
export const modeTexts = defineTexts({
  badgeDemo: ["演示", "Demo"],
  badgeReal: ["真机", "Real"],
  badgeLabelDemo: ["运行模式：演示（虚拟相框）", "Run mode: demo (virtual frames)"],
  badgeLabelReal: ["运行模式：真实相框（Web 蓝牙）", "Run mode: real frames (Web Bluetooth)"],
  sheetTitle: ["运行模式", "Run Mode"],
  demoTitle: ["演示模式", "Demo"],
  demoText: [
    "应用连接的是在此浏览器中模拟的两台虚拟相框：一台新款，一台第一代。它们的图片和设置在刷新页面后仍会保留。",
    "The app talks to two virtual frames simulated in this browser: a newer one and a first-generation one. Their pictures and settings stay after a reload.",
  ],
  realTitle: ["真实相框", "Real Frames"],
  realText: [
    "应用通过浏览器的 Web 蓝牙连接附近的 Murelo 相框。搜索时浏览器会列出附近的相框供你选择。",
    "The app talks to Murelo frames nearby through the browser's Web Bluetooth. When searching, the browser lists the frames nearby for you to choose from.",
  ],
  switchToReal: ["使用真实相框", "Use Real Frames"],
  switchToDemo: ["打开演示", "Open the Demo"],
  developerTools: ["开发者工具", "Developer Tools"],
  developerToolsHint: [
    "显示虚拟相框与本地固件服务的故障注入面板。",
    "Shows the panel that injects faults into the virtual frames and the local firmware service.",
  ],
  noBluetoothTitle: ["此浏览器不支持 Web 蓝牙", "This Browser Has No Web Bluetooth"],
  noBluetoothText: [
    "请在电脑或 Android 手机上用 Chrome 或 Edge 打开本页，并通过 https 或 localhost 访问。也可以先用虚拟相框试试演示。",
    "Open this page in Chrome or Edge on a computer or an Android phone, served over https or from localhost. Or try the demo with virtual frames.",
  ],
  devPanelTitle: ["开发者面板", "Developer Panel"],
  devFrameSection: ["虚拟相框故障", "Virtual Frame Faults"],
  devFrameConnected: ["已连接", "connected"],
  devFrameIdle: ["未连接", "not connected"],
  // `what` lands in both literals as it is, since only the words around it are translated. A
  // fault's name therefore has to be in the active language already: "Refuse to show the next
  // picture" gives "Injected: Refuse to show the next picture" in English, and the same English
  // words after the Chinese prefix under "zh".
  devInjected: (what: string) => [`已注入：${what}`, `Injected: ${what}`],
  devCleared: ["已清除该相框的全部故障", "Cleared every fault of this frame"],
  devClearFaults: ["清除故障", "Clear Faults"],
  devDropLink: ["立即断开连接", "Drop the Link Now"],
  faultDropDuringUpload: ["上传中断开连接（第 20 块后）", "Drop the link during an upload (after chunk 20)"],
  faultRefuseDigest: ["拒收下一张图片（MD5 不符）", "Refuse the next picture (digest mismatch)"],
  faultSilence: ["下一个设置查询不回答", "Leave the next settings query unanswered"],
  faultLate: ["接下来 10 个回答延迟 3 秒", "Answer the next 10 requests 3 s late"],
  faultGarbage: ["接下来 10 个回答夹带乱码", "Wrap the next 10 answers in garbage bytes"],
  faultRefuseShow: ["拒绝显示下一张图片", "Refuse to show the next picture"],
  faultSplit: ["接下来 10 个回答逐字节拆分", "Split the next 10 answers into single bytes"],
  devFirmwareSection: ["本地固件服务故障", "Local Firmware Service Faults"],
  devFirmwareUnavailable: [
    "本地固件服务未运行或未配置（npm start 会启动它）。",
    "The local firmware service is not running or not configured (npm start runs it).",
  ],
  // Kept apart from `devFirmwareUnavailable` because the remedy differs: there the service has to
  // be started or configured, here it runs but was started for another app address. The origin is
  // shown because scheme, host and port all count towards it, so the same host on another port is
  // a different origin.
  devFirmwareRefused: (origin: string) => [
    `本地固件服务正在运行，但拒绝了此页面的来源 ${origin}：它只接受启动它时指定的应用地址（用 npm start 同时启动两者）。`,
    `The local firmware service is running but refuses this page's origin ${origin}: it accepts only the app address it was started for (npm start starts both together).`,
  ],
  devFirmwareNone: ["无故障", "No faults"],
  devFirmwareSaved: ["固件服务故障已更新", "Firmware service faults updated"],
  devFirmwareFailed: ["无法更新固件服务故障", "Could not update the firmware service faults"],
});
