// Turns a text the app has no type for (the platform's own message in an `other` failure, often
// "Exception: …") into the message the user sees in the active language, keeping a result code or a
// chunk number where it helps. Typed failures never come here: `failureMessage` chooses by kind.
import { appLocalizations, type Language } from "../../ui/texts";

type ErrorTexts = ReturnType<typeof appLocalizations>["errors"];
type MessageKey = Exclude<keyof ErrorTexts, "codeSuffix" | "chunkSuffix">;

/** Error keys that controllers publish and the message each stands for. */
const EXACT_KEYS: readonly MessageKey[] = [
  "deviceNotConnected",
  "otaAlreadyInProgress",
  "imageWriteInProgress",
  "deleteImageFailed",
  "displaySetFailed",
  "renameDeviceFailed",
  "setDeviceConfigFailed",
  "setEventBindingFailed",
  "fetchDeviceConfigFailed",
  "syncTimeFailed",
  "imageFlashFailed",
  "otaUpgradeRejected",
  "featureNotSupported",
];

interface PhraseRule {
  readonly phrases: readonly string[];
  readonly message: MessageKey;
  readonly suffix: "none" | "code" | "chunkThenCode";
}

// Tested in this order; the first rule with a phrase contained in the text decides. "(disconnected)"
// is the link-loss text: a failure whose message quotes it is a link loss too, not a text to show raw.
const PHRASE_RULES: readonly PhraseRule[] = [
  { phrases: ["设备正处于图片传输", "imageWriteInProgress"], message: "imageWriteInProgress", suffix: "none" },
  { phrases: ["设备正处于OTA固件升级", "otaAlreadyInProgress"], message: "otaAlreadyInProgress", suffix: "none" },
  {
    phrases: ["设备未连接", "deviceNotConnected", "Disconnected", "(disconnected)", "not connected"],
    message: "deviceNotConnected",
    suffix: "none",
  },
  { phrases: ["删除图片失败", "deleteImageFailed"], message: "deleteImageFailed", suffix: "none" },
  { phrases: ["写入设备名称失败", "Failed to write device name"], message: "renameDeviceFailed", suffix: "none" },
  { phrases: ["设置设备配置失败", "Failed to set device config"], message: "setDeviceConfigFailed", suffix: "none" },
  { phrases: ["同步时间失败", "Failed to sync time"], message: "syncTimeFailed", suffix: "none" },
  {
    phrases: ["设备写入图片", "Flash 失败", "Failed to write image to Flash"],
    message: "imageFlashFailed",
    suffix: "code",
  },
  { phrases: ["设备拒绝 OTA", "OTA 升级", "OTA upgrade rejected"], message: "otaUpgradeRejected", suffix: "code" },
  {
    phrases: ["设备写入固件分包", "Failed to write firmware chunk"],
    message: "firmwareChunkFailed",
    suffix: "chunkThenCode",
  },
  {
    phrases: ["Characteristic 0xFF01 is not initialized", "蓝牙通信失败", "BleException"],
    message: "bluetoothFailed",
    suffix: "none",
  },
];

const CODE = /0x([0-9a-fA-F]+)/;
const CHUNK = /分包\s*([0-9]+)|chunk\s*([0-9]+)|packet\s*([0-9]+)/;

export function userMessage(error: string, language: Language): string {
  const texts = appLocalizations(language).errors;
  const code = CODE.exec(error);
  const suffixCode = code ? texts.codeSuffix(code[1]) : "";
  const chunk = CHUNK.exec(error);
  const chunkNumber = chunk ? (chunk[1] ?? chunk[2] ?? chunk[3]) : undefined;
  const suffixChunk = chunkNumber !== undefined ? texts.chunkSuffix(chunkNumber) : "";

  // A bare key never picks up a suffix.
  const key = EXACT_KEYS.find((k) => k === error);
  if (key) return texts[key];

  for (const rule of PHRASE_RULES) {
    if (!rule.phrases.some((phrase) => error.includes(phrase))) continue;
    const message = texts[rule.message];
    if (rule.suffix === "code") return message + suffixCode;
    if (rule.suffix === "chunkThenCode") return message + suffixChunk + suffixCode;
    return message;
  }
  return error;
}
