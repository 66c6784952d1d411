// A screen's request to connect one frame: concurrent requests for the same frame share one connect,
// a request for another frame drops the current link first, and the newest request wins.
import type { BleLinkManager } from "../link/bleLinkManager";
import { GestureRequiredError, OtherDeviceChosenError } from "../platform/bleCentral";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { EventStream, type Subscribable } from "../util/eventStream";
import { sameFrameId } from "../util/frameId";
import { waitForAdapter } from "./adapterWait";
import { type ConnectFailure, keyFailure } from "./failure";

export interface ConnectAttemptState {
  readonly isConnecting: boolean;
  /**
   * "connectFailed", or "connectException" with the text form of what the connect threw; kept until
   * the next connect starts.
   */
  readonly error: ConnectFailure | null;
  /**
   * Set when the last connect could not start for want of a user's tap (a browser hands a frame over
   * only through its chooser): the frame id that waits for that tap (`connectWithTap`). No failure:
   * the frame is shown offline with a one-tap connect. Absent otherwise.
   */
  readonly gestureRequiredFor?: string;
}

/** Each value is built from scratch: fields not given are false or null (or absent). */
function attemptState(fields: Partial<ConnectAttemptState> = {}): ConnectAttemptState {
  const base = { isConnecting: fields.isConnecting ?? false, error: fields.error ?? null };
  return Object.freeze(fields.gestureRequiredFor ? { ...base, gestureRequiredFor: fields.gestureRequiredFor } : base);
}

export const IDLE_ATTEMPT: ConnectAttemptState = attemptState();

export interface ConnectAttemptControllerOptions {
  readonly linkManager: Pick<
    BleLinkManager,
    "connect" | "cancelAll" | "connectedDevice" | "reachableWithoutGesture" | "requestAccess" | "adapterStates"
  >;
}

export class ConnectAttemptController {
  private readonly link: ConnectAttemptControllerOptions["linkManager"];
  private readonly stateStream = new EventStream<ConnectAttemptState>();
  private current = IDLE_ATTEMPT;
  private attemptGeneration = 0;
  private inFlight: { readonly frameId: string; readonly task: Promise<boolean>; readonly g: number } | null = null;
  private disposed = false;
  /**
   * A frame whose chooser, filtered to its stored name, was closed without it: the name it advertises
   * may differ from the one it reports (a renamed frame), so its next chooser lists the service alone.
   */
  private unnamedChooserFor: string | null = null;

  constructor(options: ConnectAttemptControllerOptions) {
    this.link = options.linkManager;
  }

  get state(): ConnectAttemptState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<ConnectAttemptState> {
    return this.stateStream;
  }

  /**
   * Connects the frame; true when the link is up. A frame already connected is left as it is (true at
   * once). Callers for the frame already being connected get that attempt's result. Never fails: a failure leaves "connectFailed" or "connectException" in the
   * state, unless a newer connect has superseded this one (then nothing is published).
   */
  connect(frameId: string): Promise<boolean> {
    const key = String(frameId);
    if (this.inFlight && sameFrameId(this.inFlight.frameId, key)) return this.inFlight.task;
    const g = ++this.attemptGeneration;
    const connected = this.link.connectedDevice;
    if (this.inFlight === null && connected !== null && sameFrameId(connected, key)) {
      // The frame is connected and its link ready: leave it alone. Connecting it again would run a
      // second handshake on the same link, and a failure of that would tear down a working link.
      if (this.current !== IDLE_ATTEMPT) this.publish(IDLE_ATTEMPT);
      return Promise.resolve(true);
    }
    const dropFirst = this.inFlight !== null || (connected !== null && !sameFrameId(connected, key));
    // Remembered before the cancel so that a second caller for this frame joins even while it runs.
    const task = this.attempt(key, g, dropFirst).finally(() => {
      if (this.inFlight?.g === g) this.inFlight = null;
    });
    this.inFlight = { frameId: key, task, g };
    return task;
  }

  /**
   * Connects the frame unless it cannot be dialled without a user's tap; then nothing is dialled and
   * the state asks for the tap (`gestureRequiredFor`). For the connects a screen starts on its own.
   */
  async connectIfReachable(frameId: string): Promise<boolean> {
    const key = String(frameId);
    if (this.inFlight && sameFrameId(this.inFlight.frameId, key)) return this.inFlight.task;
    const g = this.attemptGeneration;
    const reachable = await this.link.reachableWithoutGesture(key);
    // A connect asked for meanwhile (a tap, a frame switch) decides instead.
    if (this.disposed || this.attemptGeneration !== g) return this.inFlight?.task ?? false;
    if (reachable) return this.connect(key);
    debugLog(`设备需要用户点击后才能连接: ${key}`);
    this.publish(attemptState({ gestureRequiredFor: key }));
    return false;
  }

