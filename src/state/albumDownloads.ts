// The album's download queue: slot pictures asked for by the screens are read from the frame one at
// a time, in request order, rendered as previews and kept in the slot picture cache. Downloads never
// overlap an upload, delete or display switch: the worker waits for them to end.
import type { BleCommandClient } from "../protocol/bleCommandClient";
import { debugLog } from "../util/debugLog";
import { errorText, TimeoutError } from "../util/errors";
import type { AlbumFrameGuard, LinkTicket } from "./albumFrameGuard";
import type { AlbumState, AlbumStateHolder } from "./albumState";
import type { SlotDigestTable } from "./slotDigestTable";
import type { SlotPictureCache } from "./slotPictureCache";

/**
 * Longest wait of the download worker for a running upload, delete or display switch to end. One
 * upload ends within about 20 s (its result's own limit is 15 s); a wait this long means the flags
 * were never released, and the queue is given up loudly instead of waiting for ever.
 */
export const DOWNLOAD_IDLE_WAIT_LIMIT_MS = 120_000;

export interface DownloadQueueOptions {
  readonly holder: AlbumStateHolder;
  readonly guard: AlbumFrameGuard;
  readonly client: Pick<BleCommandClient, "readImage">;
  readonly cache: Pick<SlotPictureCache, "load" | "save">;
  readonly renderPreview: (data: Uint8Array) => Promise<Uint8Array>;
  /** Resolves when the next rendered frame ends; results are applied one per frame. */
  readonly nextFrame: () => Promise<void>;
  readonly digests?: Pick<SlotDigestTable, "read">;
}

export class DownloadQueue {
  private readonly holder: AlbumStateHolder;
  private readonly guard: AlbumFrameGuard;
  private readonly options: DownloadQueueOptions;
  private workerRunning = false;
  /** Settles when the running picture read has ended, however it ended. */
  private readInFlight: Promise<void> | null = null;
  /** Slots whose cache file an upload on this connection wrote; they are never downloaded. */
  private readonly writtenThroughSlots = new Set<number>();

  constructor(options: DownloadQueueOptions) {
    this.options = options;
    this.holder = options.holder;
    this.guard = options.guard;
  }

  /** The worker loop is active. */
  get running(): boolean {
    return this.workerRunning;
  }

  /** Settles when the picture read that is running now has ended; null when none runs. */
  get readEnded(): Promise<void> | null {
    return this.readInFlight;
  }

  /** An upload wrote the slot's cache file: no download brings an older picture. */
  wroteThrough(slot: number): void {
    this.writtenThroughSlots.add(slot);
  }

  /** The slot's written-through file is gone or untrusted: it may be downloaded again. */
  forgetWrittenThrough(slot: number): void {
    this.writtenThroughSlots.delete(slot);
  }

  /** A link loss: the next connection's pictures may differ from what was uploaded. */
  forgetAllWrittenThrough(): void {
    this.writtenThroughSlots.clear();
  }

  /**
   * Queues the slot's picture for download unless it is known free, was uploaded on this connection,
   * is cached already, or is queued or downloading.
   */
  async request(slot: number): Promise<void> {
    const ticket = this.guard.ticket();
    if (!ticket || !this.mayDownload(slot)) return;
    const cached = await this.options.cache.load(ticket.frameId, slot);
    if (cached || !this.guard.isCurrent(ticket) || !this.mayDownload(slot)) return;
    const s = this.holder.state;
    if (s.queuedSlots.includes(slot) || s.downloadingSlot === slot) return;
    this.holder.update({
      queuedSlots: [...s.queuedSlots, slot],
      failedSlots: s.failedSlots.filter((n) => n !== slot),
    });
    this.start();
  }

  /**
   * Puts these slots at the head of the queue, whether their picture is cached or not (what a cache
   * file shows is not what is in question), and resolves once each has been read or has failed, or
   * the link or the view went. Never rejects.
   */
  async readFirst(slots: readonly number[]): Promise<void> {
    const ticket = this.guard.ticket();
    const wanted = slots.filter((slot) => this.mayDownload(slot));
    if (!ticket || wanted.length === 0) return;
    const s = this.holder.state;
    this.holder.update({
      queuedSlots: [...wanted, ...s.queuedSlots.filter((n) => !wanted.includes(n))],
      failedSlots: s.failedSlots.filter((n) => !wanted.includes(n)),
    });
    this.start();
    const pending = (state: AlbumState) =>
      wanted.some((slot) => state.queuedSlots.includes(slot) || state.downloadingSlot === slot);
    await this.holder
      .until(
        (state) => !pending(state) || !this.guard.isCurrent(ticket),
        DOWNLOAD_IDLE_WAIT_LIMIT_MS,
        () => new TimeoutError(DOWNLOAD_IDLE_WAIT_LIMIT_MS),
      )
      .catch((error: unknown) => debugLog(`回读槽位超时: slots=${wanted.join(",")}, error=${errorText(error)}`));
  }

