// The failures of the device protocol and the link beneath it, as types. Their messages are the exact
// texts the rest of the app shows and logs; callers tell them apart with `instanceof`, never by the
// words in a message.
import { hex2 } from "../util/bytes";
import { TimeoutError } from "../util/errors";

/** A wait that ran past its limit (re-exported: the protocol's "timed out" failure). */
export { TimeoutError };

export const DISCONNECTED_MESSAGE = "设备已断开,操作取消 (disconnected)";
export const DISPOSED_MESSAGE = "BleCommandClient disposed";
export const IMAGE_WRITE_BUSY_MESSAGE = "设备正处于图片传输中，不能发起其他查询或操作";
export const OTA_BUSY_MESSAGE = "设备正处于OTA固件升级中，不能发起其他查询或操作";

/** The link to the device went down while the operation waited, or since it was called. */
export class LinkLostError extends Error {
  constructor(message: string = DISCONNECTED_MESSAGE) {
    super(message);
    this.name = "LinkLostError";
  }
}

/** The command client was disposed with the operation still waiting. */
export class ClientDisposedError extends Error {
  constructor() {
    super(DISPOSED_MESSAGE);
    this.name = "ClientDisposedError";
  }
}

/** What keeps the device busy: an image write or a firmware transfer. */
export type BusyReason = "imageWrite" | "ota";

/** Refused at once by the busy gate: an image write or a firmware transfer occupies the device. */
export class DeviceBusyError extends Error {
  readonly reason: BusyReason;
  constructor(reason: BusyReason) {
    super(reason === "imageWrite" ? IMAGE_WRITE_BUSY_MESSAGE : OTA_BUSY_MESSAGE);
    this.name = "DeviceBusyError";
    this.reason = reason;
  }
}

/**
 * What the device refused, with its non-zero status byte: an image write (its result), a firmware
 * start, or a firmware chunk (the last one apart: its refusal reads differently).
 */
export type DeviceRefusal =
  | { readonly op: "imageWrite" | "otaStart"; readonly status: number }
  | { readonly op: "otaChunk" | "otaLastChunk"; readonly status: number; readonly chunk: number };

export type RefusedOp = DeviceRefusal["op"];

function refusalMessage(refusal: DeviceRefusal): string {
  const code = `(代码: 0x${hex2(refusal.status)})`;
  switch (refusal.op) {
    case "imageWrite":
      return `设备写入图片 Flash 失败 ${code}`;
    case "otaStart":
      return `设备拒绝 OTA 升级 ${code}`;
    case "otaChunk":
      return `设备写入固件分包 ${refusal.chunk} 失败 ${code}`;
    case "otaLastChunk":
      return "发送最后一包固件数据失败: Exception: 最后一包固件数据写入失败";
  }
}

/** The device answered with a non-zero status byte; the message follows from what it refused. */
export class DeviceRefusedError extends Error {
  readonly refusal: DeviceRefusal;
  constructor(refusal: DeviceRefusal) {
    super(refusalMessage(refusal));
    this.name = "DeviceRefusedError";
    this.refusal = Object.freeze({ ...refusal });
  }

  /** The status byte the device answered with. */
  get status(): number {
    return this.refusal.status;
  }
}

/**
 * A write to a characteristic that the link does not hold (no link yet, or it was torn down). The
 * message names the characteristic: "Characteristic 0xFF01 is not initialized".
 */
export class CharacteristicNotInitializedError extends Error {
  /** "0xFF01", "0xFF02" or "0xFF03". */
  readonly characteristic: string;
  constructor(label: string) {
    super(`Characteristic ${label} is not initialized`);
    this.name = "CharacteristicNotInitializedError";
    this.characteristic = label;
  }
}
