// The diagnostics view's texts, Chinese first, then English.
import type { DiagnosticsError, DiagnosticsPhase } from "../ui/diagnosticsSession";
import type { Language } from "../ui/texts/textTable";

/**
 * The const assertion keeps the exact keys, which diagnosticsText uses as its parameter type,
 * while satisfies checks that each entry is a pair of strings.
 */
const texts = {
  title: ["诊断", "Diagnostics"],
  subtitle: ["虚拟相框与蓝牙链路", "Virtual frames and the Bluetooth link"],
  frames: ["附近的相框", "Nearby frames"],
  scan: ["重新扫描", "Scan again"],
  scanning: ["正在扫描…", "Scanning…"],
  noFrames: ["尚未发现相框", "No frames found yet"],
  connect: ["连接", "Connect"],
  disconnect: ["断开连接", "Disconnect"],
  capabilities: ["设备能力", "Capabilities"],
  protocol: ["协议版本", "Protocol version"],
  features: ["功能位", "Feature bits"],
  slotLimit: ["槽位上限", "Slot limit"],
  featureLevel: ["功能等级", "Feature level"],
  attPayload: ["ATT 负载", "ATT payload"],
  mtu: ["MTU", "MTU"],
  slots: ["已占用槽位", "Occupied slots"],
  reading: ["正在读取…", "Reading…"],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Being a Record over the phase type, this table fails to compile when a phase has no text.
 */
const phases: Record<DiagnosticsPhase, readonly [string, string]> = {
  idle: ["未连接", "Not connected"],
  connecting: ["正在连接…", "Connecting…"],
  reading: ["已连接，正在读取…", "Connected, reading…"],
  connected: ["已连接", "Connected"],
  disconnecting: ["正在断开…", "Disconnecting…"],
};

/**
 * The state carries only the error's code, and the words are looked up on each render, so a
 * message already on screen follows a change of language.
 */
const errors: Record<DiagnosticsError, readonly [string, string]> = {
  scanFailed: ["扫描失败", "Scan failed"],
  connectFailed: ["连接失败", "Connection failed"],
  readFailed: ["读取设备信息失败", "Could not read the frame"],
  linkLost: ["连接已断开", "The link was lost"],
};

/**
 * Position decides the language, so a swapped pair would compile and show the wrong one. "zh"
 * takes index 0 and any other language index 1: for "en", the connect pair gives "Connect".
 */
function pick(pair: readonly [string, string], language: Language): string {
  return pair[language === "zh" ? 0 : 1];
}

export function diagnosticsText(key: keyof typeof texts, language: Language): string {
  return pick(texts[key], language);
}

export function phaseText(phase: DiagnosticsPhase, language: Language): string {
  return pick(phases[phase], language);
}

export function errorMessageText(error: DiagnosticsError, language: Language): string {
  return pick(errors[error], language);
}
