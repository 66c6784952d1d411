// The app-wide view of the Bluetooth link: which frame is connected and what it can do. Every
// transition to connected runs the session setup (capabilities, then the time-zone offset).
import type { BleLinkManager } from "../link/bleLinkManager";
import type { BleCommandClient } from "../protocol/bleCommandClient";
import type { LinkState } from "../protocol/commandLink";
import { type SessionCapabilities, sameCapabilities, timezoneOffsetSeconds } from "../protocol/session";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import { sameFrameId } from "../util/frameId";

export interface ConnectionState {
  readonly status: LinkState;
  /** Remote id of the link manager's connected device; null when disconnected. */
  readonly frameId: string | null;
  /** This connection's negotiated capabilities; null until the negotiation has completed. */
  readonly capabilities: SessionCapabilities | null;
}

export const DISCONNECTED: ConnectionState = Object.freeze({
  status: "disconnected",
  frameId: null,
  capabilities: null,
});

export function sameConnectionState(a: ConnectionState, b: ConnectionState): boolean {
  const capsEqual =
    a.capabilities === b.capabilities ||
    (a.capabilities !== null && b.capabilities !== null && sameCapabilities(a.capabilities, b.capabilities));
  return a.status === b.status && a.frameId === b.frameId && capsEqual;
}

/** The connection is up with this frame (ids compared without regard to case). */
export function isConnectedTo(state: ConnectionState, frameId: string): boolean {
  return state.status === "connected" && state.frameId !== null && sameFrameId(state.frameId, frameId);
}

export interface ConnectionControllerOptions {
  readonly linkManager: Pick<BleLinkManager, "linkStates" | "connectedDevice" | "syncTimezone">;
  readonly commandClient: Pick<BleCommandClient, "negotiateCapabilities">;
  /** The phone's current offset from UTC in whole seconds; the local clock by default. */
  readonly timezoneOffset?: () => number;
}

export class ConnectionController {
  private readonly link: ConnectionControllerOptions["linkManager"];
  private readonly client: ConnectionControllerOptions["commandClient"];
  private readonly timezoneOffset: () => number;
  private readonly stateStream = new EventStream<ConnectionState>();
  private current: ConnectionState;
  private readonly linkSub: Cancel;
  private sessionGeneration = 0;
  private setup: { readonly frameId: string; readonly task: Promise<void> } | null = null;
  private scheduled: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: ConnectionControllerOptions) {
    this.link = options.linkManager;
    this.client = options.commandClient;
    this.timezoneOffset = options.timezoneOffset ?? (() => timezoneOffsetSeconds());
    const already = this.link.connectedDevice;
    this.current = already
      ? Object.freeze({ status: "connected", frameId: already, capabilities: null })
      : DISCONNECTED;
    this.linkSub = this.link.linkStates.subscribe((s) => this.onLinkState(s));
    if (already) {
      this.scheduled = setTimeout(() => {
        this.scheduled = null;
        void this.ensureSession();
      }, 0);
    }
  }

  get state(): ConnectionState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<ConnectionState> {
    return this.stateStream;
  }

  /**
   * Runs the session setup for the connected frame, or joins the one already running for it. Never
   * fails: a failed negotiation or time-zone sync is only logged.
   */
  ensureSession(): Promise<void> {
    const { status, frameId } = this.current;
    if (this.disposed || status !== "connected" || frameId === null) return Promise.resolve();
    if (this.setup && sameFrameId(this.setup.frameId, frameId)) return this.setup.task;
    const g = ++this.sessionGeneration;
    const task = this.setupSession(frameId, g).finally(() => {
      if (this.sessionGeneration === g) this.setup = null;
    });
    this.setup = { frameId, task };
    return task;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.linkSub();
    if (this.scheduled !== null) clearTimeout(this.scheduled);
    this.scheduled = null;
    this.setup = null;
    this.sessionGeneration++;
    this.stateStream.close();
  }

  private onLinkState(linkState: LinkState): void {
    if (linkState === "connected") {
      this.publish({ status: "connected", frameId: this.link.connectedDevice, capabilities: null });
      void this.ensureSession();
    } else {
      this.sessionGeneration++;
      this.setup = null;
      this.publish(DISCONNECTED);
    }
  }

  private async setupSession(frameId: string, g: number): Promise<void> {
    const stillCurrent = () => !this.disposed && this.sessionGeneration === g && isConnectedTo(this.current, frameId);

    let capabilities: SessionCapabilities | null = null;
    try {
      capabilities = await this.client.negotiateCapabilities();
    } catch (error) {
      if (!stillCurrent()) return;
      debugLog(`能力协商异常: ${errorText(error)}`);
    }
    if (!stillCurrent()) return;
    if (capabilities) this.publish({ ...this.current, capabilities });

    const offset = this.timezoneOffset();
    try {
      const ok = await this.link.syncTimezone(offset);
      if (!stillCurrent()) return;
      debugLog(ok ? `时区偏移同步成功 (offset=${offset}s, mac=${frameId})` : "时区偏移同步失败");
    } catch (error) {
      if (stillCurrent()) debugLog(`时区偏移同步失败: ${errorText(error)}`);
    }
  }

  private publish(next: ConnectionState): void {
    if (this.disposed || sameConnectionState(next, this.current)) return;
    this.current = Object.freeze({ ...next });
    this.stateStream.emit(this.current);
  }
}
