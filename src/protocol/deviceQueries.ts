// Short request-answer exchanges: device information, name, configuration, action bindings, display
// state and show-slot. Each runs as one queued transaction with the 4 s answer limit.
import { concatBytes, readU16le, readU32le, u16le, u32le, utf8 } from "../util/bytes";
import type { CommandCore } from "./commandCore";
import { Cmd, encodeFrame } from "./frame";

export interface DeviceInfo {
  readonly battery: number;
  readonly imageCount: number;
  readonly hwVersion: string;
  readonly swVersion: string;
  readonly serial: string;
}

export interface DeviceConfig {
  /** Automatic refresh interval in seconds, passed through unchanged. */
  readonly refreshTime: number;
  /** Refresh when the device senses a fridge door opening. */
  readonly iceboxSwitch: boolean;
}

/** Wire codes are the indexes: 0 `boot` … 7 `muGestureShake`. */
export const TRIGGER_SOURCES = [
  "boot",
  "keyShort",
  "keyDouble",
  "keyLong",
  "keySuperLong",
  "imuDoorOpen",
  "rtcTimeout",
  "muGestureShake",
] as const;
export type TriggerSource = (typeof TRIGGER_SOURCES)[number];

/** Wire codes are the indexes: 0 `none` … 6 `wifiBleConfigToggle`. */
export const DEVICE_ACTIONS = [
  "none",
  "refreshRandom",
  "refreshImage",
  "bleToggle",
  "wifiRequest",
  "wifiProvisioning",
  "wifiBleConfigToggle",
] as const;
export type DeviceAction = (typeof DEVICE_ACTIONS)[number];

/** Wire codes are the indexes: 0 `unknown` … 5 `whiteScreen`. */
export const SCREEN_CONTENT_TYPES = [
  "unknown",
  "localImage",
  "flashImage",
  "rawImage",
  "lowBatteryImage",
  "whiteScreen",
] as const;
export type ScreenContentType = (typeof SCREEN_CONTENT_TYPES)[number];

export interface ActionBinding {
  readonly trigger: TriggerSource;
  readonly action: DeviceAction;
  readonly parameter: number;
}

export interface DisplayState {
  readonly contentType: ScreenContentType;
  /** Slot number of the picture shown. */
  readonly activeImageId: number;
  readonly isIdle: boolean;
}

/** Codes beyond the known ones read as `keyShort`. */
export function triggerSourceFromCode(code: number): TriggerSource {
  return TRIGGER_SOURCES[code] ?? "keyShort";
}

/** Codes beyond the known ones read as `none`. */
export function deviceActionFromCode(code: number): DeviceAction {
  return DEVICE_ACTIONS[code] ?? "none";
}

/** Codes beyond the known ones read as `unknown`. */
export function screenContentTypeFromCode(code: number): ScreenContentType {
  return SCREEN_CONTENT_TYPES[code] ?? "unknown";
}

const MAX_NAME_BYTES = 255;
const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function decodeDeviceText(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch (error) {
    throw new Error("设备返回的文本不是有效的 UTF-8", { cause: error });
  }
}

/** A fixed-width text field: cut at the first NUL, strict UTF-8, surrounding white space removed. */
function readInfoText(payload: Uint8Array, at: number, width: number): string {
  const field = payload.subarray(at, at + width);
  const nul = field.indexOf(0);
  return decodeDeviceText(nul < 0 ? field : field.subarray(0, nul)).trim();
}

const query = (cmd: number, op = 0x02) => encodeFrame(cmd, [op]);

export function queryDeviceInfo(core: CommandCore): Promise<DeviceInfo> {
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.deviceInfo, query(Cmd.deviceInfo), Cmd.deviceInfo);
    if (payload.length < 53) throw new Error("设备信息响应过短");
    return Object.freeze({
      battery: payload[0],
      imageCount: readU16le(payload, 1),
      hwVersion: readInfoText(payload, 3, 10),
      swVersion: readInfoText(payload, 13, 10),
      serial: readInfoText(payload, 23, 30),
    });
  });
}

