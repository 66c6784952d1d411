// Pushes a verified firmware image to the connected frame and publishes how far the push has got.
// Lives as long as the app; whenever the connection is not up its state returns to idle, so a screen
// never shows a push that can no longer finish.
import { md5 } from "@noble/hashes/legacy.js";
import type { BleLinkManager } from "../link/bleLinkManager";
import type { BleCommandClient } from "../protocol/bleCommandClient";
import type { LinkState } from "../protocol/commandLink";
import { classifyDeviceFailure, type DeviceFailure, type DeviceOp, deviceFailureText } from "../protocol/deviceFailure";
import { otaChunkLength } from "../protocol/firmwareTransfer";
import type { SessionCapabilities } from "../protocol/session";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";

export type OtaStatus = "idle" | "starting" | "sending" | "success" | "failed";

/** Why a push failed: refused before it began ("deviceNotConnected", "otaAlreadyInProgress"), or the transfer's failure. */
export type OtaFailure =
  { readonly kind: "deviceNotConnected" } | { readonly kind: "otaAlreadyInProgress" } | DeviceFailure;

const DEVICE_NOT_CONNECTED: OtaFailure = Object.freeze({ kind: "deviceNotConnected" });
const ALREADY_IN_PROGRESS: OtaFailure = Object.freeze({ kind: "otaAlreadyInProgress" });

/** The failure as text, for the update flow's detail and log line: the key, or the transfer's text form. */
export function otaFailureText(failure: OtaFailure): string {
  return failure.kind === "deviceNotConnected" || failure.kind === "otaAlreadyInProgress"
    ? failure.kind
    : deviceFailureText(failure);
}

export interface OtaState {
  readonly status: OtaStatus;
  /** sent ÷ total, 0 to 1. */
  readonly progress: number;
  /** Bytes of the image acknowledged so far. */
  readonly sent: number;
  /** Bytes of the image being pushed; 0 when no push has started since the last reset. */
  readonly total: number;
  /** "deviceNotConnected", "otaAlreadyInProgress" or the transfer's failure. */
  readonly error: OtaFailure | null;
}

export const INITIAL_OTA_STATE: OtaState = Object.freeze({
  status: "idle",
  progress: 0,
  sent: 0,
  total: 0,
  error: null,
});

/** What a copy may change: total only comes with a fresh state, and error stays unless a new one is given. */
type OtaChanges = Partial<Pick<OtaState, "status" | "progress" | "sent">> & { readonly error?: OtaFailure };

function copyOta(s: OtaState, changes: OtaChanges): OtaState {
  return Object.freeze({
    status: changes.status ?? s.status,
    progress: changes.progress ?? s.progress,
    sent: changes.sent ?? s.sent,
    total: s.total,
    error: changes.error ?? s.error,
  });
}

/** What a push needs to know of the connection: whether it is up, and with which capabilities. */
export interface OtaConnectionState {
  readonly status: LinkState;
  readonly capabilities: SessionCapabilities | null;
  /** The connected frame, where the connection knows it. */
  readonly frameId?: string | null;
}

export interface OtaControllerOptions {
  /** The app's connection (its controller's state and every new one). */
  readonly connection: { readonly state: OtaConnectionState; readonly states: Subscribable<OtaConnectionState> };
  readonly commandClient: Pick<BleCommandClient, "otaStart" | "otaSendChunk">;
  readonly linkManager: Pick<BleLinkManager, "mtu">;
  /** A firmware transfer to the frame begins: whatever the app knew of its slots may not survive it. */
  readonly onTransferStarting?: (frameId: string) => void;
}

export class OtaController {
  private readonly connection: OtaControllerOptions["connection"];
  private readonly client: OtaControllerOptions["commandClient"];
  private readonly link: OtaControllerOptions["linkManager"];
  private readonly stateStream = new EventStream<OtaState>();
  private current: OtaState = INITIAL_OTA_STATE;
  private readonly connectionSub: Cancel;
  private disposed = false;

  constructor(private readonly options: OtaControllerOptions) {
    this.connection = options.connection;
    this.client = options.commandClient;
    this.link = options.linkManager;
    this.connectionSub = this.connection.states.subscribe((s) => {
      // A running push notices the loss at its next transfer step and writes its failure over this.
      if (s.status !== "connected" && this.current !== INITIAL_OTA_STATE) this.publish(INITIAL_OTA_STATE);
    });
  }

  get state(): OtaState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<OtaState> {
    return this.stateStream;
  }

  /**
   * Sends the image to the connected frame: the start frame with its MD5 and `version`, then every
   * chunk in order. True when every chunk went through; false otherwise, with the reason in the
   * state's error ("deviceNotConnected", "otaAlreadyInProgress" or the transfer's failure).
   * Never throws.
   */
  async startOtaUpgrade(image: Uint8Array, version: string): Promise<boolean> {
    if (this.disposed) return false;
    const connection = this.connection.state;
    if (connection.status !== "connected") {
      this.publish(copyOta(this.current, { status: "failed", error: DEVICE_NOT_CONNECTED }));
      return false;
    }
    if (this.current.status === "starting" || this.current.status === "sending") {
      this.publish(copyOta(this.current, { error: ALREADY_IN_PROGRESS }));
      return false;
    }

    const total = image.length;
    this.publish(Object.freeze({ status: "starting", progress: 0, sent: 0, total, error: null }));
    let op: DeviceOp = "otaStart";
    if (connection.frameId) this.options.onTransferStarting?.(connection.frameId);
    try {
      await this.client.otaStart(total, md5(image), version);
      if (this.disposed) return false;
      this.publish(copyOta(this.current, { status: "sending" }));
      op = "otaChunk";

      // Computed once: an MTU change during the push must not move the chunk borders the frame counts.
      const chunk = otaChunkLength(connection.capabilities ?? undefined, this.link.mtu);
      for (let seq = 0, offset = 0; offset < total; seq++, offset += chunk) {
        const end = Math.min(offset + chunk, total);
        await this.client.otaSendChunk(seq, image.subarray(offset, end), { last: end >= total });
        if (this.disposed) return false;
        this.publish(copyOta(this.current, { progress: end / total, sent: end }));
      }

      this.publish(copyOta(this.current, { status: "success" }));
      return true;
    } catch (error) {
      if (this.disposed) return false;
      this.publish(copyOta(this.current, { status: "failed", error: classifyDeviceFailure(error, op) }));
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connectionSub();
    this.stateStream.close();
  }

  private publish(next: OtaState): void {
    if (this.disposed) return;
    this.current = next;
    this.stateStream.emit(next);
  }
}
