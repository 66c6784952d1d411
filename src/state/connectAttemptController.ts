// A screen's request to connect one frame: concurrent requests for the same frame share one connect,
// a request for another frame drops the current link first, and the newest request wins.
import type { BleLinkManager } from "../link/bleLinkManager";
import { errorText } from "../util/errors";
import { EventStream, type Subscribable } from "../util/eventStream";
import { sameFrameId } from "../util/frameId";
import { type ConnectFailure, keyFailure } from "./failure";

export interface ConnectAttemptState {
  readonly isConnecting: boolean;
  /**
   * "connectFailed", or "connectException" with the text form of what the connect threw; kept until
   * the next connect starts.
   */
  readonly error: ConnectFailure | null;
}

/** Each value is built from scratch: fields not given are false or null. */
function attemptState(fields: Partial<ConnectAttemptState> = {}): ConnectAttemptState {
  return Object.freeze({
    isConnecting: fields.isConnecting ?? false,
    error: fields.error ?? null,
  });
}

export const IDLE_ATTEMPT: ConnectAttemptState = attemptState();

export interface ConnectAttemptControllerOptions {
  readonly linkManager: Pick<BleLinkManager, "connect" | "cancelAll" | "connectedDevice">;
}

export class ConnectAttemptController {
  private readonly link: ConnectAttemptControllerOptions["linkManager"];
  private readonly stateStream = new EventStream<ConnectAttemptState>();
  private current = IDLE_ATTEMPT;
  private attemptGeneration = 0;
  private inFlight: { readonly frameId: string; readonly task: Promise<boolean>; readonly g: number } | null = null;
  private disposed = false;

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
      this.publish(attemptState({ error: Object.freeze({ kind: "connectException", detail: errorText(error) }) }));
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
