// Photos shared into the app from another one. They wait here until a frame is paired and current,
// then the app goes to that frame's album, whose upload sheet takes them under the same checks as
// Add Image. A share of more than nine keeps the first nine, and the user is told.
import { PICK_LIMIT } from "../platform/photoPicker";
import type { SharedPhotoInbox } from "../platform/sharedPhotoInbox";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import { sameFrameId } from "../util/frameId";
import { checkAfterPick, checkBeforePick } from "./addImageChecks";
import type { AlbumState } from "./albumState";
import type { PairedFrames } from "./localStore";

export interface SharedPhotosState {
  /** The photos waiting for an upload sheet, in the order shared: nine at most. */
  readonly pending: readonly string[];
  /** The share held more than nine photos; those after the ninth were left out. */
  readonly trimmed: boolean;
}

/** What the album of a frame does with the waiting photos. */
export type SharedPhotosOffer =
  /** No photo waits, or they are for the current frame's album and this is another one. */
  | { readonly kind: "none" }
  /** Not yet: the frame is not connected or its slot list is loading. The photos keep waiting. */
  | { readonly kind: "wait" }
  /** Refused as Add Image refuses; the photos are dropped. */
  | { readonly kind: "storageFull" }
  | { readonly kind: "notEnoughSlots"; readonly free: number; readonly selected: number }
  /** Open the upload sheet with these photos, image i going to free[i]. */
  | {
      readonly kind: "open";
      readonly paths: readonly string[];
      readonly free: readonly number[];
      readonly trimmed: boolean;
    };

export interface SharedPhotosControllerOptions {
  readonly inbox: SharedPhotoInbox;
  /** The paired frames and the current one (the local store). */
  readonly frames: { readonly pairedFrames: PairedFrames; readonly pairedFrameChanges: Subscribable<PairedFrames> };
  /** Whether the welcome guide or the pairing sheet is up; the album waits until both are gone. */
  readonly setupSheets: { readonly anySheetShowing: boolean; readonly states: Subscribable<unknown> };
}

const NOTHING_WAITING: SharedPhotosState = Object.freeze({ pending: Object.freeze([]), trimmed: false });

export class SharedPhotosController {
  private readonly stateStream = new EventStream<SharedPhotosState>();
  private current = NOTHING_WAITING;
  private readonly subscriptions: Cancel[] = [];
  private openAlbum: ((frameId: string) => void) | null = null;
  /** The photos the app last went to an album for: the same photos never move the user twice. */
  private routed: readonly string[] | null = null;
  private reads = 0;
  private routeTimer: ReturnType<typeof setTimeout> | null = null;
  private alive = true;

  constructor(private readonly options: SharedPhotosControllerOptions) {}

  get state(): SharedPhotosState {
    return this.current;
  }

  get states(): Subscribable<SharedPhotosState> {
    return this.stateStream;
  }

  /** Reads what waits now and again whenever photos are shared, a frame is paired or a setup sheet closes. */
  start(): void {
    this.subscriptions.push(
      this.options.inbox.arrivals.subscribe(() => void this.collect()),
      this.options.frames.pairedFrameChanges.subscribe(() => this.route()),
      this.options.setupSheets.states.subscribe(() => this.route()),
    );
    void this.collect();
  }

  /**
   * How the view goes to a frame's album; the returned function detaches it. Photos that wait when
   * it is attached are taken there at once (when a frame is current).
   */
  attachNavigation(openAlbum: (frameId: string) => void): Cancel {
    this.openAlbum = openAlbum;
    this.route();
    return () => {
      if (this.openAlbum === openAlbum) this.openAlbum = null;
    };
  }

  /** Reads the inbox; the photos waiting there replace those known so far. */
  async collect(): Promise<void> {
    const read = ++this.reads;
    let paths: string[];
    try {
      paths = await this.options.inbox.waiting();
    } catch (error) {
      debugLog(`读取分享的图片失败: ${errorText(error)}`);
      return;
    }
    // A later read (a second share meanwhile) knows better.
    if (!this.alive || read !== this.reads) return;
    if (paths.length === 0 && this.current.pending.length === 0) return;
    this.publish({
      pending: Object.freeze(paths.slice(0, PICK_LIMIT)),
      trimmed: paths.length > PICK_LIMIT,
    });
    this.route();
  }

  /**
   * What the album of `frameId` does with the waiting photos, by Add Image's checks: they are for the
   * current frame only, wait while it connects and reads its slot list, and are then either handed
   * over (open) or refused; both take them out of the inbox.
   */
  offer(input: {
    readonly frameId: string;
    readonly connectedHere: boolean;
    readonly album: Pick<AlbumState, "loading" | "occupancy">;
  }): SharedPhotosOffer {
    const { pending, trimmed } = this.current;
    const current = this.options.frames.pairedFrames.current;
    if (pending.length === 0 || current === null || !sameFrameId(current, input.frameId)) return { kind: "none" };
    const refusal = checkBeforePick(input.connectedHere, input.album);
    if (refusal === "notConnected" || refusal === "loadingSlots") return { kind: "wait" };
    if (refusal === "storageFull") {
      this.handOver();
      return { kind: "storageFull" };
    }
    const outcome = checkAfterPick(pending, input.album.occupancy);
    if (outcome.kind === "notEnoughSlots") {
      this.handOver();
      return outcome;
    }
    if (outcome.kind !== "upload") return { kind: "none" };
    this.handOver();
    return { kind: "open", paths: outcome.paths, free: outcome.free, trimmed };
  }

  dispose(): void {
    this.alive = false;
    if (this.routeTimer !== null) clearTimeout(this.routeTimer);
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.openAlbum = null;
    this.stateStream.close();
  }

  /**
   * Goes to the current frame's album once for the photos waiting, when no setup sheet is up. On the
   * next task: a pairing sheet closing tells its watchers before the welcome flow shows the device
   * tab, which would otherwise cover the album just opened.
   */
  private route(): void {
    if (this.routeTimer !== null) return;
    this.routeTimer = setTimeout(() => {
      this.routeTimer = null;
      this.routeNow();
    }, 0);
  }

  private routeNow(): void {
    const { pending } = this.current;
    const current = this.options.frames.pairedFrames.current;
    if (!this.alive || pending.length === 0 || current === null || this.options.setupSheets.anySheetShowing) return;
    if (!this.openAlbum || this.routed === pending) return;
    this.routed = pending;
    this.openAlbum(current);
  }

  private handOver(): void {
    this.publish(NOTHING_WAITING);
    // Photos shared meanwhile are read by the arrival that told of them.
    this.options.inbox.clear().catch((error: unknown) => debugLog(`清除分享的图片失败: ${errorText(error)}`));
  }

  private publish(next: SharedPhotosState): void {
    this.current = Object.freeze(next);
    this.stateStream.emit(this.current);
  }
}
