// The primitives every device operation is built on: the receive path that cuts notifications into
// frames, the pending answers, the write routing, the transaction queue, the busy gate and the per-link
// state that a link loss resets. `BleCommandClient` wraps one of these and exposes the operations.
import { debugLog, debugLogEnabled } from "../util/debugLog";
import { type Deferred, deferred, errorText, TimeoutError } from "../util/errors";
import { type Cancel, EventStream } from "../util/eventStream";
import type { CommandLink, LinkState } from "./commandLink";
import {
  type BleFrame,
  type BleIndication,
  Cmd,
  type ExtractedFrame,
  endsAtFirstEndByte,
  extractFrameAt,
  FRAME_START,
  frameLengthAt,
} from "./frame";
import { CHAR_FF01_UUID, CHAR_FF02_UUID, CHAR_FF03_UUID } from "./frameService";
import { ClientDisposedError, DeviceBusyError, LinkLostError } from "./protocolErrors";
import { ReceiveBuffer } from "./receiveBuffer";

/** Answer limit of `request` unless an operation gives its own. */
export const DEFAULT_ANSWER_LIMIT_MS = 4000;

const SLOT_COUNT = 500;

/** A one-shot wait for the next frame with a given answer code. */
export interface Waiter {
  readonly promise: Promise<BleFrame>;
  /** True once the waiter has been completed with a frame or failed. */
  readonly settled: boolean;
  /**
   * The answer, or the time-out error once `limitMs` have passed from now without one. A waiter that
   * timed out takes no frame any more: a late answer goes to the next waiter or is logged.
   */
  within(limitMs: number): Promise<BleFrame>;
}

/** Decides whether a frame with the waiter's answer code is the answer it waits for. */
export type AnswerFilter = (frame: BleFrame) => boolean;

class PendingWaiter implements Waiter {
  readonly promise: Promise<BleFrame>;
  settled = false;
  readonly accepts: AnswerFilter | undefined;
  private resolveFn!: (frame: BleFrame) => void;
  private rejectFn!: (error: unknown) => void;
  // The time limit lives on the waiter itself: one promise per answer instead of a second one racing it.
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(accepts?: AnswerFilter) {
    this.accepts = accepts;
    this.promise = new Promise<BleFrame>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A waiter may fail (link loss) while its owner is still busy with a write and never awaits it.
    this.promise.catch(() => {});
  }

  within(limitMs: number): Promise<BleFrame> {
    if (!this.settled && this.timer === undefined) {
      this.timer = setTimeout(() => this.fail(new TimeoutError(limitMs)), limitMs);
    }
    return this.promise;
  }

  complete(frame: BleFrame): void {
    if (this.settled) return;
    this.settled = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.resolveFn(frame);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.rejectFn(error);
  }
}

type Characteristic = "ff01" | "ff02" | "ff03";

const ROUTES = new Map<number, Characteristic>([
  ...[Cmd.imageChunk, Cmd.imageReadChunk, Cmd.imageRead, Cmd.imageDigest].map((c) => [c, "ff01"] as const),
  ...[Cmd.slotStatusQuery, Cmd.slotErase, Cmd.slotBitmapQuery, Cmd.showSlot, Cmd.displayStateQuery].map(
    (c) => [c, "ff01"] as const,
  ),
  ...[Cmd.deviceName, Cmd.deviceConfig, Cmd.deviceInfo, Cmd.capabilities, Cmd.unnamed0a, Cmd.actionBindings].map(
    (c) => [c, "ff02"] as const,
  ),
  ...[Cmd.otaStart, Cmd.otaChunk].map((c) => [c, "ff03"] as const),
]);

/** When a transaction was called, as a link generation (`CommandCore.linkGeneration`). */
export interface ExclusiveOptions {
  /** Taken when the operation was called; defaults to now. */
  readonly calledIn?: number;
}

export class CommandCore {
  private readonly link: CommandLink;
  /** Receives every 0x02 and 0x04 frame while an image read runs; they then bypass the pending answers. */
  transferListener: ((frame: BleFrame) => void) | undefined;
  imageWriteInProgress = false;
  otaInProgress = false;
  readonly slotStatusPushes = new EventStream<readonly boolean[]>();

