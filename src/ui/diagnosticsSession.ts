// What the diagnostics view does with the link: scan for frames, connect one, read its capabilities
// and slot occupancy, disconnect. Stands in for the device screens until they exist.
import type { BleLinkManager } from "../link/bleLinkManager";
import type { BleCommandClient } from "../protocol/bleCommandClient";
import type { SessionCapabilities } from "../protocol/session";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { type Cancel, EventStream } from "../util/eventStream";

export interface DiagnosticsFrame {
  readonly id: string;
  readonly name: string;
  /** Null where the platform does not tell. */
  readonly rssi: number | null;
}

/**
 * The normal round is idle, connecting, reading, connected, disconnecting, idle. A failed connect
 * and a lost link go straight back to idle, while a failed read still ends in connected.
 */
export type DiagnosticsPhase = "idle" | "connecting" | "reading" | "connected" | "disconnecting";

export type DiagnosticsError = "scanFailed" | "connectFailed" | "readFailed" | "linkLost";

export interface DiagnosticsState {
  readonly scanning: boolean;
  readonly frames: readonly DiagnosticsFrame[];
  readonly phase: DiagnosticsPhase;
  readonly frameId: string | null;
  readonly capabilities: SessionCapabilities | null;
  readonly mtu: number | null;
  /**
   * Null until the slot query has succeeded, which is different from 0, a frame with no slot
   * filled.
   */
  readonly occupiedSlots: number | null;
  readonly slotCount: number | null;
  readonly error: DiagnosticsError | null;
}

/**
 * Shared as the starting point of resets, so it is frozen; changes are made by spreading it into a
 * new object.
 */
const INITIAL: DiagnosticsState = Object.freeze({
  scanning: false,
  frames: [],
  phase: "idle",
  frameId: null,
  capabilities: null,
  mtu: null,
  occupiedSlots: null,
  slotCount: null,
  error: null,
});

/**
 * Holds one immutable state and publishes each replacement on `states`. Operations that wait on
 * the link compare generations after waiting, so a result that comes late cannot overwrite what a
 * newer operation or a lost link has set.
 */
export class DiagnosticsSession {
  readonly states = new EventStream<DiagnosticsState>();
  private current: DiagnosticsState = INITIAL;
  private scanCancel: Cancel | null = null;
  private readonly linkCancel: Cancel;
  /** Bumped by every connect and disconnect; work of an older one ends silently. */
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly link: BleLinkManager,
    private readonly client: BleCommandClient,
  ) {
    this.linkCancel = link.linkStates.subscribe((s) => {
      // Only a drop while reading or connected counts as a lost link. While connecting, the result
      // of `link.connect` reports the failure, and while disconnecting the drop is expected.
      if (s !== "disconnected") return;
      const { phase } = this.current;
      if (phase === "reading" || phase === "connected") {
        // Makes a `connect` still waiting for its reads stale; otherwise its read error would
        // replace "linkLost" with "readFailed" and set the phase back to connected.
        this.generation++;
        this.set({ ...INITIAL, frames: this.current.frames, scanning: this.current.scanning, error: "linkLost" });
      }
    });
  }

  get state(): DiagnosticsState {
    return this.current;
  }

  /** Starts a fresh scan; the frame list fills as frames report. */
  scan(): void {
    if (this.disposed) return;
    // The earlier subscription goes first, so that its reports do not mix into the new list.
    this.scanCancel?.();
    this.set({ ...this.current, scanning: true, frames: [], error: null });
    // Each report replaces the whole list. An empty or absent advertised name falls back to the
    // platform name, then to the device id, so a row has something to show.
    this.scanCancel = this.link.scanFrames().subscribe({
      next: (list) =>
        this.set({
          ...this.current,
          frames: list.map((r) => ({
            id: r.deviceId,
            name: r.advertisedName || r.platformName || r.deviceId,
            rssi: r.rssi,
          })),
        }),
      error: (e) => {
        debugLog(`诊断: 扫描失败: ${errorText(e)}`);
        this.set({ ...this.current, scanning: false, error: "scanFailed" });
      },
      done: () => this.set({ ...this.current, scanning: false }),
    });
  }

  /**
   * Resolves to true only when both capabilities and slot status were read. False covers a refused
   * call, a failed connect, an overtaken attempt and a failed read; after a failed read the phase
   * is connected, and `disconnect` is needed before another attempt.
   */
  async connect(frameId: string): Promise<boolean> {
    if (this.disposed || this.current.phase !== "idle") return false;
    const generation = ++this.generation;
    // If this attempt took generation 1 and a disconnect raised it to 2, the check after the next
    // await sees 1 against 2 and the attempt stops without touching the state.
    const stale = () => this.disposed || generation !== this.generation;
    await this.link.stopScan();
    this.set({ ...this.current, phase: "connecting", frameId, error: null });
    const connected = await this.link.connect(frameId);
    if (stale()) return false;
    if (!connected) {
      this.set({ ...this.current, phase: "idle", frameId: null, error: "connectFailed" });
      return false;
    }
    this.set({ ...this.current, phase: "reading", mtu: this.link.mtu });
    try {
      const capabilities = await this.client.negotiateCapabilities();
      if (stale()) return false;
      // Published before the slot query, so the capabilities show while the phase is still reading
      // and remain if that query fails.
      this.set({ ...this.current, capabilities });
      const slots = await this.client.querySlotStatus(capabilities);
      if (stale()) return false;
      this.set({
        ...this.current,
        phase: "connected",
        occupiedSlots: slots.filter(Boolean).length,
        slotCount: slots.length,
      });
      return true;
    } catch (e) {
      // A read that fails because of a disconnect or a lost link is not reported as a read error.
      if (stale()) return false;
      debugLog(`诊断: 读取设备信息失败: ${errorText(e)}`);
      // The link itself is still up, so the phase must allow a disconnect.
      this.set({ ...this.current, phase: "connected", error: "readFailed" });
      return false;
    }
  }

  /**
   * Also works while connecting or reading: the new generation ends the pending `connect`, which
   * then resolves to false.
   */
  async disconnect(): Promise<void> {
    if (this.disposed || this.current.phase === "idle" || this.current.phase === "disconnecting") return;
    const generation = ++this.generation;
    this.set({ ...this.current, phase: "disconnecting" });
    await this.link.cancelAll();
    if (this.disposed || generation !== this.generation) return;
    // Drops all that belonged to the frame, error included, but keeps the scan results and the
    // scanning flag.
    this.set({ ...INITIAL, frames: this.current.frames, scanning: this.current.scanning });
  }

  dispose(): void {
    if (this.disposed) return;
    // Set before the cancellations, so a callback they trigger finds `set` already closed and
    // emits nothing.
    this.disposed = true;
    this.scanCancel?.();
    this.linkCancel();
    void this.link.stopScan();
    this.states.close();
  }

  /**
   * The one place that replaces the state. It emits on every call without comparing, and the
   * freeze is shallow.
   */
  private set(next: DiagnosticsState): void {
    if (this.disposed) return;
    this.current = Object.freeze(next);
    this.states.emit(this.current);
  }
}