  /**
   * A screen that needs the frame's link opened while there is none (the album, opened straight after
   * a reload): as the device home's first display, wait up to 2 s for the adapter, then connect the
   * frame unless it waits for a tap. Nothing happens when `signal` aborts first (the screen went), a
   * link is up by then, or another connect runs.
   */
  async connectOnOpen(frameId: string, signal: AbortSignal): Promise<boolean> {
    await waitForAdapter(this.link.adapterStates(), signal);
    if (signal.aborted || this.disposed || this.link.connectedDevice !== null) return false;
    if (this.inFlight && !sameFrameId(this.inFlight.frameId, frameId)) return false;
    return this.connectIfReachable(frameId);
  }

  /**
   * The user's tap on Connect for a frame the platform hands over only that way: the chooser
   * (filtered to `name`, when known) is asked for at once, inside the tap, then the frame is
   * connected. A closed chooser or another device picked leaves the tap to be made again; after a
   * named chooser closed empty-handed, the next one is filtered to the frame service only.
   */
  connectWithTap(frameId: string, name: string | null): Promise<boolean> {
    const key = String(frameId);
    const filterName = sameFrameId(this.unnamedChooserFor, key) ? null : name;
    // First of all, before any wait: the browser shows its chooser only while the tap counts.
    const access = this.link.requestAccess(key, filterName);
    const g = ++this.attemptGeneration;
    this.publish(attemptState({ isConnecting: true }));
    return access.then(
      (granted) => {
        if (!this.isCurrent(g)) return false;
        if (granted) return this.connect(key);
        if (filterName !== null) this.unnamedChooserFor = key;
        this.publish(attemptState({ gestureRequiredFor: key }));
        return false;
      },
      (error: unknown) => {
        if (!this.isCurrent(g)) return false;
        if (error instanceof OtherDeviceChosenError || error instanceof GestureRequiredError) {
          debugLog(`选择设备未完成: ${errorText(error)}`);
          this.publish(attemptState({ gestureRequiredFor: key }));
        } else {
          this.publish(attemptState({ error: Object.freeze({ kind: "connectException", detail: errorText(error) }) }));
        }
        return false;
      },
    );
  }

  /**
   * The one tap a screen offers to bring back the link of a frame shown offline (a link lost during
   * an upload, say): the platform's chooser when the frame waits for a tap (so this must run inside
   * the tap), else a plain connect. Never fails: as `connect` and `connectWithTap`.
   */
  reconnect(frameId: string, name: string | null): Promise<boolean> {
    return sameFrameId(this.current.gestureRequiredFor ?? null, frameId)
      ? this.connectWithTap(frameId, name)
      : this.connect(frameId);
  }

  /** Forgets the attempt in flight (the link manager's connect runs on) and publishes nothing more. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.inFlight = null;
    this.stateStream.close();
  }

  private isCurrent(g: number): boolean {
    return !this.disposed && this.attemptGeneration === g;
  }

  private async attempt(frameId: string, g: number, dropFirst: boolean): Promise<boolean> {
    if (dropFirst) {
      await this.link.cancelAll();
      // A newer request arrived while the old link went down: dialling this frame now would only
      // race it, so this attempt ends without touching the link.
      if (!this.isCurrent(g)) return false;
    }
    return this.doConnect(frameId, g);
  }

  private async doConnect(frameId: string, g: number): Promise<boolean> {
    if (this.isCurrent(g)) this.publish(attemptState({ isConnecting: true }));
    let ok: boolean;
    try {
      ok = await this.link.connect(frameId);
    } catch (error) {
      if (!this.isCurrent(g)) return false;
      // The browser wants the user's tap first: the frame is offline, waiting for it, and nothing failed.
      if (error instanceof GestureRequiredError) this.publish(attemptState({ gestureRequiredFor: frameId }));
      else this.publish(attemptState({ error: Object.freeze({ kind: "connectException", detail: errorText(error) }) }));
      return false;
    }
    if (!this.isCurrent(g)) return ok;
    this.publish(ok ? attemptState() : attemptState({ error: keyFailure("connectFailed") }));
    return ok;
  }

  private publish(next: ConnectAttemptState): void {
    this.current = next;
    this.stateStream.emit(next);
  }
}
