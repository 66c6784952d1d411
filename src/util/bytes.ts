// Byte and hex helpers shared by the codec, the virtual frame and the tests.

/** "AA 09 02 FF", "aa0902ff" or "aa:09" → bytes. Whitespace, ":" and "-" are ignored. */
export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/[\s:-]/g, "");
  if (clean.length % 2 !== 0 || /[^0-9a-fA-F]/.test(clean)) {
    throw new Error(`invalid hex text: ${hex}`);
  }
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(clean.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Bytes → lower-case hex; with a separator, "aa 09 02 ff". */
export function bytesToHex(bytes: ArrayLike<number>, separator = ""): string {
  const parts: string[] = new Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) parts[i] = (bytes[i] & 0xff).toString(16).padStart(2, "0");
  return parts.join(separator);
}

/** Two lower-case hex digits, as device codes are written in messages ("0x05"). */
export function hex2(value: number): string {
  return (value & 0xff).toString(16).padStart(2, "0");
}

export function concatBytes(...parts: ArrayLike<number>[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * Hands out byte arrays of a few hundred bytes cut from shared blocks. A typed array of more than 64
 * bytes gets a store of its own outside the heap, which costs several times more than filling it; a
 * stream of such arrays (one frame per firmware chunk) is cheaper as views of one block. Views never
 * overlap and are never handed out twice; each keeps its whole block alive, so this is for arrays that
 * are short-lived or kept together. Longer requests get an array of their own.
 */
export class ByteSlab {
  private block: ArrayBuffer | undefined;
  private used = 0;
  private readonly blockSize: number;

  constructor(blockSize = 64 * 1024) {
    this.blockSize = blockSize;
  }

  /** `length` zeroed bytes. */
  take(length: number): Uint8Array {
    if (length > this.blockSize >> 4) return new Uint8Array(length);
    if (this.block === undefined || this.used + length > this.blockSize) {
      this.block = new ArrayBuffer(this.blockSize);
      this.used = 0;
    }
    const view = new Uint8Array(this.block, this.used, length);
    this.used += length;
    return view;
  }

  /** A copy of `bytes` from the slab. */
  copy(bytes: Uint8Array): Uint8Array {
    const out = this.take(bytes.length);
    out.set(bytes);
    return out;
  }
}

export function u16le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff);
}

export function u32le(value: number): Uint8Array {
  return Uint8Array.of(value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff);
}

export function readU16le(bytes: ArrayLike<number>, at: number): number {
  return (bytes[at] & 0xff) | ((bytes[at + 1] & 0xff) << 8);
}

export function readU32le(bytes: ArrayLike<number>, at: number): number {
  return (
    ((bytes[at] & 0xff) | ((bytes[at + 1] & 0xff) << 8) | ((bytes[at + 2] & 0xff) << 16)) +
    (bytes[at + 3] & 0xff) * 0x1000000
  );
}

export function bytesEqual(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder("utf-8");

export function utf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

export function fromUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** UTF-8 text cut to `width` bytes and NUL-padded to exactly `width`. */
export function fixedText(text: string, width: number): Uint8Array {
  const out = new Uint8Array(width);
  out.set(utf8(text).subarray(0, width));
  return out;
}

/** Reads a NUL-padded text field: cut at the first NUL, decoded as UTF-8. */
export function readFixedText(bytes: Uint8Array, at: number, width: number): string {
  const field = bytes.subarray(at, at + width);
  const nul = field.indexOf(0);
  return fromUtf8(nul < 0 ? field : field.subarray(0, nul));
}
