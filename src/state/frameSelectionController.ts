// Which paired frame the device home shows and talks to. The user moves between frames by swiping
// the carousel, picking one in the frame list, pairing a new one or deleting one; each ends with the
// frame made current, the status and album controllers switched to it and a connect. The controller
// lives as long as the device home; the screen lends it the carousel to move.
import type { BleLinkManager } from "../link/bleLinkManager";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import { frameIdKey, sameFrameId } from "../util/frameId";
import { waitForAdapter } from "./adapterWait";
import type { AlbumController } from "./albumController";
import type { ConnectAttemptController } from "./connectAttemptController";
import { type ConnectionController, isConnectedTo } from "./connectionController";
import type { DeviceRegistryController } from "./deviceRegistryController";
import { availableRegistry } from "./deviceRegistryState";
import type { DeviceStatusController } from "./deviceStatusController";
import type { LocalStore, PairedFrames } from "./localStore";
import type { SlotDigestTable } from "./slotDigestTable";

/** How long the carousel must rest on a frame before that frame is selected. */
export const SETTLE_MS = 350;

export interface FrameSelectionState {
  /** The paired frames, in the order they were first paired. */
  readonly paired: readonly string[];
  readonly current: string | null;
  /** A frame the user chose whose connect has not finished: the offline card shows it connecting. */
  readonly pendingFrame: string | null;
  /**
   * The frame the carousel rests on while the settle time runs, before it is selected: the home names
   * it and shows a neutral status, since every reading it holds still belongs to the current frame.
   * Null otherwise.
   */
  readonly settling: string | null;
}

/** What the frame list sheet closes with: add a frame, pick another frame, the current frame, or dismissed. */
export type FrameListResult = true | false | string | undefined;

/** The device home's carousel, as the controller moves it. */
export interface SelectionCarousel {
  /** The carousel is on screen and can be moved. */
  attached(): boolean;
  /**
   * Moves to the page of `frameId` (one of `paired`) nearest to where the carousel stands, after the
   * frame; `fromFirstBlock`: first jump into the middle when it stands on the first page.
   */
  show(frameId: string, paired: readonly string[], options: { readonly fromFirstBlock: boolean }): void;
}

export interface FrameSelectionControllerOptions {
  readonly localStore: LocalStore;
  readonly connection: Pick<ConnectionController, "state" | "states">;
  readonly connectAttempt: Pick<ConnectAttemptController, "connect" | "connectIfReachable" | "state" | "states">;
  readonly deviceStatus: Pick<DeviceStatusController, "select" | "state">;
  readonly album: Pick<AlbumController, "select">;
  readonly registry: Pick<DeviceRegistryController, "state" | "states" | "refresh">;
  readonly linkManager: Pick<BleLinkManager, "disconnect" | "adapterStates">;
  /** What the app knows of each frame's slot pictures: a deleted frame's goes with it. */
  readonly slotDigests: Pick<SlotDigestTable, "forgetFrame">;
  /** Shows the pairing sheet; resolves once it is gone, however it closed. */
  readonly openPairingSheet: () => Promise<unknown>;
  /** Resolves after the next rendered frame: the first display is counted from there. */
  readonly nextFrame: () => Promise<void>;
}

/** Index of a frame in the paired list, ids compared lower-cased; −1 when absent. */
export function indexOfFrame(paired: readonly string[], frameId: string | null): number {
  if (frameId === null) return -1;
  return paired.findIndex((id) => sameFrameId(id, frameId));
}

/** Whether the paired set or the current frame differs (ids compared lower-cased, order ignored). */
export function frameSetChanged(before: PairedFrames, after: PairedFrames): boolean {
  if (before.paired.length !== after.paired.length) return true;
  const keys = new Set(before.paired.map(frameIdKey));
  if (!after.paired.every((id) => keys.has(frameIdKey(id)))) return true;
  if (before.current === null || after.current === null) return before.current !== after.current;
  return !sameFrameId(before.current, after.current);
}

const sameOrBothNone = (a: string | null, b: string | null) => (a === null || b === null ? a === b : sameFrameId(a, b));

