// The app's picture of a frame's 500 slots: which hold a picture, which pictures are cached on the
// phone, what is downloading or uploading. Syncs the slot list on every new connection, downloads slot
// pictures on demand one at a time, uploads with a write-through preview, deletes and switches the panel.
import type { BleCommandClient } from "../protocol/bleCommandClient";
import { imageChunkLength } from "../protocol/imageWrite";
import { type SessionCapabilities, sameCapabilities, supportsDisplayState, V1_CAPABILITIES } from "../protocol/session";
import { debugLog } from "../util/debugLog";
import { delay, errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import { type ConnectionState, isConnectedTo } from "./connectionController";
import type { DeviceStatusState } from "./deviceStatusController";
import { type LocalStore, sameFrameId } from "./localStore";
import type { SlotPictureCache } from "./slotPictureCache";

export interface AlbumState {
  /** Entry i stands for slot i + 1; empty while the list is not known. */
  readonly occupancy: readonly boolean[];
  /** A slot sync is running (or a frame was selected and its first sync has not ended). */
  readonly loading: boolean;
  /** An upload is running. */
  readonly writing: boolean;
  /** A delete or a display switch is running. */
  readonly busy: boolean;
  /** 0…1 of the running upload. */
  readonly writeProgress: number;
  /** Bumped whenever a slot picture file is written; picture views key on it to re-read files. */
  readonly cacheVersion: number;
  readonly downloadingSlot: number | null;
  /** 0…1 of the running download, −1 while its total is unknown. */
  readonly downloadProgress: number;
  /** Waiting for download, in request order, without duplicates. */
  readonly queuedSlots: readonly number[];
  /** Slots whose last download failed. */
  readonly failedSlots: readonly number[];
  /** An error key ("deviceNotConnected", "imageWriteInProgress", …) or a failure's text. */
  readonly error: string | null;
}

const NO_SLOTS: readonly number[] = Object.freeze([]);
const NO_OCCUPANCY: readonly boolean[] = Object.freeze([]);

export const INITIAL_ALBUM: AlbumState = Object.freeze({
  occupancy: NO_OCCUPANCY,
  loading: false,
  writing: false,
  busy: false,
  writeProgress: 0,
  cacheVersion: 0,
  downloadingSlot: null,
  downloadProgress: 0,
  queuedSlots: NO_SLOTS,
  failedSlots: NO_SLOTS,
  error: null,
});

export type AlbumChanges = Partial<Omit<AlbumState, "error">> & {
  /** A new error (ignored when `clearError`). */
  readonly error?: string;
  readonly clearError?: boolean;
};

export function copyAlbum(s: AlbumState, changes: AlbumChanges): AlbumState {
  const { error, clearError, ...fields } = changes;
  const next: AlbumState = { ...s, ...fields, error: clearError ? null : (error ?? s.error) };
  Object.freeze(next.occupancy);
  Object.freeze(next.queuedSlots);
  Object.freeze(next.failedSlots);
  return Object.freeze(next);
}

/** The first wait after a failed sync; it doubles with every further failure up to the cap. */
export const SYNC_RETRY_FIRST_MS = 1000;
export const SYNC_RETRY_MAX_MS = 30_000;
/** How long the download worker waits before looking again while an upload, delete or switch runs. */
export const DOWNLOAD_BUSY_POLL_MS = 200;

/** Resolves when the next rendered frame ends: requestAnimationFrame in a browser, the next task elsewhere. */
export function nextRenderedFrame(): Promise<void> {
  return new Promise<void>((resolve) => {
    if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

type AlbumClient = Pick<
  BleCommandClient,
  "querySlotStatus" | "readImage" | "writeImage" | "deleteSlot" | "showSlot" | "slotStatusPushes"
>;

export interface AlbumControllerOptions {
  readonly connection: { readonly state: ConnectionState; readonly states: Subscribable<ConnectionState> };
  readonly commandClient: AlbumClient;
  readonly deviceStatus: {
    readonly state: DeviceStatusState;
    readonly states: Subscribable<DeviceStatusState>;
    markDisplayed(slot: number): void;
  };
  readonly linkManager: { readonly mtu: number };
  readonly localStore: Pick<LocalStore, "slotOccupancy" | "setSlotOccupancy" | "currentFrameId">;
  readonly slotPictureCache: Pick<SlotPictureCache, "load" | "save" | "remove">;
  /** Packed panel bytes → PNG, on a background worker in the app. */
  readonly renderPanelPreview: (data: Uint8Array) => Promise<Uint8Array>;
  /** Resolves when the next rendered frame ends; download results are applied one per frame. */
  readonly nextFrame?: () => Promise<void>;
}

/** One connection to one frame: work begun on it is stale once the link drops or another frame comes up. */
interface LinkTicket {
  readonly frameId: string;
  readonly epoch: number;
}

export class AlbumController {
  private readonly connection: AlbumControllerOptions["connection"];
  private readonly client: AlbumClient;
  private readonly deviceStatus: AlbumControllerOptions["deviceStatus"];
  private readonly link: AlbumControllerOptions["linkManager"];
  private readonly store: AlbumControllerOptions["localStore"];
  private readonly cache: AlbumControllerOptions["slotPictureCache"];
  private readonly renderPreview: AlbumControllerOptions["renderPanelPreview"];
  private readonly nextFrame: () => Promise<void>;
  private readonly stateStream = new EventStream<AlbumState>();
  private current = INITIAL_ALBUM;
  private disposed = false;
  private readonly subscriptions: Cancel[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  /** Bumped by every link loss and every connection to another frame. */
  private epoch = 0;
  private linkFrameId: string | null = null;
  /**
   * The frame the state describes once the user has selected one; results for another frame (work
   * still running when the user moved on) never land in its view.
   */
  private viewFrameId: string | null = null;

  private workerRunning = false;
  /** Settles when the running picture read has ended, however it ended. */
  private readInFlight: Promise<void> | null = null;
  private readonly writtenThroughSlots = new Set<number>();
  /**
   * Slots, by lower-cased frame id, whose write failed: the frame may hold part of a picture there,
   * or all of it, so the next write erases them first whatever the slot list says.
   */
  private readonly unknownSlots = new Map<string, Set<number>>();
  private lastSyncedFrameId: string | null = null;
  private lastSyncedCapabilities: SessionCapabilities | null = null;
  private syncInFlight: LinkTicket | null = null;
  private syncFailures = 0;
  private syncRetry: ReturnType<typeof setTimeout> | null = null;
  /** The running upload; a link loss releases `writing` by dropping it. */
  private activeWrite: object | null = null;
  /** Running deletes and display switches; `busy` while any is held. */
  private readonly busyOps = new Set<object>();
  private shownActiveSlot = 0;

  constructor(options: AlbumControllerOptions) {
    this.connection = options.connection;
    this.client = options.commandClient;
    this.deviceStatus = options.deviceStatus;
    this.link = options.linkManager;
    this.store = options.localStore;
    this.cache = options.slotPictureCache;
    this.renderPreview = options.renderPanelPreview;
    this.nextFrame = options.nextFrame ?? nextRenderedFrame;

    const { status, frameId, capabilities } = this.connection.state;
    if (status === "connected" && frameId !== null) {
      this.epoch++;
      this.linkFrameId = frameId;
    }
    this.subscriptions.push(this.connection.states.subscribe((s) => this.onConnection(s)));
    this.subscriptions.push(
      this.client.slotStatusPushes.subscribe((list) => {
        const { status, frameId } = this.connection.state;
        if (this.disposed || status !== "connected" || frameId === null || !this.shows(frameId)) return;
        this.publish(copyAlbum(this.current, { occupancy: [...list] }));
      }),
    );
    if (status === "connected" && frameId !== null && capabilities && !this.syncedWith(frameId, capabilities)) {
      this.later(0, () => void this.sync());
    }

    this.shownActiveSlot = this.deviceStatus.state.display?.activeImageId ?? 0;
    this.subscriptions.push(this.deviceStatus.states.subscribe((s) => this.onDeviceStatus(s)));
    const active = this.shownActiveSlot;
    if (active > 0) this.later(0, () => void this.requestDownload(active));
  }

  get state(): AlbumState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<AlbumState> {
    return this.stateStream;
  }

  /** The download worker loop is active. */
  get downloadWorkerRunning(): boolean {
    return this.workerRunning;
  }

  /** A slot sync is running, or a retry of a failed one is waiting. */
  get syncPending(): boolean {
    return this.syncInFlight !== null || this.syncRetry !== null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cancel of this.subscriptions) cancel();
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.syncRetry = null;
    this.stateStream.close();
  }

  /**
   * The user settled on another frame: show its cached slot list, marked loading until the first
   * sync of its connection ends. Work still running for the frame shown before leaves this view alone.
   */
  select(frameId: string): void {
    if (this.disposed) return;
    this.showFrame(frameId);
    // Already connected to it: no connection change will come to end the loading.
    if (isConnectedTo(this.connection.state, frameId)) this.later(0, () => void this.sync());
  }

  /** The view now describes `frameId`: its cached slot list, loading until a sync of it ends. */
  private showFrame(frameId: string): void {
    this.viewFrameId = frameId;
    this.lastSyncedFrameId = null;
    this.lastSyncedCapabilities = null;
    // Like a link loss, the reset releases the flags of running work, which ends without them.
    this.activeWrite = null;
    this.busyOps.clear();
    const cached = this.store.slotOccupancy(frameId) ?? [];
    this.publish(copyAlbum(INITIAL_ALBUM, { occupancy: cached, loading: true }));
  }

  /**
   * Reads the connected frame's slot list (with the V1 query while no capabilities are known). Does
   * nothing when not connected or when a sync of this connection runs. Never fails: a failure leaves
   * its text in the state and, while the frame's capabilities are not yet synced, is retried after
   * 1 s, 2 s, 4 s … up to 30 s.
   */
  async sync(): Promise<void> {
    const ticket = this.ticket();
    if (!ticket || this.syncInFlight?.epoch === ticket.epoch) return;
    this.cancelSyncRetry();
    this.syncInFlight = ticket;
    this.publish(copyAlbum(this.current, { loading: true, clearError: true }));
    const capabilities = this.connection.state.capabilities ?? V1_CAPABILITIES;
    let failed = false;
    try {
      const list = await this.client.querySlotStatus(capabilities);
      if (this.isCurrent(ticket)) {
        void this.store.setSlotOccupancy(ticket.frameId, list);
        if (this.shows(ticket.frameId)) {
          this.lastSyncedFrameId = ticket.frameId;
          this.lastSyncedCapabilities = capabilities;
          this.syncFailures = 0;
          this.publish(copyAlbum(this.current, { occupancy: list, loading: false }));
          const active = this.deviceStatus.state.display?.activeImageId ?? 0;
          if (active > 0 && list[active - 1] === true) void this.requestDownload(active);
        }
      }
    } catch (error) {
      failed = true;
      if (this.isCurrent(ticket)) {
        this.syncFailures++;
        if (this.shows(ticket.frameId)) {
          this.publish(copyAlbum(this.current, { error: errorText(error), loading: false }));
        }
      }
    } finally {
      if (this.syncInFlight === ticket) this.syncInFlight = null;
    }
    if (!this.isCurrent(ticket)) {
      // The link went while the list was read: the view shows the list it had, not a spinner.
      if (this.shows(ticket.frameId) && this.syncInFlight === null && this.current.loading) {
        this.publish(copyAlbum(this.current, { loading: false }));
      }
      return;
    }
    if (!this.shows(ticket.frameId)) return;
    // Capabilities that arrived after this sync began (it then used the fallback) call for another.
    // A failure that would repeat at once (the busy gate during an upload) waits before the retry.
    const known = this.connection.state.capabilities;
    if (known && (this.lastSyncedCapabilities === null || !sameCapabilities(known, this.lastSyncedCapabilities))) {
      const wait = failed ? Math.min(SYNC_RETRY_FIRST_MS * 2 ** (this.syncFailures - 1), SYNC_RETRY_MAX_MS) : 0;
      this.cancelSyncRetry();
      this.syncRetry = this.later(wait, () => {
        this.syncRetry = null;
        void this.sync();
      });
    }
  }

  /**
   * Queues the slot's picture for download unless it is known free, was uploaded on this connection,
   * is cached already, or is queued or downloading.
   */
  async requestDownload(slot: number): Promise<void> {
    const ticket = this.ticket();
    if (!ticket || !this.mayDownload(slot)) return;
    const cached = await this.cache.load(ticket.frameId, slot);
    if (cached || !this.isCurrent(ticket) || !this.mayDownload(slot)) return;
    const s = this.current;
    if (s.queuedSlots.includes(slot) || s.downloadingSlot === slot) return;
    this.publish(
      copyAlbum(s, { queuedSlots: [...s.queuedSlots, slot], failedSlots: s.failedSlots.filter((n) => n !== slot) }),
    );
    void this.runDownloadWorker();
  }

  /** Takes the slot out of the queue; a download already running for it goes on. */
  cancelQueuedDownload(slot: number): void {
    const s = this.current;
    if (this.disposed || !s.queuedSlots.includes(slot)) return;
    this.publish(copyAlbum(s, { queuedSlots: s.queuedSlots.filter((n) => n !== slot) }));
  }

  /**
   * Uploads a converted picture into a slot of `frameId`, which must be connected. False with
   * "deviceNotConnected" (also when the connection changed before it started, or changed while an
   * accepted write was finishing), "imageWriteInProgress" or the failure's text in the state (a link
   * lost during the write fails it with the disconnected message).
   */
  async writePicture(slot: number, panelBytes: Uint8Array, frameId: string): Promise<boolean> {
    if (this.disposed) return false;
    const ticket = this.ticket();
    if (!ticket || !sameFrameId(ticket.frameId, frameId)) {
      this.publish(copyAlbum(this.current, { error: "deviceNotConnected" }));
      return false;
    }
    if (this.current.writing) {
      this.publish(copyAlbum(this.current, { error: "imageWriteInProgress" }));
      return false;
    }
    const token = {};
    this.activeWrite = token;
    this.publish(copyAlbum(this.current, { writing: true, writeProgress: 0, clearError: true }));
    const release = (changes: AlbumChanges) => {
      const mine = this.activeWrite === token;
      if (mine) this.activeWrite = null;
      this.publish(copyAlbum(this.current, mine ? { ...changes, writing: false, writeProgress: 0 } : changes));
    };
    if (!(await this.stillConnectedAfterRead(ticket))) {
      if (this.disposed) return false;
      release({ error: "deviceNotConnected" });
      return false;
    }
    try {
      const chunkLength = imageChunkLength(
        this.connection.state.capabilities ?? undefined,
        this.link.mtu,
        panelBytes.length,
      );
      const slotIsEmpty = this.current.occupancy[slot - 1] !== true && !this.contentUnknown(ticket.frameId, slot);
      await this.client.writeImage(slot, panelBytes, {
        chunkLength,
        slotIsEmpty,
        onProgress: (sent, total) => {
          if (this.disposed || this.activeWrite !== token) return;
          this.publish(copyAlbum(this.current, { writeProgress: total < 1 ? 0 : sent / total }));
        },
      });
    } catch (error) {
      if (this.disposed) return false;
      // The frame may have stored the picture, part of it, kept the old one or erased the slot: a
      // cached picture of the slot can no longer be trusted, so the next view downloads what the frame
      // really holds, and the next write erases the slot first.
      this.markContentUnknown(ticket.frameId, slot);
      this.writtenThroughSlots.delete(slot);
      void this.cache.remove(frameId, slot);
      release({ error: errorText(error) });
      return false;
    }
    if (this.disposed) return false;
    if (this.connectionChangedDuring(ticket, slot)) {
      this.markContentUnknown(ticket.frameId, slot);
      release({ error: "deviceNotConnected" });
      return false;
    }
    this.clearContentUnknown(ticket.frameId, slot);
    this.writtenThroughSlots.add(slot);
    if (this.shows(frameId)) {
      const s = this.current;
      const occupancy = [...s.occupancy];
      if (slot >= 1 && slot <= occupancy.length) occupancy[slot - 1] = true;
      // The upload's preview replaces whatever a download would bring.
      release({
        occupancy,
        queuedSlots: s.queuedSlots.filter((n) => n !== slot),
        failedSlots: s.failedSlots.filter((n) => n !== slot),
      });
    } else {
      release({});
    }
    void this.writeThrough(frameId, slot, panelBytes);
    return true;
  }

  /** Deletes one slot of the connected frame `frameId`; false with an error key or text on failure. */
  async deleteImage(slot: number, frameId: string): Promise<boolean> {
    const started = this.startDeleting(frameId);
    if (!started) return false;
    const { ticket, op } = started;
    if (!(await this.stillConnectedAfterRead(ticket))) return this.endLost(op);
    try {
      const ok = await this.client.deleteSlot(slot);
      if (this.disposed) return false;
      if (this.connectionChangedDuring(ticket, slot)) return this.endLost(op);
      if (!ok) {
        this.endBusy(op, { error: "deleteImageFailed" });
        return false;
      }
      const removal = this.forgetSlot(ticket.frameId, slot);
      if (removal) await removal;
      if (this.disposed) return false;
      this.endBusy(op, this.shows(ticket.frameId) ? this.freedChanges(this.current, [slot]) : {});
      return true;
    } catch (error) {
      if (this.disposed) return false;
      this.endBusy(op, { error: errorText(error) });
      return false;
    }
  }

  /**
   * Deletes the slots in order, going on past refused ones; true only when every slot was deleted.
   * A refusal leaves "deleteImageFailed"; a thrown failure stops the batch and leaves its text.
   */
  async deleteImages(slots: readonly number[], frameId: string): Promise<boolean> {
    const started = this.startDeleting(frameId);
    if (!started) return false;
    const { ticket, op } = started;
    if (!(await this.stillConnectedAfterRead(ticket))) return this.endLost(op);
    const freed: number[] = [];
    let refused = false;
    const finish = (changes: AlbumChanges) => {
      const bookkeeping = this.shows(ticket.frameId) ? this.freedChanges(this.current, freed) : {};
      this.endBusy(op, { ...bookkeeping, ...changes });
    };
    try {
      for (const slot of slots) {
        const ok = await this.client.deleteSlot(slot);
        if (this.disposed) return false;
        if (this.connectionChangedDuring(ticket, slot)) {
          finish(this.lostChanges());
          return false;
        }
        if (!ok) {
          refused = true;
          continue;
        }
        const removal = this.forgetSlot(ticket.frameId, slot);
        if (removal) await removal;
        if (this.disposed) return false;
        freed.push(slot);
      }
    } catch (error) {
      if (this.disposed) return false;
      finish({ error: errorText(error) });
      return false;
    }
    finish(refused ? { error: "deleteImageFailed" } : {});
    return !refused;
  }

  /**
   * Makes the connected frame show a slot (0: white screen) and records it as displayed. False without
   * a state change when nothing is connected; else with "deviceNotConnected", "featureNotSupported",
   * "displaySetFailed" or the failure's text.
   */
  async showSlotOnFrame(slot: number, expectedFrameId: string | null = null): Promise<boolean> {
    const ticket = this.ticket();
    if (!ticket) return false;
    if (expectedFrameId !== null && !sameFrameId(expectedFrameId, ticket.frameId)) {
      this.publish(copyAlbum(this.current, { error: "deviceNotConnected" }));
      return false;
    }
    const capabilities = this.connection.state.capabilities;
    if (!capabilities || !supportsDisplayState(capabilities)) {
      this.publish(copyAlbum(this.current, { error: "featureNotSupported" }));
      return false;
    }
    const op = this.beginBusy();
    if (!(await this.stillConnectedAfterRead(ticket))) return this.endLost(op);
    try {
      const ok = await this.client.showSlot(slot);
      if (this.disposed) return false;
      if (this.connectionChangedDuring(ticket, null)) return this.endLost(op);
      if (!ok) {
        this.endBusy(op, { error: "displaySetFailed" });
        return false;
      }
      this.endBusy(op, {});
      if (this.shows(ticket.frameId)) this.deviceStatus.markDisplayed(slot);
      return true;
    } catch (error) {
      if (this.disposed) return false;
      this.endBusy(op, { error: errorText(error) });
      return false;
    }
  }

  // ---- downloads ----

  private mayDownload(slot: number): boolean {
    const { occupancy } = this.current;
    if (occupancy.length > 0 && (slot < 1 || slot > occupancy.length || !occupancy[slot - 1])) return false;
    return !this.writtenThroughSlots.has(slot);
  }

  private async runDownloadWorker(): Promise<void> {
    if (this.workerRunning) return;
    this.workerRunning = true;
    try {
      while (!this.disposed && this.current.queuedSlots.length > 0) {
        const ticket = this.ticket();
        if (!ticket) return;
        if (this.current.writing || this.current.busy) {
          await delay(DOWNLOAD_BUSY_POLL_MS);
          continue;
        }
        await this.downloadNext(ticket);
      }
    } finally {
      this.workerRunning = false;
    }
  }

  private async downloadNext(ticket: LinkTicket): Promise<void> {
    const s = this.current;
    const slot = s.queuedSlots[0];
    this.publish(copyAlbum(s, { queuedSlots: s.queuedSlots.slice(1), downloadingSlot: slot, downloadProgress: -1 }));
    let outcome: "saved" | "superseded" | "failed" = "failed";
    try {
      const read = this.client.readImage(slot, {
        onProgress: (received, total) => {
          if (this.disposed || this.current.downloadingSlot !== slot) return;
          const progress = total === undefined || total < 1 ? -1 : received / total;
          this.publish(copyAlbum(this.current, { downloadProgress: progress }));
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
      if (this.disposed) return;
      const png = await this.renderPreview(data);
      if (this.disposed) return;
      // An upload into the slot while this read ran has cached the newer picture already.
      if (this.writtenThroughSlots.has(slot)) {
        outcome = "superseded";
      } else {
        await this.cache.save(ticket.frameId, slot, png);
        if (this.disposed) return;
        outcome = "saved";
      }
    } catch (error) {
      // Download failures only mark the slot; the gallery offers a retry.
      debugLog(`槽位图片下载失败: slot=${slot}, error=${errorText(error)}`);
    }
    await this.nextFrame();
    if (this.disposed) return;
    const now = this.current;
    const done = now.downloadingSlot === slot ? { downloadingSlot: null, downloadProgress: 0 } : {};
    if (outcome === "saved") {
      this.publish(
        copyAlbum(now, {
          ...done,
          cacheVersion: now.cacheVersion + 1,
          failedSlots: now.failedSlots.filter((n) => n !== slot),
        }),
      );
    } else if (outcome === "failed" && this.isCurrent(ticket) && this.shows(ticket.frameId)) {
      const failedSlots = now.failedSlots.includes(slot) ? now.failedSlots : [...now.failedSlots, slot];
      this.publish(copyAlbum(now, { ...done, failedSlots }));
    } else if (now.downloadingSlot === slot) {
      // A link loss or a frame switch has dropped this slot's bookkeeping; only the marker is left.
      this.publish(copyAlbum(now, done));
    }
  }

  private async writeThrough(frameId: string, slot: number, panelBytes: Uint8Array): Promise<void> {
    try {
      const png = await this.renderPreview(panelBytes);
      await this.cache.save(frameId, slot, png);
      if (!this.disposed) this.publish(copyAlbum(this.current, { cacheVersion: this.current.cacheVersion + 1 }));
    } catch (error) {
      debugLog(`后台写穿上传图片缓存失败: slot=${slot}, error=${errorText(error)}`);
      this.writtenThroughSlots.delete(slot);
      // The file, if any, shows the picture this upload replaced.
      void this.cache.remove(frameId, slot);
    }
  }

  /**
   * Waits for a running picture read to end, then tells whether the same connection is still up. A
   * read outlives a link loss by up to its 15 s limit and holds the command queue meanwhile; a command
   * queued behind it would reach whichever frame is connected by then.
   */
  private async stillConnectedAfterRead(ticket: LinkTicket): Promise<boolean> {
    if (this.readInFlight) await this.readInFlight;
    return this.isCurrent(ticket);
  }

  /**
   * Whether the connection changed while a command for `ticket` ran. A transaction can run on into
   * the next link, so its outcome then belongs to no known frame: no cached picture of the slot is
   * trusted on either frame, and the frame connected now is synced again.
   */
  private connectionChangedDuring(ticket: LinkTicket, slot: number | null): boolean {
    if (this.isCurrent(ticket)) return false;
    const now = this.ticket();
    if (slot !== null) {
      void this.cache.remove(ticket.frameId, slot);
      if (now) void this.cache.remove(now.frameId, slot);
    }
    if (now) this.later(0, () => void this.sync());
    return true;
  }

  // ---- deletes and display switches ----

  private startDeleting(frameId: string): { ticket: LinkTicket; op: object } | null {
    const ticket = this.ticket();
    if (!ticket) return null;
    if (!sameFrameId(ticket.frameId, frameId)) {
      this.publish(copyAlbum(this.current, { error: "deviceNotConnected" }));
      return null;
    }
    return { ticket, op: this.beginBusy() };
  }

  /**
   * A deleted slot is never downloaded again; its cached file goes unless the panel still shows it.
   * Resolves when the file is gone, or gives null when it stays.
   */
  private forgetSlot(frameId: string, slot: number): Promise<void> | null {
    this.writtenThroughSlots.delete(slot);
    this.clearContentUnknown(frameId, slot);
    if (this.deviceStatus.state.display?.activeImageId === slot) return null;
    return this.cache.remove(frameId, slot);
  }

  private freedChanges(s: AlbumState, freed: readonly number[]): AlbumChanges {
    if (freed.length === 0) return {};
    const occupancy = [...s.occupancy];
    for (const slot of freed) if (slot >= 1 && slot <= occupancy.length) occupancy[slot - 1] = false;
    return {
      occupancy,
      queuedSlots: s.queuedSlots.filter((n) => !freed.includes(n)),
      failedSlots: s.failedSlots.filter((n) => !freed.includes(n)),
    };
  }

  /** A delete or switch that found its connection gone: refused as its preconditions would refuse it. */
  private endLost(op: object): false {
    if (!this.disposed) this.endBusy(op, this.lostChanges());
    return false;
  }

  private lostChanges(): AlbumChanges {
    return this.ticket() ? { error: "deviceNotConnected" } : {};
  }

  private beginBusy(): object {
    const op = {};
    this.busyOps.add(op);
    this.publish(copyAlbum(this.current, { busy: true, clearError: true }));
    return op;
  }

  /** A link loss has released every busy operation already; a late one only adds its outcome. */
  private endBusy(op: object, changes: AlbumChanges): void {
    this.busyOps.delete(op);
    this.publish(copyAlbum(this.current, { ...changes, busy: this.busyOps.size > 0 }));
  }

  // ---- connection ----

  private onConnection(s: ConnectionState): void {
    if (this.disposed) return;
    if (s.status === "connected" && s.frameId !== null) {
      if (this.linkFrameId === null || !sameFrameId(this.linkFrameId, s.frameId)) this.newLink(s.frameId);
      if (!this.shows(s.frameId)) {
        // A link to a frame other than the one shown is the previous frame's, about to go, unless that
        // frame has become the current one: the pairing flow connects a new frame and makes it current.
        const chosen = this.store.currentFrameId();
        if (chosen === null || !sameFrameId(chosen, s.frameId)) return;
        this.showFrame(s.frameId);
      }
      // The sync waits for the capabilities (the negotiation always yields them, the V1 record at
      // worst), so that it queues behind the negotiation and uses the right query the first time.
      if (s.capabilities && !this.syncedWith(s.frameId, s.capabilities) && this.syncInFlight?.epoch !== this.epoch) {
        void this.sync();
      }
      if (this.current.queuedSlots.length > 0) void this.runDownloadWorker();
      return;
    }
    this.epoch++;
    this.linkFrameId = null;
    this.syncInFlight = null;
    this.syncFailures = 0;
    this.cancelSyncRetry();
    this.activeWrite = null;
    this.busyOps.clear();
    this.lastSyncedFrameId = null;
    this.lastSyncedCapabilities = null;
    this.writtenThroughSlots.clear();
    this.publish(
      copyAlbum(INITIAL_ALBUM, {
        occupancy: this.current.occupancy,
        loading: this.current.loading,
        cacheVersion: this.current.cacheVersion,
      }),
    );
  }

  private newLink(frameId: string): void {
    this.epoch++;
    this.linkFrameId = frameId;
    this.syncInFlight = null;
    this.syncFailures = 0;
    this.cancelSyncRetry();
  }

  private onDeviceStatus(s: DeviceStatusState): void {
    const active = s.display?.activeImageId ?? 0;
    if (active === this.shownActiveSlot) return;
    this.shownActiveSlot = active;
    if (active > 0) void this.requestDownload(active);
  }

  private syncedWith(frameId: string, capabilities: SessionCapabilities): boolean {
    return (
      this.lastSyncedFrameId !== null &&
      sameFrameId(this.lastSyncedFrameId, frameId) &&
      this.lastSyncedCapabilities !== null &&
      sameCapabilities(this.lastSyncedCapabilities, capabilities)
    );
  }

  /** The connection now, when a frame is connected and the controller alive. */
  private ticket(): LinkTicket | null {
    const { status, frameId } = this.connection.state;
    if (this.disposed || status !== "connected" || frameId === null) return null;
    return { frameId, epoch: this.epoch };
  }

  /** The state describes this frame (no other one has been selected). */
  private shows(frameId: string): boolean {
    return this.viewFrameId === null || sameFrameId(this.viewFrameId, frameId);
  }

  /** The same connection is still up and the controller alive. */
  private isCurrent(ticket: LinkTicket): boolean {
    return !this.disposed && ticket.epoch === this.epoch && isConnectedTo(this.connection.state, ticket.frameId);
  }

  private contentUnknown(frameId: string, slot: number): boolean {
    return this.unknownSlots.get(frameId.toLowerCase())?.has(slot) === true;
  }

  private markContentUnknown(frameId: string, slot: number): void {
    const key = frameId.toLowerCase();
    const slots = this.unknownSlots.get(key) ?? new Set<number>();
    slots.add(slot);
    this.unknownSlots.set(key, slots);
  }

  private clearContentUnknown(frameId: string, slot: number): void {
    this.unknownSlots.get(frameId.toLowerCase())?.delete(slot);
  }

  private cancelSyncRetry(): void {
    if (this.syncRetry === null) return;
    clearTimeout(this.syncRetry);
    this.timers.delete(this.syncRetry);
    this.syncRetry = null;
  }

  private later(ms: number, run: () => void): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.disposed) run();
    }, ms);
    this.timers.add(timer);
    return timer;
  }

  private publish(next: AlbumState): void {
    if (this.disposed) return;
    this.current = next;
    this.stateStream.emit(next);
  }
}