  // One token per image read that is queued or running, so that one read finishing does not open the
  // way for a write while another read still waits in the queue.
  private readonly imageReads = new Set<object>();
  private readsIdle: Deferred<void> | undefined;
  private tail: Promise<void> = Promise.resolve();
  private readonly pending = new Map<number, PendingWaiter[]>();
  private readonly buffers: Record<Characteristic, ReceiveBuffer> = {
    ff01: new ReceiveBuffer(),
    ff02: new ReceiveBuffer(),
    ff03: new ReceiveBuffer(),
  };
  private readonly subscriptions: Cancel[];
  // Bumped by every link loss. A transaction belongs to the link of the moment it was called: once the
  // generation has moved on, the frame connected now is possibly another one, and writing a picture or
  // a setting meant for the old one into it would corrupt it.
  private generation = 0;
  // The generation of the transaction that holds the queue, if any; its writes are checked against it.
  private runningIn: number | undefined;
  private readonly linkLossListeners = new Set<(error: Error) => void>();
  // False from a link loss until the next link is up. True at creation: the client may be made while a
  // link is already up, and before the first link nothing arrives anyway.
  private linkUp = true;
  // Reused by the receive path for every frame it cuts out.
  private readonly extracted: ExtractedFrame = { frame: undefined };

  constructor(link: CommandLink) {
    this.link = link;
    this.subscriptions = [
      link.indications.subscribe((indication) => this.receive(indication)),
      // The reset round: done before any other listener of the link hears of the state.
      link.linkStates.subscribeReset((state) => this.onLinkState(state)),
    ];
  }

  /** Counts the link losses so far; an operation takes it when called and hands it to `runExclusive`. */
  get linkGeneration(): number {
    return this.generation;
  }

  get imageReadInProgress(): boolean {
    return this.imageReads.size > 0;
  }

  /** Marks an image read as queued or running; the returned function ends the mark (twice is harmless). */
  beginImageRead(): () => void {
    const token = {};
    this.imageReads.add(token);
    return () => {
      if (this.imageReads.delete(token) && this.imageReads.size === 0) this.imageReadsEnded();
    };
  }

  /**
   * Resolves as soon as no image read is queued or running any more (at once when none is), including
   * when a link loss ends them all.
   */
  whenImageReadsEnd(): Promise<void> {
    if (this.imageReads.size === 0) return Promise.resolve();
    this.readsIdle ??= deferred<void>();
    return this.readsIdle.promise;
  }

  private imageReadsEnded(): void {
    const idle = this.readsIdle;
    this.readsIdle = undefined;
    idle?.resolve();
  }

  /** The receive path: never throws, whatever bytes arrive. */
  receive(indication: BleIndication): void {
    const buffer = this.bufferFor(indication.uuid);
    if (!buffer) {
      debugLog(`收到未知 UUID 的 indication: ${indication.uuid}`);
      return;
    }
    // Bytes between a link's loss and the next link belong to neither: a stale frame head would make
    // the next link's first answers wait for bytes that never come.
    if (!this.linkUp) return;
    buffer.append(indication.bytes);
    // A frame whose length is already known cannot come out before that many bytes are buffered;
    // skipping the extractor until then keeps a stream of small notifications linear and allocation-free.
    if (buffer.length < buffer.awaitedLength) return;
    const out = this.extracted;
    for (;;) {
      const data = buffer.bytes;
      const start = buffer.head;
      const end = buffer.tail;
      const consumed = extractFrameAt(data, start, end, buffer.endSearchFrom, out);
      if (consumed === 0) {
        const n = end - start;
        if (n >= 3 && data[start] === FRAME_START) {
          const cmd = data[start + 1];
          if (endsAtFirstEndByte(cmd)) {
            // No 0xFF yet: the next look starts at the bytes that arrive next, so the scan stays linear.
            buffer.endSearchFrom = n;
            // Only such a frame can outgrow the limit; what is left after trimming is looked at afresh.
            if (buffer.trimToLimit()) continue;
          } else {
            // Cannot come out before this many bytes are buffered; 0 while the header does not say.
            buffer.awaitedLength = Math.max(0, frameLengthAt(cmd, data, start, n, 2));
          }
        }
        break;
      }
      buffer.consume(consumed);
      const frame = out.frame;
      if (frame) {
        out.frame = undefined;
        this.dispatchSafely(frame);
      }
    }
  }