export class FrameSelectionController {
  private readonly store: LocalStore;
  private readonly options: FrameSelectionControllerOptions;
  private readonly stateStream = new EventStream<FrameSelectionState>();
  private current: FrameSelectionState;
  private readonly lifetime = new AbortController();
  private readonly subscriptions: Cancel[] = [];
  private carousel: SelectionCarousel | null = null;
  /** The frame the carousel was last moved to. */
  private lastShownFrame: string | null;
  /** The frame last handed to the controllers. */
  private lastSelectedFrame: string | null;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The frame a page change landed on while the carousel was still moving (held, or sliding to the
   * page): its settle time starts once the carousel rests, not while the slide still runs.
   */
  private awaitingRest: string | null = null;
  private followTimer: ReturnType<typeof setTimeout> | null = null;
  /** Store writes of this controller's own steps in progress: those are no change made elsewhere. */
  private ownWrites = 0;
  private frameListBefore: PairedFrames | null = null;
  private wasConnecting: boolean;

  constructor(options: FrameSelectionControllerOptions) {
    this.options = options;
    this.store = options.localStore;
    const frames = this.store.pairedFrames;
    this.current = Object.freeze({
      paired: frames.paired,
      current: frames.current,
      pendingFrame: null,
      settling: null,
    });
    this.lastShownFrame = frames.current;
    this.lastSelectedFrame = frames.current;
    this.wasConnecting = options.connectAttempt.state.isConnecting;
    this.subscriptions.push(
      this.store.pairedFrameChanges.subscribe(() => {
        this.rememberRegistryColours();
        // The controller's own steps publish their outcome in one state once their writes are made.
        if (this.ownWrites > 0) return;
        this.update();
        this.followCurrentFrame();
      }),
      options.connection.states.subscribe(() => {
        this.update();
        this.rememberRegistryColours();
      }),
      options.connectAttempt.states.subscribe((s) => {
        // A connect that ended, however it ended, ends the connecting look.
        const ended = this.wasConnecting && !s.isConnecting;
        this.wasConnecting = s.isConnecting;
        if (ended) this.update({ pendingFrame: null });
      }),
      options.registry.states.subscribe(() => this.rememberRegistryColours()),
    );
    void this.firstDisplay();
  }

  get state(): FrameSelectionState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<FrameSelectionState> {
    return this.stateStream;
  }

  /** Lends the controller the screen's carousel; the returned function takes it back. */
  attachCarousel(carousel: SelectionCarousel): Cancel {
    this.carousel = carousel;
    return () => {
      if (this.carousel === carousel) this.carousel = null;
    };
  }

  /**
   * The user moved the carousel to a page of frame `index` of the paired list. Another frame than the
   * current one is selected once the carousel has rested on it for 350 ms; a quick swipe on to a third
   * frame, or back to the current one, selects nothing on the way. With `moving` the carousel is still
   * under the finger or sliding to the page: the frame shows as settling at once, and its 350 ms start
   * when `carouselRested` says the carousel has stopped.
   */
  pageChanged(index: number, { moving = false }: { readonly moving?: boolean } = {}): void {
    if (this.disposed) return;
    const frameId = this.store.pairedFrameIds()[index];
    if (frameId === undefined) return;
    const current = this.store.currentFrameId();
    // The timer alone: what the carousel shows is published once, below, with no step back in between.
    this.stopSettleTimer();
    if (current !== null && sameFrameId(current, frameId)) {
      this.lastShownFrame = current;
      this.lastSelectedFrame = current;
      this.update({ settling: null });
      return;
    }
    this.lastShownFrame = frameId;
    this.lastSelectedFrame = frameId;
    this.update({ settling: frameId });
    if (moving) this.awaitingRest = frameId;
    else this.startSettleTimer(frameId);
  }

  /**
   * The carousel has stopped (let go, its slide animation ended): a frame a moving page change landed
   * on starts its settle time now. Nothing happens when no such frame waits.
   */
  carouselRested(): void {
    if (this.disposed || this.awaitingRest === null) return;
    const frameId = this.awaitingRest;
    this.awaitingRest = null;
    this.startSettleTimer(frameId);
  }

