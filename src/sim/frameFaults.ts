// Faults a virtual frame can be told to commit, and the rules that pick the writes they apply to.

/** Which writes a fault applies to. Every given field must match; an empty match takes any write. */
export interface FaultMatch {
  /** Command code of the request; requests only (time-zone packets have none). */
  readonly cmd?: number;
  /** Characteristic as its 16-bit number (0xff01, 0xff02, 0xff03). */
  readonly characteristic?: number;
  /** 0x01: chunk index; 0x11: sequence number. */
  readonly chunk?: number;
  /** 0x01, 0x11: whether the chunk is flagged last. */
  readonly last?: boolean;
  /** Slot number of 0x01, 0x03, 0x04, 0x32 and 0x36. */
  readonly slot?: number;
  /** 0xFF02 time-zone packets (true) or protocol frames (false). */
  readonly timezonePacket?: boolean;
  /**
   * Requests that have an answer (true): all the app sends but the picture chunks (0x01), whose only
   * answer is the write's result to the digest that follows them. False: chunks, time-zone packets and
   * writes that are no such request. "The next 10 answers" counts with true, so that the chunks of a
   * picture do not use up the count before the answer that closes it.
   */
  readonly answered?: boolean;
  /** Applies from the n-th matching write counted from the injection, 1-based. Default 1. */
  readonly nth?: number;
  /** Number of matching writes it applies to, from the nth on. Default 1; Infinity for all. */
  readonly times?: number;
}

/** Options of the image read stream (0x03). */
export interface ReadStreamFault {
  readonly kind: "readStream";
  /** Chunk indexes in sending order; may leave out or repeat chunks. Default 0 … n − 1. */
  readonly order?: readonly number[];
  /** Send the 0x04 digest before the chunks. */
  readonly digestFirst?: boolean;
  /** Flip one bit of the digest. */
  readonly corruptDigest?: boolean;
  /** Result byte of the digest frame (1 = valid). */
  readonly digestResult?: number;
  /** Send the chunk at this position of the order with slot number + 1. */
  readonly wrongSlotAt?: number;
  /** Data bytes per chunk instead of the link's size. */
  readonly chunkLength?: number;
  /** Link loss after this many chunk notifications. */
  readonly dropLinkAfterChunks?: number;
}

export type Fault =
  /** No answer (the request is still carried out). */
  | { readonly kind: "silence" }
  /** The answer arrives this much later than usual. */
  | { readonly kind: "late"; readonly ms: number }
  /** The answer is sent twice; in one notification with `sameNotification`. */
  | { readonly kind: "duplicate"; readonly sameNotification?: boolean }
  /** Every answer frame is cut into notifications at these byte offsets, or into single bytes. */
  | { readonly kind: "split"; readonly at: readonly number[] | "everyByte" }
  /**
   * Garbage around the answer frames: `before` the first, `between` consecutive frames, `after` the last.
   * Garbage shares the frame's notification unless `ownNotification`.
   */
  | {
      readonly kind: "garbage";
      readonly before?: ArrayLike<number>;
      readonly between?: ArrayLike<number>;
      readonly after?: ArrayLike<number>;
      readonly ownNotification?: boolean;
    }
  /**
   * Refusal with this status: 0x32 (not erased), 0x04 digest of a write (not stored), 0x36 (not shown),
   * 0x10 (not started), 0x11 (chunk not taken; for the last chunk the firmware is not installed),
   * 0x06 and 0x07 writes (result byte 0, nothing changed; the status value is not sent).
   */
  | { readonly kind: "status"; readonly status: number }
  /** 0x01: after this chunk the frame answers 0x05 at once and ends the write; status default 0 (or the write's own error). */
  | { readonly kind: "earlyResult"; readonly status?: number }
  /** 0x10, 0x11: the acknowledgement carries this sequence number. */
  | { readonly kind: "ackSequence"; readonly seq: number }
  /** The frame sends these notifications instead of its answer. */
  | { readonly kind: "answer"; readonly notifications: readonly Uint8Array[] }
  /**
   * Link loss: `beforeAck` (the write fails, nothing is carried out), `afterAck` (carried out and
   * acknowledged, no answer), `afterAnswer` (default: right after the answer).
   */
  | { readonly kind: "dropLink"; readonly at?: "beforeAck" | "afterAck" | "afterAnswer" }
  /** The write fails with this message and the frame never sees it. */
  | { readonly kind: "writeFailure"; readonly message?: string }
  | ReadStreamFault;

/** What the write under consideration is, for matching. */
export interface WriteFacts {
  readonly characteristic: number;
  readonly cmd?: number;
  readonly chunk?: number;
  readonly last?: boolean;
  readonly slot?: number;
  readonly timezonePacket: boolean;
  /** A request whose command the frame answers (see `FaultMatch.answered`). */
  readonly answered: boolean;
}

export interface FaultHandle {
  /** How many writes the fault has been applied to. */
  readonly hits: number;
  remove(): void;
}

class FaultRule implements FaultHandle {
  seen = 0;
  hits = 0;
  constructor(
    readonly match: FaultMatch,
    readonly fault: Fault,
    private readonly owner: FaultBook,
  ) {}
  remove(): void {
    this.owner.remove(this);
  }
}

function matches(m: FaultMatch, f: WriteFacts): boolean {
  return (
    (m.cmd === undefined || m.cmd === f.cmd) &&
    (m.characteristic === undefined || m.characteristic === f.characteristic) &&
    (m.chunk === undefined || m.chunk === f.chunk) &&
    (m.last === undefined || m.last === f.last) &&
    (m.slot === undefined || m.slot === f.slot) &&
    (m.timezonePacket === undefined || m.timezonePacket === f.timezonePacket) &&
    (m.answered === undefined || m.answered === f.answered)
  );
}

/** The injected faults of one frame. */
export class FaultBook {
  private rules: FaultRule[] = [];

  add(match: FaultMatch, fault: Fault): FaultHandle {
    const rule = new FaultRule(match, fault, this);
    this.rules.push(rule);
    return rule;
  }

  remove(rule: FaultHandle): void {
    this.rules = this.rules.filter((r) => r !== rule);
  }

  clear(): void {
    this.rules = [];
  }

  /** No fault injected: a write has nothing to be counted against. */
  get empty(): boolean {
    return this.rules.length === 0;
  }

  /** The faults that apply to this write, in injection order; counts the write against every rule. */
  take(facts: WriteFacts): Fault[] {
    const out: Fault[] = [];
    for (const r of this.rules) {
      if (!matches(r.match, facts)) continue;
      r.seen++;
      const nth = r.match.nth ?? 1;
      const times = r.match.times ?? 1;
      if (r.seen >= nth && r.hits < times) {
        r.hits++;
        out.push(r.fault);
      }
    }
    return out;
  }
}