  dispatchFrame(frame: BleFrame): void {
    if (debugLogEnabled()) debugLog(`收到已解析帧: ${frame}`);
    if ((frame.cmd === Cmd.imageReadChunk || frame.cmd === Cmd.imageDigest) && this.transferListener) {
      this.transferListener(frame);
      return;
    }
    const waiters = this.pending.get(frame.cmd);
    if (waiters && this.completeOldestTaker(frame, waiters)) return;
    if (frame.cmd === Cmd.slotStatus && frame.payload.length >= SLOT_COUNT) {
      const slots = Object.freeze(occupancyFromBytes(frame.payload));
      this.slotStatusPushes.emit(slots);
      debugLog(`收到设备主动推送的 V1 槽位状态 (${slots.filter(Boolean).length} / ${SLOT_COUNT})`);
      return;
    }
    debugLog(`收到未预期或无监听者的命令响应: cmd=0x${frame.cmd.toString(16)}`);
  }

  /**
   * Completes the oldest waiter that takes the frame and removes it. A waiter with a filter that refuses
   * the frame stays registered for the answer it really waits for.
   */
  private completeOldestTaker(frame: BleFrame, waiters: PendingWaiter[]): boolean {
    for (let i = 0; i < waiters.length; i++) {
      const waiter = waiters[i];
      if (waiter.settled) {
        waiters.splice(i--, 1);
        continue;
      }
      if (waiter.accepts && !waiter.accepts(frame)) continue;
      waiters.splice(i, 1);
      if (waiters.length === 0) this.pending.delete(frame.cmd);
      waiter.complete(frame);
      return true;
    }
    if (waiters.length === 0) this.pending.delete(frame.cmd);
    return false;
  }

  /**
   * Appends a waiter for the next frame with `answerCode` that `accepts` (every such frame when none is
   * given); withdraw it with `removeWaiter` when done.
   */
  addWaiter(answerCode: number, accepts?: AnswerFilter): Waiter {
    const waiter = new PendingWaiter(accepts);
    const list = this.pending.get(answerCode);
    if (list) list.push(waiter);
    else this.pending.set(answerCode, [waiter]);
    return waiter;
  }

  removeWaiter(answerCode: number, waiter: Waiter): void {
    const list = this.pending.get(answerCode);
    if (!list) return;
    const at = list.indexOf(waiter as PendingWaiter);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this.pending.delete(answerCode);
  }

  /** Number of waiters not yet completed; lets tests see that nothing is left behind. */
  get pendingCount(): number {
    let n = 0;
    for (const list of this.pending.values()) n += list.length;
    return n;
  }

  /**
   * Writes a complete frame to the characteristic of `cmd` and waits up to `limitMs` (from the end of
   * the write) for the next frame with `answerCode`. The waiter is registered before the write, so an
   * answer that overtakes the write acknowledgement is not lost. Fails with the write's error, the
   * time-out error, or the link-loss / disposal message; the waiter is withdrawn in every case.
   */
  async request(
    cmd: number,
    frameBytes: Uint8Array,
    answerCode: number,
    limitMs = DEFAULT_ANSWER_LIMIT_MS,
  ): Promise<BleFrame> {
    const waiter = this.addWaiter(answerCode);
    try {
      await this.write(cmd, frameBytes);
      return await waiter.within(limitMs);
    } finally {
      this.removeWaiter(answerCode, waiter);
    }
  }

  /**
   * One write with response to the characteristic that carries `cmd`. Inside a transaction whose link
   * has been lost it fails with the link-loss message and writes nothing.
   */
  write(cmd: number, frameBytes: Uint8Array): Promise<void> {
    if (this.runningIn !== undefined && this.runningIn !== this.generation) {
      return Promise.reject(new LinkLostError());
    }
    switch (ROUTES.get(cmd)) {
      case "ff01":
        return this.link.writeFf01(frameBytes);
      case "ff02":
        return this.link.writeFf02(frameBytes);
      case "ff03":
        return this.link.writeFf03(frameBytes);
      default:
        return Promise.reject(new Error(`未知命令的写入通道路由: ${cmd}`));
    }
  }