  /**
   * Follows a current frame changed elsewhere (the pairing flow, another screen): the carousel moves
   * to it and, on the next task, it is selected and connected. Runs after every change of the paired
   * frames; the screen calls it after every build too, since the carousel may have just appeared.
   */
  followCurrentFrame(): void {
    // While the settle time runs the carousel shows a frame that is not current yet.
    if (this.disposed || this.settling || this.ownWrites > 0) return;
    const { paired, current } = this.store.pairedFrames;
    if (current !== null && !sameOrBothNone(current, this.lastShownFrame)) this.show(current, paired);
    if (sameOrBothNone(current, this.lastSelectedFrame)) return;
    this.lastSelectedFrame = current;
    if (current === null) return;
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = setTimeout(() => {
      this.followTimer = null;
      if (!this.disposed && sameOrBothNone(this.store.currentFrameId(), current)) void this.selectAndConnect(current);
    }, 0);
  }

  /** Opens the pairing sheet; when it closes, however it closed, the device home moves on to the current frame. */
  pair(): void {
    if (this.disposed) return;
    void this.options.openPairingSheet().finally(() => this.afterPairing());
  }

  /** The frame list sheet opens: what it is compared with when the user dismisses it. */
  frameListOpened(): void {
    this.frameListBefore = this.store.pairedFrames;
  }

  /** The frame list sheet closed with `result`. */
  frameListClosed(result: FrameListResult): void {
    if (this.disposed) return;
    const before = this.frameListBefore ?? { paired: [], current: null };
    this.frameListBefore = null;
    if (result === true) {
      this.pair();
      return;
    }
    if (typeof result === "string") {
      this.show(result, this.store.pairedFrameIds());
      this.lastSelectedFrame = result;
      void this.selectAndConnect(result);
      return;
    }
    if (result === false) return;
    const after = this.store.pairedFrames;
    if (!frameSetChanged(before, after)) return;
    if (after.current === null) {
      this.lastSelectedFrame = null;
      return;
    }
    this.show(after.current, after.paired);
    this.lastSelectedFrame = after.current;
    void this.selectAndConnect(after.current);
  }

  /**
   * Deletes a frame from the app: waits for the link to be dropped, then forgets the pairing, the
   * status cache and the digests of its slots' pictures (its name, colour, slot cache and pictures
   * stay; a frame paired again may since have been changed by another phone), then moves on to whichever frame is
   * current now. true when all this happened with the device home still there.
   */
  async deleteFrame(frameId: string): Promise<boolean> {
    this.ownWrites++;
    try {
      await this.options.linkManager.disconnect();
      await Promise.all([
        this.store.removePairedFrame(frameId),
        this.store.removeStatusCache(frameId),
        this.options.slotDigests.forgetFrame(frameId),
      ]);
    } finally {
      this.ownWrites--;
    }
    if (this.disposed) return false;
    this.update();
    this.afterDelete();
    return true;
  }

  /** Stops every timer and wait and publishes nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.lifetime.abort();
    this.cancelSettle();
    if (this.followTimer !== null) clearTimeout(this.followTimer);
    this.followTimer = null;
    for (const cancel of this.subscriptions.splice(0)) cancel();
    this.carousel = null;
    this.stateStream.close();
  }

  private get disposed(): boolean {
    return this.lifetime.signal.aborted;
  }

  /** A page change waits for the carousel to rest, or its settle time runs. */
  private get settling(): boolean {
    return this.settleTimer !== null || this.awaitingRest !== null;
  }

