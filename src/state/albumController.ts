// The app's picture of a frame's 500 slots: which hold a picture, which pictures are cached on the
// phone, what is downloading or uploading. Syncs the slot list on every new connection, downloads slot
// pictures on demand one at a time, uploads with a write-through preview, deletes and switches the panel.
//
// This class wires the album's parts together and follows the connection and the shown slot; each
// part owns one concern: the sync with its retry (AlbumSync), the download queue (DownloadQueue), the
// write and delete operations (SlotOperations), and the guard against results of a frame the user has
// left (AlbumFrameGuard). They share the published state through AlbumStateHolder.
import type { BleCommandClient } from "../protocol/bleCommandClient";
import { supportsDisplayState } from "../protocol/session";
import type { Cancel, Subscribable } from "../util/eventStream";
import { DownloadQueue } from "./albumDownloads";
import { AlbumFrameGuard } from "./albumFrameGuard";
import { SlotOperations } from "./albumOperations";
import { type AlbumState, AlbumStateHolder, copyAlbum, INITIAL_ALBUM } from "./albumState";
import { AlbumSync } from "./albumSync";
import { type ConnectionState, isConnectedTo } from "./connectionController";
import type { DeviceStatusState } from "./deviceStatusController";
import type { LocalStore } from "./localStore";
import type { SlotDigestTable } from "./slotDigestTable";
import type { SlotPictureCache } from "./slotPictureCache";

export { DOWNLOAD_IDLE_WAIT_LIMIT_MS } from "./albumDownloads";
export { type AlbumChanges, type AlbumState, copyAlbum, INITIAL_ALBUM } from "./albumState";
export { SYNC_RETRY_FIRST_MS, SYNC_RETRY_MAX_MS } from "./albumSync";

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
  readonly linkManager: { readonly mtu: number; readonly mtuKnown?: boolean };
  readonly localStore: Pick<LocalStore, "slotOccupancy" | "setSlotOccupancy" | "currentFrameId" | "pairedFrameIds">;
  readonly slotPictureCache: Pick<SlotPictureCache, "load" | "save" | "remove">;
  /** Packed panel bytes → PNG, on a background worker in the app. */
  readonly renderPanelPreview: (data: Uint8Array) => Promise<Uint8Array>;
  /** Resolves when the next rendered frame ends; download results are applied one per frame. */
  readonly nextFrame?: () => Promise<void>;
  /** Frames whose connect ended without a link (the link manager's `connectFailures`). */
  readonly connectFailures?: Subscribable<string>;
  /** Told of every slot write, read, delete and slot list, so it knows what each slot holds. */
  readonly slotDigests?: SlotDigestTable;
}

export class AlbumController {
  private readonly connection: AlbumControllerOptions["connection"];
  private readonly store: AlbumControllerOptions["localStore"];
  private readonly holder = new AlbumStateHolder();
  private readonly guard: AlbumFrameGuard;
  private readonly syncer: AlbumSync;
  private readonly downloads: DownloadQueue;
  private readonly operations: SlotOperations;
  private readonly subscriptions: Cancel[] = [];
  private shownActiveSlot = 0;

