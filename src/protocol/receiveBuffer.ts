// Receive buffer of one characteristic: appends at the back, consumes from the front, and hands the
// extractor a view without copying, so a long stream of small notifications costs linear time.

const INITIAL_CAPACITY = 1024;
// A buffer that once held a huge frame gives its memory back when the link drops.
const SHRINK_ABOVE = 64 * 1024;
const SMALL_APPEND = 64;

export class ReceiveBuffer {
  private data = new Uint8Array(INITIAL_CAPACITY);
  private start = 0;
  private end = 0;
  /** Set by the receive path: the extractor needs at least this many bytes; reset when bytes are consumed. */
  awaitedLength = 0;

  get length(): number {
    return this.end - this.start;
  }

  /** The buffered bytes; valid until the next append, consume or clear. */
  view(): Uint8Array {
    return this.data.subarray(this.start, this.end);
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

  consume(count: number): void {
    this.awaitedLength = 0;
    this.start = Math.min(this.start + count, this.end);
    if (this.start === this.end) this.start = this.end = 0;
  }

  clear(): void {
    this.awaitedLength = 0;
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