  private startSettleTimer(frameId: string): void {
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      void this.settled(frameId);
    }, SETTLE_MS);
  }

  /**
   * After the first frame: unless a link is up, wait up to 2 s for the adapter, then connect the stored
   * frame, unless the platform hands it over only after a user's tap (a browser after a reload): then
   * nothing is dialled and the frame waits offline for that tap.
   */
  private async firstDisplay(): Promise<void> {
    // Created while the home is drawn: the store is written only once that is done.
    await this.options.nextFrame();
    this.rememberRegistryColours();
    const stored = this.store.currentFrameId();
    if (this.disposed || this.options.connection.state.status === "connected" || stored === null) return;
    await waitForAdapter(this.options.linkManager.adapterStates(), this.lifetime.signal);
    if (!this.disposed) void this.options.connectAttempt.connectIfReachable(stored);
  }

  private async settled(frameId: string): Promise<void> {
    if (this.disposed) return;
    this.options.deviceStatus.select(frameId);
    this.options.album.select(frameId);
    this.ownWrites++;
    try {
      // The frame is current from the call on; the connecting look follows it.
      const adding = this.store.addPairedFrame(frameId);
      this.update({ pendingFrame: frameId, settling: null });
      await adding;
    } finally {
      this.ownWrites--;
    }
    if (this.disposed) return;
    this.update();
    void this.options.connectAttempt.connect(frameId);
  }

  /** Makes the frame current, then switches the status and album controllers to it and connects it. */
  private async selectAndConnect(frameId: string): Promise<void> {
    this.ownWrites++;
    try {
      await this.store.addPairedFrame(frameId);
    } finally {
      this.ownWrites--;
    }
    if (this.disposed) return;
    this.options.deviceStatus.select(frameId);
    this.options.album.select(frameId);
    // The frame shows as current and connecting together.
    this.update({ pendingFrame: frameId });
    void this.options.connectAttempt.connect(frameId);
  }

  private afterPairing(): void {
    if (this.disposed) return;
    const { paired, current } = this.store.pairedFrames;
    if (current === null) return;
    const inList = indexOfFrame(paired, current) >= 0;
    if (inList) this.lastShownFrame = current;
    this.lastSelectedFrame = current;
    this.update({ pendingFrame: current });
    if (inList && this.carousel?.attached()) this.carousel.show(current, paired, { fromFirstBlock: true });
    void this.options.registry.refresh();
    void this.options.connectAttempt.connect(current);
  }

  private afterDelete(): void {
    const { paired, current } = this.store.pairedFrames;
    if (current === null) {
      this.lastSelectedFrame = null;
      return;
    }
    this.show(current, paired);
    this.lastSelectedFrame = current;
    void this.selectAndConnect(current);
  }

  /** Moves the carousel to a paired frame when it is on screen, remembering it as shown. */
  private show(frameId: string, paired: readonly string[]): void {
    const carousel = this.carousel;
    if (!carousel?.attached() || indexOfFrame(paired, frameId) < 0) return;
    this.cancelSettle();
    this.lastShownFrame = frameId;
    carousel.show(frameId, paired, { fromFirstBlock: false });
  }

  /** Stops the settle time; the frame it ran for is no longer shown as settling (`update` publishes that). */
  private cancelSettle(): void {
    if (!this.settling) return;
    this.stopSettleTimer();
    this.update({ settling: null });
  }

  private stopSettleTimer(): void {
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.awaitingRest = null;
  }

  /**
   * A registry record's shell colour is remembered for a paired frame that has none stored, except
   * for the current frame while it is connected and its serial number is known (that decides then).
   */
  private rememberRegistryColours(): void {
    if (this.disposed) return;
    const devices = availableRegistry(this.options.registry.state)?.devices ?? [];
    if (devices.length === 0) return;
    const { paired, current } = this.store.pairedFrames;
    const connection = this.options.connection.state;
    for (const frameId of paired) {
      if (this.store.frameColor(frameId) !== null) continue;
      const live =
        current !== null &&
        sameFrameId(frameId, current) &&
        isConnectedTo(connection, current) &&
        this.options.deviceStatus.state.info !== null;
      if (live) continue;
      const record = devices.find((d) => sameFrameId(d.mac, frameId));
      if (record && record.colorShell !== "") void this.store.setFrameColor(frameId, record.colorShell);
    }
  }

  /**
   * Publishes the paired frames as the store has them, with `changes` applied; a pending frame is
   * dropped as soon as it is the current one and connected.
   */
  private update(changes: Partial<Pick<FrameSelectionState, "pendingFrame" | "settling">> = {}): void {
    if (this.disposed) return;
    const { paired, current } = this.store.pairedFrames;
    let pendingFrame = "pendingFrame" in changes ? (changes.pendingFrame ?? null) : this.current.pendingFrame;
    if (pendingFrame !== null && current !== null && isConnectedTo(this.options.connection.state, current)) {
      pendingFrame = null;
    }
    const settling = "settling" in changes ? (changes.settling ?? null) : this.current.settling;
    const before = this.current;
    if (
      before.paired === paired &&
      before.current === current &&
      before.pendingFrame === pendingFrame &&
      before.settling === settling
    )
      return;
    this.current = Object.freeze({ paired, current, pendingFrame, settling });
    this.stateStream.emit(this.current);
  }
}