  constructor(options: AlbumControllerOptions) {
    this.connection = options.connection;
    this.store = options.localStore;
    const holder = this.holder;
    const client = options.commandClient;
    const deviceStatus = options.deviceStatus;
    this.guard = new AlbumFrameGuard(this.connection, this.store, () => !holder.disposed);
    const guard = this.guard;
    this.downloads = new DownloadQueue({
      holder,
      guard,
      client,
      cache: options.slotPictureCache,
      renderPreview: options.renderPanelPreview,
      nextFrame: options.nextFrame ?? nextRenderedFrame,
      digests: options.slotDigests,
    });
    this.syncer = new AlbumSync({
      holder,
      guard,
      connection: this.connection,
      client,
      store: this.store,
      deviceStatus,
      wantPicture: (slot) => void this.requestDownload(slot),
      readFirst: (slots) => this.downloads.readFirst(slots),
      digests: options.slotDigests,
    });
    this.operations = new SlotOperations({
      holder,
      guard,
      downloads: this.downloads,
      connection: this.connection,
      client,
      deviceStatus,
      linkManager: options.linkManager,
      cache: options.slotPictureCache,
      renderPreview: options.renderPanelPreview,
      resync: () => holder.later(0, () => void this.sync()),
      digests: options.slotDigests,
    });

    const { status, frameId, capabilities } = this.connection.state;
    if (status === "connected" && frameId !== null) guard.linkUp(frameId);
    this.subscriptions.push(this.connection.states.subscribe((s) => this.onConnection(s)));
    this.subscriptions.push(
      client.slotStatusPushes.subscribe((list) => {
        const { status, frameId } = this.connection.state;
        if (holder.disposed || status !== "connected" || frameId === null) return;
        options.slotDigests?.slotList(frameId, list);
        if (!guard.shows(frameId)) return;
        holder.update({ occupancy: [...list] });
      }),
    );
    if (status === "connected" && frameId !== null && capabilities && !this.syncer.syncedWith(frameId, capabilities)) {
      holder.later(0, () => void this.sync());
    }

    if (options.connectFailures) {
      this.subscriptions.push(options.connectFailures.subscribe((id) => this.onConnectFailed(id)));
    }

    this.shownActiveSlot = deviceStatus.state.display?.activeImageId ?? 0;
    this.subscriptions.push(deviceStatus.states.subscribe((s) => this.onDeviceStatus(s)));
    const active = this.shownActiveSlot;
    if (active > 0) holder.later(0, () => void this.requestDownload(active));
  }

