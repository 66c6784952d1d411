// The album's write operations: uploading a converted picture into a slot (with its write-through
// preview), deleting slots and switching the panel. Each runs under a ticket of the connection it
// began on, holds the `writing` or `busy` flag while it talks to the frame, and waits out a running
// picture read so that a command meant for one frame never reaches the next.
import type { BleCommandClient } from "../protocol/bleCommandClient";
import { imageChunkLength } from "../protocol/imageWrite";
import { supportsDisplayState } from "../protocol/session";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { frameIdKey, sameFrameId } from "../util/frameId";
import type { DownloadQueue } from "./albumDownloads";
import type { AlbumFrameGuard, LinkTicket } from "./albumFrameGuard";
import type { AlbumChanges, AlbumState, AlbumStateHolder } from "./albumState";
import type { ConnectionState } from "./connectionController";
import type { DeviceStatusState } from "./deviceStatusController";
import { classifyDeviceFailure, keyFailure } from "./failure";
import type { SlotDigestTable } from "./slotDigestTable";
import type { SlotPictureCache } from "./slotPictureCache";

export interface SlotOperationsOptions {
  readonly holder: AlbumStateHolder;
  readonly guard: AlbumFrameGuard;
  readonly downloads: DownloadQueue;
  readonly connection: { readonly state: ConnectionState };
  readonly client: Pick<BleCommandClient, "writeImage" | "deleteSlot" | "showSlot">;
  readonly deviceStatus: { readonly state: DeviceStatusState; markDisplayed(slot: number): void };
  /** `mtuKnown` false: the link's MTU is hidden from the app (a browser) and `mtu` is only 23. */
  readonly linkManager: { readonly mtu: number; readonly mtuKnown?: boolean };
  readonly cache: Pick<SlotPictureCache, "save" | "remove">;
  readonly renderPreview: (data: Uint8Array) => Promise<Uint8Array>;
  /** Syncs the frame connected now again, on the next task. */
  readonly resync: () => void;
  readonly digests?: Pick<SlotDigestTable, "changing" | "changeFailed" | "written" | "deleted">;
}

export class SlotOperations {
  private readonly holder: AlbumStateHolder;
  private readonly guard: AlbumFrameGuard;
  private readonly downloads: DownloadQueue;
  private readonly connection: SlotOperationsOptions["connection"];
  private readonly client: SlotOperationsOptions["client"];
  private readonly deviceStatus: SlotOperationsOptions["deviceStatus"];
  private readonly link: SlotOperationsOptions["linkManager"];
  private readonly cache: SlotOperationsOptions["cache"];
  private readonly renderPreview: SlotOperationsOptions["renderPreview"];
  private readonly resync: () => void;
  /** The running upload; a link loss or a frame switch releases `writing` by dropping it. */
  private activeWrite: object | null = null;
  /** Running deletes and display switches; `busy` while any is held. */
  private readonly busyOps = new Set<object>();
  /**
   * Slots, by lower-cased frame id, whose write failed: the frame may hold part of a picture there,
   * or all of it, so the next write erases them first whatever the slot list says.
   */
  private readonly unknownSlots = new Map<string, Set<number>>();
  /** The connection (its epoch) on which chunks longer than the known MTU allows were refused. */
  private longChunksRefusedIn: number | null = null;

  constructor(private readonly options: SlotOperationsOptions) {
    this.holder = options.holder;
    this.guard = options.guard;
    this.downloads = options.downloads;
    this.connection = options.connection;
    this.client = options.client;
    this.deviceStatus = options.deviceStatus;
    this.link = options.linkManager;
    this.cache = options.cache;
    this.renderPreview = options.renderPreview;
    this.resync = options.resync;
  }

  /**
   * A link loss or a frame switch has reset the state's flags: running operations end without them
   * and only add their outcome.
   */
  releaseAll(): void {
    this.activeWrite = null;
    this.busyOps.clear();
  }