  /** Takes the slot out of the queue; a download already running for it goes on. */
  cancel(slot: number): void {
    const s = this.holder.state;
    if (this.holder.disposed || !s.queuedSlots.includes(slot)) return;
    this.holder.update({ queuedSlots: s.queuedSlots.filter((n) => n !== slot) });
  }

  /** Starts the worker unless it runs. */
  start(): void {
    void this.runWorker();
  }

  private mayDownload(slot: number): boolean {
    const { occupancy } = this.holder.state;
    if (occupancy.length > 0 && (slot < 1 || slot > occupancy.length || !occupancy[slot - 1])) return false;
    return !this.writtenThroughSlots.has(slot);
  }

  private async runWorker(): Promise<void> {
    if (this.workerRunning) return;
    this.workerRunning = true;
    try {
      while (!this.holder.disposed && this.holder.state.queuedSlots.length > 0) {
        const ticket = this.guard.ticket();
        if (!ticket) return;
        const { writing, busy } = this.holder.state;
        if (writing || busy) {
          if (!(await this.untilIdle())) return;
          continue;
        }
        await this.downloadNext(ticket);
      }
    } finally {
      this.workerRunning = false;
    }
  }

  /**
   * Waits for the running upload, delete or display switch to end (a link loss ends them too).
   * False when the wait passed its limit: the queued slots are then marked failed, so that each tile
   * offers a retry, and the worker stops.
   */
  private async untilIdle(): Promise<boolean> {
    try {
      await this.holder.until(
        (s) => !s.writing && !s.busy,
        DOWNLOAD_IDLE_WAIT_LIMIT_MS,
        () => new TimeoutError(DOWNLOAD_IDLE_WAIT_LIMIT_MS),
      );
      return true;
    } catch (error) {
      const s = this.holder.state;
      debugLog(`等待上传或删除结束超时，放弃下载队列: slots=${s.queuedSlots.join(",")}, error=${errorText(error)}`);
      const failedSlots = [...s.failedSlots, ...s.queuedSlots.filter((n) => !s.failedSlots.includes(n))];
      this.holder.update({ queuedSlots: [], failedSlots });
      return false;
    }
  }

  private async downloadNext(ticket: LinkTicket): Promise<void> {
    const holder = this.holder;
    const s = holder.state;
    const slot = s.queuedSlots[0];
    holder.update({ queuedSlots: s.queuedSlots.slice(1), downloadingSlot: slot, downloadProgress: -1 });
    let outcome: "saved" | "superseded" | "failed" = "failed";
    try {
      const read = this.options.client.readImage(slot, {
        onProgress: (received, total) => {
          if (holder.disposed || holder.state.downloadingSlot !== slot) return;
          holder.update({ downloadProgress: total === undefined || total < 1 ? -1 : received / total });
        },
      });
      const ended = read.then(
        () => {},
        () => {},
      );
      this.readInFlight = ended;
      void ended.then(() => {
        if (this.readInFlight === ended) this.readInFlight = null;
      });
      const data = await read;
      if (holder.disposed) return;
      // A read that outlived its link may have come from the next frame; only a current one counts.
      if (!this.writtenThroughSlots.has(slot) && this.guard.isCurrent(ticket)) {
        this.options.digests?.read(ticket.frameId, slot, data);
      }
      const png = await this.options.renderPreview(data);
      if (holder.disposed) return;
      // An upload into the slot while this read ran has cached the newer picture already.
      if (this.writtenThroughSlots.has(slot)) {
        outcome = "superseded";
      } else {
        await this.options.cache.save(ticket.frameId, slot, png);
        if (holder.disposed) return;
        outcome = "saved";
      }
    } catch (error) {
      // Download failures only mark the slot; the gallery offers a retry.
      debugLog(`槽位图片下载失败: slot=${slot}, error=${errorText(error)}`);
    }
    await this.options.nextFrame();
    if (holder.disposed) return;
    const now = holder.state;
    const done = now.downloadingSlot === slot ? { downloadingSlot: null, downloadProgress: 0 } : {};
    if (outcome === "saved") {
      holder.update({
        ...done,
        cacheVersion: now.cacheVersion + 1,
        failedSlots: now.failedSlots.filter((n) => n !== slot),
      });
    } else if (outcome === "failed" && this.guard.isCurrent(ticket) && this.guard.shows(ticket.frameId)) {
      const failedSlots = now.failedSlots.includes(slot) ? now.failedSlots : [...now.failedSlots, slot];
      holder.update({ ...done, failedSlots });
    } else if (now.downloadingSlot === slot) {
      // A link loss or a frame switch has dropped this slot's bookkeeping; only the marker is left.
      holder.update(done);
    }
  }
}
