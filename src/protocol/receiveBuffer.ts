// Receive buffer of one characteristic: appends at the back, consumes from the front, and lets the
// extractor read its bytes in place, so a long stream of small notifications costs linear time.
// Between notifications it holds no more than the longest frame the protocol can carry: past that,
// the oldest bytes go, as no frame can start there any more.
import { debugLog } from "../util/debugLog";
import { MAX_FRAME_LENGTH } from "./frame";

const INITIAL_CAPACITY = 1024;
// A buffer that once held a huge frame gives its memory back when the link drops.
const SHRINK_ABOVE = 64 * 1024;
const SMALL_APPEND = 64;

export class ReceiveBuffer {
  private data = new Uint8Array(INITIAL_CAPACITY);
  private start = 0;
  private end = 0;
  private readonly limit: number;
  // Set while bytes are being dropped, so that a flood is logged once, not once per notification.
  private overflowing = false;
  /** Set by the receive path: the extractor needs at least this many bytes; reset when bytes are consumed. */
  awaitedLength = 0;
  /**
   * Set by the receive path: bytes 2 … endSearchFrom − 1 are known to hold no 0xFF, so the search for
   * the end of a frame without a length rule resumes here instead of rescanning. Kept in step with
   * every consume.
   */
  endSearchFrom = 0;

  /** `limit`: the most bytes kept; the longest frame by default. */
  constructor(limit = MAX_FRAME_LENGTH) {
    this.limit = limit;
  }

  get length(): number {
    return this.end - this.start;
  }

  /** The array the bytes live in: they are bytes[head … tail − 1]. Valid until the next append or clear. */
  get bytes(): Uint8Array {
    return this.data;
  }

  get head(): number {
    return this.start;
  }

  get tail(): number {
    return this.end;
  }

  append(bytes: Uint8Array): void {
    if (this.end + bytes.length > this.data.length) this.makeRoom(bytes.length);
    const n = bytes.length;
    if (n <= SMALL_APPEND) {
      // Typed-array set() has a fixed cost that dominates for the 20-byte notifications of a small MTU.
      const data = this.data;
      const at = this.end;
      for (let i = 0; i < n; i++) data[at + i] = bytes[i];
    } else {
      this.data.set(bytes, this.end);
    }
    this.end += n;
  }

  /**
   * Called once the extractor has taken every frame it can: drops the oldest bytes past the limit,
   * which no frame can include any more. True when it dropped any.
   */
  trimToLimit(): boolean {
    const excess = this.length - this.limit;
    if (excess <= 0) return false;
    const wasOverflowing = this.overflowing;
    this.consume(excess);
    this.overflowing = true;
    if (!wasOverflowing) debugLog(`接收缓冲区超过 ${this.limit} 字节上限，丢弃最早收到的字节`);
    return true;
  }

  consume(count: number): void {
    this.awaitedLength = 0;
    this.endSearchFrom = Math.max(0, this.endSearchFrom - count);
    this.start = Math.min(this.start + count, this.end);
    if (this.start === this.end) {
      this.start = this.end = 0;
      this.overflowing = false;
    }
  }

  clear(): void {
    this.awaitedLength = 0;
    this.endSearchFrom = 0;
    this.overflowing = false;
    this.start = this.end = 0;
    if (this.data.length > SHRINK_ABOVE) this.data = new Uint8Array(INITIAL_CAPACITY);
  }

  private makeRoom(incoming: number): void {
    const held = this.length;
    const needed = held + incoming;
    // Compact only when that leaves at least half the capacity free; otherwise grow by doubling.
    // Either way every byte is moved a bounded number of times on average.
    if (needed <= this.data.length / 2) {
      this.data.copyWithin(0, this.start, this.end);
    } else {
      const next = new Uint8Array(Math.max(this.data.length * 2, needed));
      next.set(this.data.subarray(this.start, this.end));
      this.data = next;
    }
    this.start = 0;
    this.end = held;
  }
}