  /**
   * Uploads a converted picture into a slot of `frameId`, which must be connected. False with
   * "deviceNotConnected" (also when the connection changed before it started, or changed while an
   * accepted write was finishing), "imageWriteInProgress" or the caught failure in the state (a link
   * lost during the write leaves `linkLost`).
   */
  async writePicture(slot: number, panelBytes: Uint8Array, frameId: string): Promise<boolean> {
    if (this.holder.disposed) return false;
    const ticket = this.guard.ticket();
    if (!ticket || !sameFrameId(ticket.frameId, frameId)) {
      this.holder.update({ error: keyFailure("deviceNotConnected") });
      return false;
    }
    if (this.holder.state.writing) {
      this.holder.update({ error: keyFailure("imageWriteInProgress") });
      return false;
    }
    const token = {};
    this.activeWrite = token;
    this.holder.update({ writing: true, writeProgress: 0, clearError: true });
    const release = (changes: AlbumChanges) => {
      const mine = this.activeWrite === token;
      if (mine) this.activeWrite = null;
      this.holder.update(mine ? { ...changes, writing: false, writeProgress: 0 } : changes);
    };
    if (!(await this.stillConnectedAfterRead(ticket))) {
      if (this.holder.disposed) return false;
      release({ error: keyFailure("deviceNotConnected") });
      return false;
    }
    try {
      const { chunkLength, fallbackChunkLength } = this.chunkLengths(ticket, panelBytes.length);
      const slotIsEmpty = this.holder.state.occupancy[slot - 1] !== true && !this.contentUnknown(ticket.frameId, slot);
      this.options.digests?.changing(ticket.frameId, slot);
      await this.client.writeImage(slot, panelBytes, {
        chunkLength,
        fallbackChunkLength,
        onChunkLengthRefused: () => {
          this.longChunksRefusedIn = ticket.epoch;
        },
        slotIsEmpty,
        onProgress: (sent, total) => {
          if (this.holder.disposed || this.activeWrite !== token) return;
          this.holder.update({ writeProgress: total < 1 ? 0 : sent / total });
        },
      });
    } catch (error) {
      if (this.holder.disposed) return false;
      // The frame may have stored the picture, part of it, kept the old one or erased the slot: a
      // cached picture of the slot can no longer be trusted, so the next view downloads what the frame
      // really holds, and the next write erases the slot first.
      this.markContentUnknown(ticket.frameId, slot);
      this.options.digests?.changeFailed(ticket.frameId, slot);
      this.downloads.forgetWrittenThrough(slot);
      void this.cache.remove(frameId, slot);
      release({ error: classifyDeviceFailure(error, "imageWrite") });
      return false;
    }
    if (this.holder.disposed) return false;
    if (this.connectionChangedDuring(ticket, slot)) {
      this.markContentUnknown(ticket.frameId, slot);
      this.options.digests?.changeFailed(ticket.frameId, slot);
      release({ error: keyFailure("deviceNotConnected") });
      return false;
    }
    this.clearContentUnknown(ticket.frameId, slot);
    this.options.digests?.written(ticket.frameId, slot, panelBytes);
    this.downloads.wroteThrough(slot);
    if (this.guard.shows(frameId)) {
      const s = this.holder.state;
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

  /** Deletes one slot of the connected frame `frameId`; false with an error key or the caught failure. */
  async deleteImage(slot: number, frameId: string): Promise<boolean> {
    const started = this.startDeleting(frameId);
    if (!started) return false;
    const { ticket, op } = started;
    if (!(await this.stillConnectedAfterRead(ticket))) return this.endLost(op);
    try {
      this.options.digests?.changing(ticket.frameId, slot);
      const ok = await this.client.deleteSlot(slot);
      if (!ok) this.options.digests?.changeFailed(ticket.frameId, slot);
      if (this.holder.disposed) return false;
      if (this.connectionChangedDuring(ticket, slot)) return this.endLost(op);
      if (!ok) {
        this.endBusy(op, { error: keyFailure("deleteImageFailed") });
        return false;
      }
      const removal = this.forgetSlot(ticket.frameId, slot);
      if (removal) await removal;
      if (this.holder.disposed) return false;
      this.endBusy(op, this.guard.shows(ticket.frameId) ? this.freedChanges(this.holder.state, [slot]) : {});
      return true;
    } catch (error) {
      this.options.digests?.changeFailed(ticket.frameId, slot);
      if (this.holder.disposed) return false;
      this.endBusy(op, { error: classifyDeviceFailure(error, "imageDelete") });
      return false;
    }
  }

  /**
   * Deletes the slots in order, going on past refused ones; true only when every slot was deleted.
   * A refusal leaves "deleteImageFailed"; a thrown failure stops the batch and is left in the state.
   */
  async deleteImages(slots: readonly number[], frameId: string): Promise<boolean> {
    const started = this.startDeleting(frameId);
    if (!started) return false;
    const { ticket, op } = started;
    if (!(await this.stillConnectedAfterRead(ticket))) return this.endLost(op);
    const freed: number[] = [];
    let refused = false;
    const finish = (changes: AlbumChanges) => {
      const bookkeeping = this.guard.shows(ticket.frameId) ? this.freedChanges(this.holder.state, freed) : {};
      this.endBusy(op, { ...bookkeeping, ...changes });
    };
    let deleting: number | null = null;
    try {
      for (const slot of slots) {
        deleting = slot;
        this.options.digests?.changing(ticket.frameId, slot);
        const ok = await this.client.deleteSlot(slot);
        if (!ok) this.options.digests?.changeFailed(ticket.frameId, slot);
        if (this.holder.disposed) return false;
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
        if (this.holder.disposed) return false;
        freed.push(slot);
      }
    } catch (error) {
      if (deleting !== null) this.options.digests?.changeFailed(ticket.frameId, deleting);
      if (this.holder.disposed) return false;
      finish({ error: classifyDeviceFailure(error, "imageDelete") });
      return false;
    }
    finish(refused ? { error: keyFailure("deleteImageFailed") } : {});
    return !refused;
  }

  /**
   * Makes the connected frame show a slot (0: white screen) and records it as displayed. False without
   * a state change when nothing is connected; else with "deviceNotConnected", "featureNotSupported",
   * "displaySetFailed" or the caught failure.
   */
  async showSlotOnFrame(slot: number, expectedFrameId: string | null = null): Promise<boolean> {
    const ticket = this.guard.ticket();
    if (!ticket) return false;
    if (expectedFrameId !== null && !sameFrameId(expectedFrameId, ticket.frameId)) {
      this.holder.update({ error: keyFailure("deviceNotConnected") });
      return false;
    }
    const capabilities = this.connection.state.capabilities;
    if (!capabilities || !supportsDisplayState(capabilities)) {
      this.holder.update({ error: keyFailure("featureNotSupported") });
      return false;
    }
    const op = this.beginBusy();
    if (!(await this.stillConnectedAfterRead(ticket))) return this.endLost(op);
    try {
      const ok = await this.client.showSlot(slot);
      if (this.holder.disposed) return false;
      if (this.connectionChangedDuring(ticket, null)) return this.endLost(op);
      if (!ok) {
        this.endBusy(op, { error: keyFailure("displaySetFailed") });
        return false;
      }
      this.endBusy(op, {});
      if (this.guard.shows(ticket.frameId)) this.deviceStatus.markDisplayed(slot);
      return true;
    } catch (error) {
      if (this.holder.disposed) return false;
      this.endBusy(op, { error: classifyDeviceFailure(error, "showSlot") });
      return false;
    }
  }

  /**
   * Where the link's MTU is hidden (a browser), the link manager's 23 would send a picture in 255 small
   * chunks although the browser negotiates a larger MTU by itself and carries longer values as long
   * writes. The frame's capability record announces what it takes in one write, so that is tried, with
   * the chunk length of the known MTU to fall back on. Once refused on a connection, the known one is
   * used for the rest of it.
   */
  private chunkLengths(ticket: LinkTicket, imageLength: number): { chunkLength: number; fallbackChunkLength?: number } {
    const capabilities = this.connection.state.capabilities ?? undefined;
    const known = imageChunkLength(capabilities, this.link.mtu, imageLength);
    if (this.link.mtuKnown !== false || !capabilities || this.longChunksRefusedIn === ticket.epoch) {
      return { chunkLength: known };
    }
    const announced = imageChunkLength(capabilities, capabilities.attPayload, imageLength);
    return announced > known ? { chunkLength: announced, fallbackChunkLength: known } : { chunkLength: known };
  }

  private async writeThrough(frameId: string, slot: number, panelBytes: Uint8Array): Promise<void> {
    try {
      const png = await this.renderPreview(panelBytes);
      await this.cache.save(frameId, slot, png);
      if (!this.holder.disposed) this.holder.update({ cacheVersion: this.holder.state.cacheVersion + 1 });
    } catch (error) {
      debugLog(`后台写穿上传图片缓存失败: slot=${slot}, error=${errorText(error)}`);
      this.downloads.forgetWrittenThrough(slot);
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
    const read = this.downloads.readEnded;
    if (read) await read;
    return this.guard.isCurrent(ticket);
  }

  /**
   * Whether the connection changed while a command for `ticket` ran. A transaction can run on into
   * the next link, so its outcome then belongs to no known frame: no cached picture of the slot is
   * trusted on either frame, and the frame connected now is synced again.
   */
  private connectionChangedDuring(ticket: LinkTicket, slot: number | null): boolean {
    if (this.guard.isCurrent(ticket)) return false;
    const now = this.guard.ticket();
    if (slot !== null) {
      void this.cache.remove(ticket.frameId, slot);
      if (now) void this.cache.remove(now.frameId, slot);
    }
    if (now) this.resync();
    return true;
  }

  private startDeleting(frameId: string): { ticket: LinkTicket; op: object } | null {
    const ticket = this.guard.ticket();
    if (!ticket) return null;
    if (!sameFrameId(ticket.frameId, frameId)) {
      this.holder.update({ error: keyFailure("deviceNotConnected") });
      return null;
    }
    return { ticket, op: this.beginBusy() };
  }

  /**
   * A deleted slot is never downloaded again; its cached file goes unless the panel still shows it.
   * Resolves when the file is gone, or gives null when it stays.
   */
  private forgetSlot(frameId: string, slot: number): Promise<void> | null {
    this.options.digests?.deleted(frameId, slot);
    this.downloads.forgetWrittenThrough(slot);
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
    if (!this.holder.disposed) this.endBusy(op, this.lostChanges());
    return false;
  }

  private lostChanges(): AlbumChanges {
    return this.guard.ticket() ? { error: keyFailure("deviceNotConnected") } : {};
  }

  private beginBusy(): object {
    const op = {};
    this.busyOps.add(op);
    this.holder.update({ busy: true, clearError: true });
    return op;
  }

  /** A link loss has released every busy operation already; a late one only adds its outcome. */
  private endBusy(op: object, changes: AlbumChanges): void {
    this.busyOps.delete(op);
    this.holder.update({ ...changes, busy: this.busyOps.size > 0 });
  }

  private contentUnknown(frameId: string, slot: number): boolean {
    return this.unknownSlots.get(frameIdKey(frameId))?.has(slot) === true;
  }

  private markContentUnknown(frameId: string, slot: number): void {
    const key = frameIdKey(frameId);
    const slots = this.unknownSlots.get(key) ?? new Set<number>();
    slots.add(slot);
    this.unknownSlots.set(key, slots);
  }

  private clearContentUnknown(frameId: string, slot: number): void {
    this.unknownSlots.get(frameIdKey(frameId))?.delete(slot);
  }
}