  /**
   * Runs `body` after every transaction queued before it; a failing body never blocks the queue. When
   * the link was lost since `calledIn`, the turn fails with the link-loss message without running body.
   */
  runExclusive<T>(body: () => Promise<T>, options?: ExclusiveOptions): Promise<T> {
    const calledIn = options?.calledIn ?? this.generation;
    const previous = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => {
      release = resolve;
    });
    return this.runInTurn(previous, release, calledIn, body);
  }

  // Awaits the turn inside one async function rather than `previous.then(async …)`: a then-callback
  // that returns a promise costs two more microtask turns (and a promise) to adopt it, per transaction.
  private async runInTurn<T>(
    previous: Promise<void>,
    release: () => void,
    calledIn: number,
    body: () => Promise<T>,
  ): Promise<T> {
    await previous;
    try {
      if (calledIn !== this.generation) throw new LinkLostError();
      this.runningIn = calledIn;
      return await body();
    } finally {
      this.runningIn = undefined;
      release();
    }
  }

  /**
   * Calls `listener` once, at the next link loss, after the per-link state has been reset; for waits
   * that are not pending answers. The returned function withdraws it.
   */
  onNextLinkLoss(listener: (error: Error) => void): Cancel {
    this.linkLossListeners.add(listener);
    return () => {
      this.linkLossListeners.delete(listener);
    };
  }

  /** Fails at once while an image write or a firmware transfer occupies the device. */
  checkNotBusy(): void {
    if (this.imageWriteInProgress) throw new DeviceBusyError("imageWrite");
    if (this.otaInProgress) throw new DeviceBusyError("ota");
  }

  /** Fails every waiter that has not completed, each with its own error from `failure`. */
  failAllPending(failure: () => Error): void {
    const lists = [...this.pending.values()];
    this.pending.clear();
    for (const list of lists) for (const waiter of list) waiter.fail(failure());
  }

  dispose(): void {
    for (const cancel of this.subscriptions) cancel();
    this.slotStatusPushes.close();
    this.failAllPending(() => new ClientDisposedError());
  }

  private onLinkState(state: LinkState): void {
    if (state === "connected") {
      // Every link starts with empty buffers, whatever came in while there was none.
      for (const buffer of Object.values(this.buffers)) buffer.clear();
      this.linkUp = true;
      return;
    }
    if (state !== "disconnected") return;
    this.linkUp = false;
    this.generation++;
    this.failAllPending(() => new LinkLostError());
    for (const buffer of Object.values(this.buffers)) buffer.clear();
    this.transferListener = undefined;
    this.imageWriteInProgress = false;
    this.imageReads.clear();
    this.imageReadsEnded();
    this.otaInProgress = false;
    const listeners = [...this.linkLossListeners];
    this.linkLossListeners.clear();
    for (const listener of listeners) listener(new LinkLostError());
  }

  private bufferFor(uuid: string): ReceiveBuffer | undefined {
    // The link manager already spells UUIDs in lower case; only other spellings pay for the conversion.
    switch (uuid === CHAR_FF01_UUID || uuid === CHAR_FF02_UUID || uuid === CHAR_FF03_UUID ? uuid : uuid.toLowerCase()) {
      case CHAR_FF01_UUID:
        return this.buffers.ff01;
      case CHAR_FF02_UUID:
        return this.buffers.ff02;
      case CHAR_FF03_UUID:
        return this.buffers.ff03;
      default:
        return undefined;
    }
  }

  // A throwing listener (a push subscriber, an image read handler) must not break the receive path.
  private dispatchSafely(frame: BleFrame): void {
    try {
      this.dispatchFrame(frame);
    } catch (error) {
      debugLog(`处理已解析帧时发生异常: ${frame}: ${errorText(error)}`);
    }
  }
}

/** 500 occupancy entries from a 0x31 payload: entry i is true when byte i is 1. */
export function occupancyFromBytes(payload: Uint8Array): boolean[] {
  const slots = new Array<boolean>(SLOT_COUNT);
  for (let i = 0; i < SLOT_COUNT; i++) slots[i] = payload[i] === 1;
  return slots;
}