/** The name exactly as the device holds it (no trimming). */
export function readDeviceName(core: CommandCore): Promise<string> {
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.deviceName, query(Cmd.deviceName), Cmd.deviceName);
    if (payload.length < 2) throw new Error("读取设备名响应过短");
    const n = payload[1];
    if (payload.length < n + 2) throw new Error("读取设备名数据不全");
    return decodeDeviceText(payload.subarray(2, n + 2));
  });
}

/**
 * Fails with "写入设备名称失败" when the device does not accept the name. A name longer than 255 UTF-8
 * bytes cannot be described by the one-byte length and is refused before anything is sent.
 */
export async function writeDeviceName(core: CommandCore, name: string): Promise<void> {
  const bytes = utf8(name);
  if (bytes.length > MAX_NAME_BYTES) {
    throw new Error(`设备名称过长: UTF-8 编码为 ${bytes.length} 字节，最多 ${MAX_NAME_BYTES} 字节`);
  }
  const frame = encodeFrame(Cmd.deviceName, concatBytes([0x00, bytes.length], bytes));
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.deviceName, frame, Cmd.deviceName);
    if (payload.length < 2 || payload[0] !== 0x01) throw new Error("写入设备名称失败");
  });
}

export function readConfig(core: CommandCore): Promise<DeviceConfig> {
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.deviceConfig, query(Cmd.deviceConfig), Cmd.deviceConfig);
    if (payload.length < 6) throw new Error("配置读取响应过短");
    return Object.freeze({ refreshTime: readU32le(payload, 1), iceboxSwitch: payload[5] === 1 });
  });
}

/** Fails with "设置设备配置失败" when the device does not accept the configuration. */
export function writeConfig(core: CommandCore, config: DeviceConfig): Promise<void> {
  const frame = encodeFrame(
    Cmd.deviceConfig,
    concatBytes([0x00], u32le(config.refreshTime), [config.iceboxSwitch ? 1 : 0]),
  );
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.deviceConfig, frame, Cmd.deviceConfig);
    if (payload.length < 6 || payload[0] !== 0x01) throw new Error("设置设备配置失败");
  });
}

export function queryActionBindings(core: CommandCore): Promise<readonly ActionBinding[]> {
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.actionBindings, query(Cmd.actionBindings, 0x01), Cmd.actionBindings);
    if (payload.length < 2) throw new Error("查询动作绑定响应格式错误");
    const count = payload[1];
    if (payload.length < 6 * count + 2) throw new Error("动作绑定数据长度不足");
    const bindings: ActionBinding[] = [];
    for (let j = 0, at = 2; j < count; j++, at += 6) {
      bindings.push(
        Object.freeze({
          trigger: triggerSourceFromCode(payload[at]),
          action: deviceActionFromCode(payload[at + 1]),
          parameter: readU32le(payload, at + 2),
        }),
      );
    }
    return Object.freeze(bindings);
  });
}

/** Gated: fails at once during an image write or a firmware transfer. */
export async function queryDisplayState(core: CommandCore): Promise<DisplayState> {
  core.checkNotBusy();
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.displayStateQuery, query(Cmd.displayStateQuery), Cmd.displayState);
    if (payload.length < 4) throw new Error("显示状态响应格式错误");
    return Object.freeze({
      contentType: screenContentTypeFromCode(payload[0]),
      activeImageId: readU16le(payload, 1),
      isIdle: (payload[3] & 0x01) !== 0,
    });
  });
}

/** Gated. True when the device shows the slot, false when it refused. */
export async function showSlot(core: CommandCore, slot: number): Promise<boolean> {
  core.checkNotBusy();
  return core.runExclusive(async () => {
    const { payload } = await core.request(Cmd.showSlot, encodeFrame(Cmd.showSlot, u16le(slot)), Cmd.showSlotResult);
    if (payload.length < 3) throw new Error("显示控制响应格式错误");
    return payload[2] === 0;
  });
}
