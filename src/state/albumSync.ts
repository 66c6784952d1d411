// The album's slot sync: reads the connected frame's slot list, once per connection and again when
// the capabilities arrive after a sync that used the fallback, retrying failures with a growing wait.
import type { BleCommandClient } from "../protocol/bleCommandClient";
import { type SessionCapabilities, sameCapabilities, V1_CAPABILITIES } from "../protocol/session";
import { sameFrameId } from "../util/frameId";
import type { AlbumFrameGuard, LinkTicket } from "./albumFrameGuard";
import type { AlbumStateHolder, AlbumTimer } from "./albumState";
import type { ConnectionState } from "./connectionController";
import type { DeviceStatusState } from "./deviceStatusController";
import { classifyDeviceFailure } from "./failure";
import type { LocalStore } from "./localStore";
import type { SlotDigestTable } from "./slotDigestTable";

/** The first wait after a failed sync; it doubles with every further failure up to the cap. */
export const SYNC_RETRY_FIRST_MS = 1000;
export const SYNC_RETRY_MAX_MS = 30_000;

export interface AlbumSyncOptions {
  readonly holder: AlbumStateHolder;
  readonly guard: AlbumFrameGuard;
  readonly connection: { readonly state: ConnectionState };
  readonly client: Pick<BleCommandClient, "querySlotStatus">;
  readonly store: Pick<LocalStore, "setSlotOccupancy">;
  readonly deviceStatus: { readonly state: DeviceStatusState };
  /** The slot the panel shows is occupied: its picture is wanted. */
  readonly wantPicture: (slot: number) => void;
  /** Reads these slots' pictures first; resolves once each read has ended, however it ended. */
  readonly readFirst: (slots: readonly number[]) => Promise<void>;
  readonly digests?: Pick<SlotDigestTable, "slotList" | "unconfirmed">;
}

export class AlbumSync {
  private readonly holder: AlbumStateHolder;
  private readonly guard: AlbumFrameGuard;
  private readonly options: AlbumSyncOptions;
  private lastSyncedFrameId: string | null = null;
  private lastSyncedCapabilities: SessionCapabilities | null = null;
  private inFlight: LinkTicket | null = null;
  private failures = 0;
  private retry: AlbumTimer | null = null;

  constructor(options: AlbumSyncOptions) {
    this.options = options;
    this.holder = options.holder;
    this.guard = options.guard;
  }

  /** A sync is running, or a retry of a failed one is waiting. */
  get pending(): boolean {
    return !this.holder.disposed && (this.inFlight !== null || this.retry !== null);
  }

  /** A sync of the link now up is running. */
  get runningOnThisLink(): boolean {
    return this.inFlight?.epoch === this.guard.linkEpoch;
  }

  /** The last successful sync was of this frame with these capabilities. */
  syncedWith(frameId: string, capabilities: SessionCapabilities): boolean {
    return (
      this.lastSyncedFrameId !== null &&
      sameFrameId(this.lastSyncedFrameId, frameId) &&
      this.lastSyncedCapabilities !== null &&
      sameCapabilities(this.lastSyncedCapabilities, capabilities)
    );
  }

  /** The view changed frames: the next connection syncs again whatever it synced before. */
  forgetSynced(): void {
    this.lastSyncedFrameId = null;
    this.lastSyncedCapabilities = null;
  }

  /** A new link or a link loss: what ran on the old link is dropped, and the back-off starts over. */
  newLink({ lost }: { lost: boolean }): void {
    this.inFlight = null;
    this.failures = 0;
    this.cancelRetry();
    if (lost) this.forgetSynced();
  }

  /**
   * Reads the connected frame's slot list (with the V1 query while no capabilities are known). Does
   * nothing when not connected or when a sync of this connection runs. Never fails: a failure is left
   * in the state and, while the frame's capabilities are not yet synced, is retried after
   * 1 s, 2 s, 4 s … up to 30 s. However it ends, it ends the loading of its frame's view.
   *
   * Slots the list shows occupied whose last write ended unheard (the link or the page went before
   * the frame's result) are read back before the loading ends: the picture may be on the frame, and a
   * sheet opened meanwhile would write it a second time.
   */
  async sync(): Promise<void> {
    const ticket = this.guard.ticket();
    if (!ticket || this.inFlight?.epoch === ticket.epoch) return;
    this.cancelRetry();
    this.inFlight = ticket;
    this.holder.update({ loading: true, clearError: true });
    const capabilities = this.options.connection.state.capabilities ?? V1_CAPABILITIES;
    let failed = false;
    try {
      const list = await this.options.client.querySlotStatus(capabilities);
      if (this.guard.isCurrent(ticket)) {
        void this.options.store.setSlotOccupancy(ticket.frameId, list);
        this.options.digests?.slotList(ticket.frameId, list);
        if (this.guard.shows(ticket.frameId)) {
          this.lastSyncedFrameId = ticket.frameId;
          this.lastSyncedCapabilities = capabilities;
          this.failures = 0;
          const unconfirmed = this.options.digests?.unconfirmed(ticket.frameId, list) ?? [];
          this.holder.update({ occupancy: list, loading: unconfirmed.length > 0 });
          if (unconfirmed.length > 0) {
            await this.options.readFirst(unconfirmed);
            if (this.guard.isCurrent(ticket) && this.guard.shows(ticket.frameId))
              this.holder.update({ loading: false });
          }
          const active = this.options.deviceStatus.state.display?.activeImageId ?? 0;
          if (active > 0 && list[active - 1] === true) this.options.wantPicture(active);
        }
      }
    } catch (error) {
      failed = true;
      if (this.guard.isCurrent(ticket)) {
        this.failures++;
        if (this.guard.shows(ticket.frameId))
          this.holder.update({ error: classifyDeviceFailure(error, "slotSync"), loading: false });
      }
    } finally {
      if (this.inFlight === ticket) this.inFlight = null;
    }
    if (!this.guard.isCurrent(ticket)) {
      // The link went while the list was read: the view shows the list it had, not a spinner.
      if (this.guard.shows(ticket.frameId) && this.inFlight === null && this.holder.state.loading) {
        this.holder.update({ loading: false });
      }
      return;
    }
    if (!this.guard.shows(ticket.frameId)) return;
    // Capabilities that arrived after this sync began (it then used the fallback) call for another.
    // A failure that would repeat at once (the busy gate during an upload) waits before the retry.
    const known = this.options.connection.state.capabilities;
    if (known && (this.lastSyncedCapabilities === null || !sameCapabilities(known, this.lastSyncedCapabilities))) {
      const wait = failed ? Math.min(SYNC_RETRY_FIRST_MS * 2 ** (this.failures - 1), SYNC_RETRY_MAX_MS) : 0;
      this.cancelRetry();
      this.retry = this.holder.later(wait, () => {
        this.retry = null;
        void this.sync();
      });
    }
  }

  private cancelRetry(): void {
    if (this.retry === null) return;
    this.holder.cancel(this.retry);
    this.retry = null;
  }
}
