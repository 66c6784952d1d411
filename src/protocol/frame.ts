// Protocol frames: AA, command, payload, FF. No length field, no checksum, no escaping, so the end of a
// frame is found from its command (and, for some commands, length or sub-code bytes in the payload).
import { hex2 } from "../util/bytes";

export const FRAME_START = 0xaa;
export const FRAME_END = 0xff;

/** Command codes of the frame protocol. */
export const Cmd = {
  imageChunk: 0x01,
  imageReadChunk: 0x02,
  imageRead: 0x03,
  imageDigest: 0x04,
  imageResult: 0x05,
  deviceName: 0x06,
  deviceConfig: 0x07,
  deviceInfo: 0x08,
  capabilities: 0x09,
  unnamed0a: 0x0a,
  actionBindings: 0x0b,
  otaStart: 0x10,
  otaChunk: 0x11,
  otaAck: 0x12,
  slotStatusQuery: 0x30,
  slotStatus: 0x31,
  slotErase: 0x32,
  slotEraseResult: 0x33,
  slotBitmapQuery: 0x34,
  slotBitmap: 0x35,
  showSlot: 0x36,
  showSlotResult: 0x37,
  displayStateQuery: 0x38,
  displayState: 0x39,
} as const;

/** A received protocol frame. */
export class BleFrame {
  readonly cmd: number;
  readonly payload: Uint8Array;
  constructor(cmd: number, payload: Uint8Array) {
    this.cmd = cmd & 0xff;
    this.payload = payload;
    Object.freeze(this);
  }
  toString(): string {
    return `BleFrame(cmd: 0x${hex2(this.cmd)}, payloadLen: ${this.payload.length})`;
  }
}

/** One notification as received on a characteristic (full lower-case 128-bit UUID). */
export class BleIndication {
  readonly uuid: string;
  readonly bytes: Uint8Array;
  constructor(uuid: string, bytes: Uint8Array) {
    this.uuid = uuid;
    this.bytes = bytes;
    Object.freeze(this);
  }
  toString(): string {
    return `BleIndication(uuid: ${this.uuid}, len: ${this.bytes.length})`;
  }
}

/** AA, the command's low 8 bits, the payload, FF. */
export function encodeFrame(cmd: number, payload: ArrayLike<number> = []): Uint8Array {
  const out = new Uint8Array(payload.length + 3);
  out[0] = FRAME_START;
  out[1] = cmd & 0xff;
  out.set(payload, 2);
  out[out.length - 1] = FRAME_END;
  return out;
}

/**
 * Total length of the frame that starts at buffer[0] (0xAA) with command `cmd` = buffer[1], or
 * undefined while the buffered bytes do not decide it yet.
 */
export function expectedFrameLength(cmd: number, b: ArrayLike<number>): number | undefined {
  const n = b.length;
  const needs = (k: number, total: () => number) => (n < k ? undefined : total());
  switch (cmd) {
    case 0x01:
    case 0x02:
      return needs(9, () => b[6] + 256 * b[7] + 9);
    case 0x03:
      return 5;
    case 0x04:
      return 22;
    case 0x05:
      return 6;
    case 0x06:
      return needs(4, () => b[3] + 5);
    case 0x07:
      return 9;
    case 0x08:
      return 56;
    case 0x09:
      return b[2] === 0x02 ? 4 : 14;
    case 0x0a: {
      const sub = b[2];
      if (sub === 0x82 || sub === 0x83) return 5;
      if (sub === 0x01) return 4;
      if (sub === 0x03) return needs(12, () => b[11] + 14);
      return needs(14, () => b[13] + 15);
    }
    case 0x0b: {
      if (n < 4) return undefined;
      const sub = b[2];
      if (sub === 0x81) return 6 * b[3] + 5;
      if (sub === 0x02) return 10;
      if (sub === 0x82 || sub === 0x83) return 5;
      if (sub === 0x01 || sub === 0x03) return 4;
      return undefined;
    }
    case 0x10:
      return 33;
    case 0x11:
      return needs(6, () => b[5] + 7);
    case 0x12:
      return 6;
    case 0x30:
      return b[2] === 0xff ? 3 : 4;
    case 0x31:
      return 503;
    case 0x32:
      return 5;
    case 0x33:
      return 6;
    case 0x34:
      return 4;
    case 0x35:
      return 97;
    case 0x36:
      return 5;
    case 0x37:
      return 6;
    case 0x38:
      return 4;
    case 0x39:
      return 7;
    default:
      for (let i = 2; i < n; i++) if (b[i] === FRAME_END) return i + 1;
      return undefined;
  }
}

export interface Extracted {
  frame: BleFrame | undefined;
  /** Bytes the caller must remove from the front of its buffer. */
  consumed: number;
}

/** A 0x0B frame whose sub-code the length table cannot size: waiting for more bytes would never end. */
function unsizableActionFrame(b: ArrayLike<number>): boolean {
  if (b[1] !== 0x0b || b.length < 4) return false;
  const sub = b[2];
  return !(sub === 0x81 || sub === 0x02 || sub === 0x82 || sub === 0x83 || sub === 0x01 || sub === 0x03);
}

/** Cuts the first frame out of a receive buffer. Never changes the buffer. */
export function extractFrame(buffer: Uint8Array): Extracted {
  if (buffer.length === 0) return { frame: undefined, consumed: 0 };
  const start = buffer.indexOf(FRAME_START);
  if (start < 0) return { frame: undefined, consumed: buffer.length };
  if (start > 0) return { frame: undefined, consumed: start };
  if (buffer.length < 3) return { frame: undefined, consumed: 0 };
  const cmd = buffer[1];
  const total = expectedFrameLength(cmd, buffer);
  if (total === undefined) {
    // Drop the start byte, as for a bad end byte, so the search resumes at the next 0xAA.
    if (unsizableActionFrame(buffer)) return { frame: undefined, consumed: 1 };
    return { frame: undefined, consumed: 0 };
  }
  if (buffer.length < total) return { frame: undefined, consumed: 0 };
  if (buffer[total - 1] === FRAME_END) {
    return { frame: new BleFrame(cmd, buffer.slice(2, total - 1)), consumed: total };
  }
  return { frame: undefined, consumed: 1 };
}
