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
 * The longest frame the length rules allow: a 0x01 or 0x02 chunk whose 16-bit length field says 65,535,
 * with its 9 bytes around the data. Nothing longer can be a frame, except that a command without a rule
 * ends at its first 0xFF, wherever that is; a receiver keeps no more than this.
 */
export const MAX_FRAME_LENGTH = 0xffff + 9;

/** Commands without a rule of their own: their frame ends at the first 0xFF from byte 2 on. */
export function endsAtFirstEndByte(cmd: number): boolean {
  return UNRULED[cmd & 0xff] === 1;
}

// One entry per command code, 1 where no length rule applies; a table, as the receive path asks per frame.
const UNRULED = (() => {
  const table = new Uint8Array(256).fill(1);
  for (const cmd of [
    0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07, 0x08, 0x09, 0x0a, 0x0b, 0x10, 0x11, 0x12, 0x30, 0x31, 0x32, 0x33, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39,
  ])
    table[cmd] = 0;
  return table;
})();

/**
 * Total length of the frame that starts at buffer[0] (0xAA) with command `cmd` = buffer[1], or
 * undefined while the buffered bytes do not decide it yet. `endSearchFrom` lets a caller that already
 * knows bytes 2 … endSearchFrom − 1 hold no 0xFF skip them when looking for the end of a frame of a
 * command without a rule.
 */
export function expectedFrameLength(cmd: number, b: ArrayLike<number>, endSearchFrom = 2): number | undefined {
  const total = frameLengthAt(cmd, b, 0, b.length, endSearchFrom);
  return total < 0 ? undefined : total;
}

/**
 * The length rules for the frame whose start byte is b[at], with n bytes buffered from there; −1 while
 * undecided. Written without closures or allocation: the receive path runs it for every notification.
 */
export function frameLengthAt(cmd: number, b: ArrayLike<number>, at: number, n: number, endSearchFrom: number): number {
  switch (cmd) {
    case 0x01:
    case 0x02:
      return n < 9 ? -1 : b[at + 6] + 256 * b[at + 7] + 9;
    case 0x03:
      return 5;
    case 0x04:
      return 22;
    case 0x05:
      return 6;
    case 0x06:
      return n < 4 ? -1 : b[at + 3] + 5;
    case 0x07:
      return 9;
    case 0x08:
      return 56;
    case 0x09:
      return b[at + 2] === 0x02 ? 4 : 14;
    case 0x0a: {
      const sub = b[at + 2];
      if (sub === 0x82 || sub === 0x83) return 5;
      if (sub === 0x01) return 4;
      if (sub === 0x03) return n < 12 ? -1 : b[at + 11] + 14;
      return n < 14 ? -1 : b[at + 13] + 15;
    }
    case 0x0b: {
      if (n < 4) return -1;
      const sub = b[at + 2];
      if (sub === 0x81) return 6 * b[at + 3] + 5;
      if (sub === 0x02) return 10;
      if (sub === 0x82 || sub === 0x83) return 5;
      if (sub === 0x01 || sub === 0x03) return 4;
      return -1;
    }
    case 0x10:
      return 33;
    case 0x11:
      return n < 6 ? -1 : b[at + 5] + 7;
    case 0x12:
      return 6;
    case 0x30:
      return b[at + 2] === 0xff ? 3 : 4;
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
      for (let i = at + Math.max(2, endSearchFrom), end = at + n; i < end; i++)
        if (b[i] === FRAME_END) return i - at + 1;
      return -1;
  }
}

export interface Extracted {
  frame: BleFrame | undefined;
  /** Bytes the caller must remove from the front of its buffer. */
  consumed: number;
}

/** A 0x0B frame whose sub-code the length table cannot size: waiting for more bytes would never end. */
function unsizableActionFrame(b: Uint8Array, at: number, n: number): boolean {
  if (b[at + 1] !== 0x0b || n < 4) return false;
  const sub = b[at + 2];
  return !(sub === 0x81 || sub === 0x02 || sub === 0x82 || sub === 0x83 || sub === 0x01 || sub === 0x03);
}

/**
 * Cuts the first frame out of a receive buffer. Never changes the buffer. `endSearchFrom`: see
 * `expectedFrameLength`; it only applies when the buffer starts with a start byte.
 */
export function extractFrame(buffer: Uint8Array, endSearchFrom = 2): Extracted {
  const out: ExtractedFrame = { frame: undefined };
  const consumed = extractFrameAt(buffer, 0, buffer.length, endSearchFrom, out);
  return { frame: out.frame, consumed };
}

/** Where `extractFrameAt` leaves the frame it cut out (undefined when none). */
export interface ExtractedFrame {
  frame: BleFrame | undefined;
}

/**
 * `extractFrame` on the bytes data[start … end − 1], for a receive path that keeps its bytes in a
 * larger array: it creates no view and no result object per call. Returns the bytes consumed; the
 * frame, if one came out, is left in `out`.
 */
export function extractFrameAt(
  data: Uint8Array,
  start: number,
  end: number,
  endSearchFrom: number,
  out: ExtractedFrame,
): number {
  out.frame = undefined;
  const n = end - start;
  if (n === 0) return 0;
  if (data[start] !== FRAME_START) {
    let i = start + 1;
    while (i < end && data[i] !== FRAME_START) i++;
    return i - start;
  }
  if (n < 3) return 0;
  const cmd = data[start + 1];
  const total = frameLengthAt(cmd, data, start, n, endSearchFrom);
  if (total < 0) {
    // Drop the start byte, as for a bad end byte, so the search resumes at the next 0xAA.
    return unsizableActionFrame(data, start, n) ? 1 : 0;
  }
  if (n < total) return 0;
  if (data[start + total - 1] === FRAME_END) {
    out.frame = new BleFrame(cmd, data.slice(start + 2, start + total - 1));
    return total;
  }
  return 1;
}