  get state(): AlbumState {
    return this.holder.state;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<AlbumState> {
    return this.holder.states;
  }

  /** The download worker loop is active. */
  get downloadWorkerRunning(): boolean {
    return this.downloads.running;
  }

  /** A slot sync is running, or a retry of a failed one is waiting. */
  get syncPending(): boolean {
    return this.syncer.pending;
  }

  dispose(): void {
    if (this.holder.disposed) return;
    for (const cancel of this.subscriptions) cancel();
    this.holder.dispose();
  }

  /**
   * The user settled on another frame: show its cached slot list, marked loading until a sync of it
   * ends (at once when it is the frame already connected). Work still running for the frame shown
   * before leaves this view alone.
   */
  select(frameId: string): void {
    if (this.holder.disposed) return;
    this.showFrame(frameId);
    // Already connected to it: no connection change will come to end the loading.
    if (isConnectedTo(this.connection.state, frameId)) this.holder.later(0, () => void this.sync());
  }

  /**
   * Reads the connected frame's slot list (with the V1 query while no capabilities are known). Does
   * nothing when not connected or when a sync of this connection runs. Never fails: a failure leaves
   * its text in the state and, while the frame's capabilities are not yet synced, is retried after
   * 1 s, 2 s, 4 s … up to 30 s.
   */
  sync(): Promise<void> {
    return this.syncer.sync();
  }

  /**
   * Queues the slot's picture for download unless it is known free, was uploaded on this connection,
   * is cached already, or is queued or downloading.
   */
  requestDownload(slot: number): Promise<void> {
    return this.downloads.request(slot);
  }

  /** Takes the slot out of the queue; a download already running for it goes on. */
  cancelQueuedDownload(slot: number): void {
    this.downloads.cancel(slot);
  }

  /**
   * Uploads a converted picture into a slot of `frameId`, which must be connected. False with
   * "deviceNotConnected" (also when the connection changed before it started, or changed while an
   * accepted write was finishing), "imageWriteInProgress" or the failure's text in the state (a link
   * lost during the write fails it with the disconnected message).
   */
  writePicture(slot: number, panelBytes: Uint8Array, frameId: string): Promise<boolean> {
    return this.operations.writePicture(slot, panelBytes, frameId);
  }

  /** Deletes one slot of the connected frame `frameId`; false with an error key or text on failure. */
  deleteImage(slot: number, frameId: string): Promise<boolean> {
    return this.operations.deleteImage(slot, frameId);
  }

  /**
   * Deletes the slots in order, going on past refused ones; true only when every slot was deleted.
   * A refusal leaves "deleteImageFailed"; a thrown failure stops the batch and leaves its text.
   */
  deleteImages(slots: readonly number[], frameId: string): Promise<boolean> {
    return this.operations.deleteImages(slots, frameId);
  }

  /**
   * Makes the connected frame show a slot (0: white screen) and records it as displayed. False without
   * a state change when nothing is connected; else with "deviceNotConnected", "featureNotSupported",
   * "displaySetFailed" or the failure's text.
   */
  showSlotOnFrame(slot: number, expectedFrameId: string | null = null): Promise<boolean> {
    return this.operations.showSlotOnFrame(slot, expectedFrameId);
  }

  /** Whether the connected frame's session offers showing a chosen slot (false with no session). */
  canShowSlotOnFrame(): boolean {
    const capabilities = this.connection.state.capabilities;
    return capabilities !== null && supportsDisplayState(capabilities);
  }

  /** The view now describes `frameId`: its cached slot list, loading until a sync of it ends. */
  private showFrame(frameId: string): void {
    this.guard.view(frameId);
    this.syncer.forgetSynced();
    // Like a link loss, the reset releases the flags of running work, which ends without them.
    this.operations.releaseAll();
    const cached = this.store.slotOccupancy(frameId) ?? [];
    this.holder.publish(copyAlbum(INITIAL_ALBUM, { occupancy: cached, loading: true }));
  }

  private onConnection(s: ConnectionState): void {
    if (this.holder.disposed) return;
    if (s.status === "connected" && s.frameId !== null) {
      if (this.guard.linkUp(s.frameId)) this.syncer.newLink({ lost: false });
      if (!this.guard.shows(s.frameId)) {
        // The previous frame's link, about to go; or a newly paired frame, which the view follows.
        if (!this.guard.takesOver(s.frameId)) return;
        this.showFrame(s.frameId);
      }
      // The sync waits for the capabilities (the negotiation always yields them, the V1 record at
      // worst), so that it queues behind the negotiation and uses the right query the first time.
      if (s.capabilities && !this.syncer.syncedWith(s.frameId, s.capabilities) && !this.syncer.runningOnThisLink) {
        void this.sync();
      }
      if (this.holder.state.queuedSlots.length > 0) this.downloads.start();
      return;
    }
    const lost = this.guard.linkedFrame;
    this.guard.linkDown();
    this.syncer.newLink({ lost: true });
    this.operations.releaseAll();
    this.downloads.forgetAllWrittenThrough();
    const now = this.holder.state;
    // The loading of a frame switch lasts while the previous frame's link goes; when the link that went
    // is the selected frame's own, no sync is coming to end it.
    const loading = now.loading && !(lost !== null && this.guard.waitsFor(lost));
    this.holder.publish(
      copyAlbum(INITIAL_ALBUM, { occupancy: now.occupancy, loading, cacheVersion: now.cacheVersion }),
    );
  }

  /** The connect to the selected frame ended without a link: the view shows its cached slot list. */
  private onConnectFailed(frameId: string): void {
    if (this.holder.disposed || !this.holder.state.loading || !this.guard.waitsFor(frameId)) return;
    if (isConnectedTo(this.connection.state, frameId) || this.syncer.pending) return;
    this.holder.update({ loading: false });
  }

  private onDeviceStatus(s: DeviceStatusState): void {
    const active = s.display?.activeImageId ?? 0;
    if (active === this.shownActiveSlot) return;
    this.shownActiveSlot = active;
    if (active > 0) void this.requestDownload(active);
  }
}
