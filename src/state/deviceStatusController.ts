// What the app knows about the frame the user is looking at: name, configuration, device information,
// display state and button bindings. Read from the frame after every new connection, shown from the
// status cache meanwhile, and changed by the rename and settings operations.
import type { BleCommandClient } from "../protocol/bleCommandClient";
import {
  type ActionBinding,
  type DeviceConfig,
  type DeviceInfo,
  type DisplayState,
  SCREEN_CONTENT_TYPES,
  screenContentTypeFromCode,
} from "../protocol/deviceQueries";
import { CharacteristicNotInitializedError, LinkLostError, TimeoutError } from "../protocol/protocolErrors";
import { supportsActionBindings, supportsDisplayState } from "../protocol/session";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { type Cancel, EventStream, type Subscribable } from "../util/eventStream";
import { sameFrameId } from "../util/frameId";
import { type ConnectionState, isConnectedTo } from "./connectionController";
import { keyFailure, type StatusFailure } from "./failure";
import {
  DEFAULT_FRAME_NAME,
  isBeingPaired,
  type LocalStore,
  type StatusCacheObject,
  type StatusCacheRecord,
} from "./localStore";

export interface DeviceStatusState {
  readonly deviceName: string | null;
  readonly config: DeviceConfig | null;
  readonly info: DeviceInfo | null;
  readonly display: DisplayState | null;
  /** Empty unless the frame supports the binding query. */
  readonly actionBindings: readonly ActionBinding[];
  /** An operation of this controller is talking to the frame (or a switch to another frame is under way). */
  readonly isLoading: boolean;
  /** "fetchDeviceConfigFailed", "renameDeviceFailed", "setDeviceConfigFailed" or "deviceNotConnected". */
  readonly error: StatusFailure | null;
}

export const EMPTY_STATUS: DeviceStatusState = Object.freeze({
  deviceName: null,
  config: null,
  info: null,
  display: null,
  actionBindings: Object.freeze([]) as readonly ActionBinding[],
  isLoading: false,
  error: null,
});

/** What a copy may change; the binding list always carries over. */
export interface StatusChanges {
  readonly deviceName?: string | null;
  readonly config?: DeviceConfig | null;
  readonly info?: DeviceInfo | null;
  readonly display?: DisplayState | null;
  readonly isLoading?: boolean;
  /** A new error (ignored when `clearError`). */
  readonly error?: StatusFailure;
  readonly clearError?: boolean;
}

export function copyStatus(s: DeviceStatusState, changes: StatusChanges): DeviceStatusState {
  const pick = <K extends "deviceName" | "config" | "info" | "display" | "isLoading">(key: K) =>
    (key in changes ? changes[key] : s[key]) as DeviceStatusState[K];
  return Object.freeze({
    deviceName: pick("deviceName"),
    config: pick("config"),
    info: pick("info"),
    display: pick("display"),
    actionBindings: s.actionBindings,
    isLoading: pick("isLoading"),
    error: changes.clearError ? null : (changes.error ?? s.error),
  });
}

/** Rebuilds a status from a frame's cached object; fields of the wrong type read as unknown. */
export function statusFromCache(cache: StatusCacheObject | null): DeviceStatusState {
  if (!cache) return EMPTY_STATUS;
  const isInt = (v: unknown): v is number => Number.isInteger(v);
  const isBool = (v: unknown): v is boolean => typeof v === "boolean";
  const str = (v: unknown) => (typeof v === "string" ? v : null);
  const c = cache;
  return Object.freeze({
    deviceName: str(c.deviceName),
    config:
      isInt(c.refreshTime) && isBool(c.iceboxSwitch)
        ? Object.freeze({ refreshTime: c.refreshTime, iceboxSwitch: c.iceboxSwitch })
        : null,
    info:
      typeof c.serial === "string"
        ? Object.freeze({
            battery: isInt(c.battery) ? c.battery : 0,
            imageCount: isInt(c.imageCount) ? c.imageCount : 0,
            hwVersion: str(c.hwVersion) ?? "",
            swVersion: str(c.swVersion) ?? "",
            serial: c.serial,
          })
        : null,
    display:
      isInt(c.activeImageId) && isBool(c.isIdle)
        ? Object.freeze({
            contentType: isInt(c.contentType) ? screenContentTypeFromCode(c.contentType) : "unknown",
            activeImageId: c.activeImageId,
            isIdle: c.isIdle,
          })
        : null,
    actionBindings: EMPTY_STATUS.actionBindings,
    isLoading: false,
    error: null,
  });
}

/**
 * The shell colour a serial number names: its 7th character (of exactly 7) is N, W, B or R in either
 * case. Any other serial names none.
 */
export function shellColourFromSerial(serial: string): string | null {
  const chars = [...serial];
  if (chars.length !== 7) return null;
  return SERIAL_COLOURS[chars[6].toUpperCase()] ?? null;
}

const SERIAL_COLOURS: Readonly<Record<string, string>> = { N: "black", W: "white", B: "blue", R: "red" };

/** A rename whose answer was lost, and the frame's name read back was not the new one (or not read). */
export class RenameUnconfirmedError extends Error {
  constructor(timeout: TimeoutError, readBack: unknown) {
    super(
      readBack === null
        ? `${timeout.message}; the name read back is not the new one`
        : `${timeout.message}; reading the name back failed: ${errorText(readBack)}`,
      { cause: readBack ?? timeout },
    );
    this.name = "RenameUnconfirmedError";
  }
}

function cutAtNul(text: string): string {
  const nul = text.indexOf("\u0000");
  return nul < 0 ? text : text.slice(0, nul);
}

/** A cached status object as a record to write back: each of its 11 keys, null where unknown. */
function cachedRecord(c: StatusCacheObject): StatusCacheRecord {
  const pick = <T>(v: unknown, ok: (x: unknown) => x is T): T | null => (ok(v) ? v : null);
  const isStr = (v: unknown): v is string => typeof v === "string";
  const isInt = (v: unknown): v is number => Number.isInteger(v);
  const isBool = (v: unknown): v is boolean => typeof v === "boolean";
  return {
    deviceName: pick(c.deviceName, isStr),
    refreshTime: pick(c.refreshTime, isInt),
    iceboxSwitch: pick(c.iceboxSwitch, isBool),
    battery: pick(c.battery, isInt),
    imageCount: pick(c.imageCount, isInt),
    hwVersion: pick(c.hwVersion, isStr),
    swVersion: pick(c.swVersion, isStr),
    serial: pick(c.serial, isStr),
    activeImageId: pick(c.activeImageId, isInt),
    isIdle: pick(c.isIdle, isBool),
    contentType: pick(c.contentType, isInt),
  };
}

/** Failures of a missing characteristic, a time-out or a link loss: worth another try. */
export function isTransientFailure(error: unknown): boolean {
  return (
    error instanceof CharacteristicNotInitializedError ||
    error instanceof TimeoutError ||
    error instanceof LinkLostError
  );
}

export const FETCH_RETRIES = 2;
/** The wait before retry n (1, 2) is n × this. */
export const RETRY_STEP_MS = 500;

type StatusClient = Pick<
  BleCommandClient,
  | "queryDeviceInfo"
  | "readDeviceName"
  | "readConfig"
  | "queryDisplayState"
  | "queryActionBindings"
  | "writeDeviceName"
  | "writeConfig"
>;

export interface DeviceStatusControllerOptions {
  readonly connection: { readonly state: ConnectionState; readonly states: Subscribable<ConnectionState> };
  readonly commandClient: StatusClient;
  readonly localStore: LocalStore;
  /** Told of what each fetch reads from a frame (battery history, screens that need live values). */
  readonly readings?: StatusReadings;
  /** Frames whose connect ended without a link (the link manager's `connectFailures`). */
  readonly connectFailures?: Subscribable<string>;
}

export interface StatusReadings {
  /** A battery level just read from `frameId`, with the refresh interval the state knew then. */
  battery?(frameId: string, level: number, refreshTime: number | null): void;
  /** A fetch of `frameId` completed: `status` was read from the frame on this link. */
  fetched?(frameId: string, status: DeviceStatusState): void;
}

export class DeviceStatusController {
  private readonly connection: DeviceStatusControllerOptions["connection"];
  private readonly client: StatusClient;
  private readonly store: LocalStore;
  private readonly readings: StatusReadings | undefined;
  private readonly stateStream = new EventStream<DeviceStatusState>();
  private current = EMPTY_STATUS;
  private readonly connectionSub: Cancel;
  private readonly failureSub: Cancel | null;
  private disposed = false;
  /** The frame of the connection last seen up, so that a loss tells whose link went. */
  private linkedFrameId: string | null = null;

  private shownFrameId: string | null = null;
  private lastFetchedFrameId: string | null = null;
  /** The fetch running now; its identity tells a retry's own release from a newer fetch. */
  private fetchInFlight: { readonly frameId: string } | null = null;
  private retryTimer: { readonly timer: ReturnType<typeof setTimeout>; readonly stop: () => void } | null = null;
  private scheduledFetch: ReturnType<typeof setTimeout> | null = null;
  /** Operations of this controller now talking to the frame or waiting to retry. */
  private running = 0;
  /** Bumped by every switch to another frame; a fetch begun before it is stale. */
  private selection = 0;
  /**
   * The frame the user chose (select), once one was chosen. A link to another frame is not shown:
   * it is the previous frame's, still up until the connect to the chosen one drops it.
   */
  private chosenFrameId: string | null = null;

  constructor(options: DeviceStatusControllerOptions) {
    this.connection = options.connection;
    this.client = options.commandClient;
    this.store = options.localStore;
    this.readings = options.readings;
    this.connectionSub = this.connection.states.subscribe((s) => this.onConnection(s));
    this.failureSub = options.connectFailures?.subscribe((id) => this.onConnectFailed(id)) ?? null;
    const { status, frameId, capabilities } = this.connection.state;
    if (status === "connected" && frameId !== null) {
      this.linkedFrameId = frameId;
      this.loadCached(frameId);
      if (capabilities) this.scheduleFetch();
    }
  }

  get state(): DeviceStatusState {
    return this.current;
  }

  /** Every new state. Closed on disposal. */
  get states(): Subscribable<DeviceStatusState> {
    return this.stateStream;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.connectionSub();
    this.failureSub?.();
    this.cancelRetry();
    if (this.scheduledFetch !== null) clearTimeout(this.scheduledFetch);
    this.scheduledFetch = null;
    this.stateStream.close();
  }

  /**
   * The user selected a frame: show its cached status until it is read. When that frame is connected
   * already, it is read again now (no new connection will come to do it).
   */
  select(frameId: string): void {
    this.cancelRetry();
    this.choose(frameId);
    this.loadCached(frameId);
    this.publish(copyStatus(this.current, { isLoading: true, clearError: true }));
    if (isConnectedTo(this.connection.state, frameId)) this.scheduleFetch();
  }

  /** Makes `frameId` the frame shown; work begun for another one goes stale. */
  private choose(frameId: string): void {
    const switching = this.chosenFrameId === null || !sameFrameId(this.chosenFrameId, frameId);
    const shownOther = this.shownFrameId === null || !sameFrameId(this.shownFrameId, frameId);
    this.chosenFrameId = frameId;
    if (!switching && !shownOther) return;
    this.selection++;
    // A fetch of the frame left behind stops at its next check; it must not keep the new one out.
    this.fetchInFlight = null;
  }

  /**
   * Whether a connection to `frameId` is shown. A link to a frame other than the one chosen is the
   * previous frame's (it goes when the connect to the chosen one starts) unless it is a frame being
   * paired: the pairing flow connects a new frame itself and only then makes it current.
   */
  private shows(frameId: string): boolean {
    if (this.chosenFrameId === null || sameFrameId(this.chosenFrameId, frameId)) return true;
    if (!isBeingPaired(this.store, frameId)) return false;
    this.choose(frameId);
    return true;
  }

  private scheduleFetch(): void {
    if (this.scheduledFetch !== null) clearTimeout(this.scheduledFetch);
    this.scheduledFetch = setTimeout(() => {
      this.scheduledFetch = null;
      void this.fetchConfig();
    }, 0);
  }

  /** Saves the shown frame's status (when it holds device information), then shows `frameId`'s cached one. */
  loadCached(frameId: string | null): void {
    if (this.shownFrameId !== null && this.current.info) this.writeCache(this.shownFrameId, this.current);
    if (frameId === null) {
      this.shownFrameId = null;
      this.publish(EMPTY_STATUS);
      return;
    }
    this.shownFrameId = frameId;
    this.publish(statusFromCache(this.store.statusCache(frameId)));
  }

  /**
   * Reads everything from the connected frame. Time-outs, link losses and missing characteristics
   * are retried twice (after 500 ms, then 1000 ms); any other failure, or the third, leaves
   * "fetchDeviceConfigFailed". At most one fetch per frame runs; a second call returns at once.
   */
  async fetchConfig(retriesLeft = FETCH_RETRIES): Promise<void> {
    const start = this.connection.state;
    if (this.disposed || start.status !== "connected" || start.frameId === null) return;
    const frameId = start.frameId;
    if (!this.shows(frameId)) return;
    if (this.fetchInFlight !== null && sameFrameId(this.fetchInFlight.frameId, frameId)) return;
    const marker = { frameId };
    this.fetchInFlight = marker;
    const selection = this.selection;
    const valid = () => !this.disposed && this.selection === selection && isConnectedTo(this.connection.state, frameId);
    this.running++;
    let counted = true;
    const finish = () => {
      if (counted) this.running--;
      counted = false;
    };
    try {
      this.publish(copyStatus(this.current, { isLoading: true, clearError: true }));
      let failure: { error: unknown } | null = null;
      try {
        if (await this.readAll(frameId, valid)) return;
      } catch (error) {
        failure = { error };
      }
      if (failure === null || !valid()) {
        if (failure) debugLog(`fetchConfig 失败 (retriesLeft=${retriesLeft}): ${errorText(failure.error)}`);
        finish();
        this.clearBusyIfIdle();
        return;
      }
      debugLog(`fetchConfig 失败 (retriesLeft=${retriesLeft}): ${errorText(failure.error)}`);
      if (retriesLeft > 0 && isTransientFailure(failure.error)) {
        this.publish(copyStatus(this.current, { isLoading: false, clearError: true }));
        const waited = await this.waitForRetry((FETCH_RETRIES + 1 - retriesLeft) * RETRY_STEP_MS);
        if (!waited || !valid()) return;
        debugLog(`fetchConfig 自动重试 (剩余 ${retriesLeft - 1} 次)`);
        finish();
        if (this.fetchInFlight === marker) this.fetchInFlight = null;
        return await this.fetchConfig(retriesLeft - 1);
      }
      this.publish(copyStatus(this.current, { error: keyFailure("fetchDeviceConfigFailed"), isLoading: false }));
    } finally {
      finish();
      if (this.fetchInFlight === marker) this.fetchInFlight = null;
    }
  }

  /** Reads the frame's status; false when the fetch went stale on the way. */
  private async readAll(frameId: string, valid: () => boolean): Promise<boolean> {
    const info = await this.client.queryDeviceInfo();
    // The level is this frame's even when the user has moved on since.
    this.readings?.battery?.(frameId, info.battery, valid() ? (this.current.config?.refreshTime ?? null) : null);
    if (!valid()) return false;
    const colour = shellColourFromSerial(info.serial);
    if (colour) void this.store.setFrameColor(frameId, colour);
    this.publish(copyStatus(this.current, { info }));

    const rawName = await this.client.readDeviceName();
    if (!valid()) return false;
    const config = await this.client.readConfig();
    if (!valid()) return false;

    const capabilities = this.connection.state.capabilities;
    let display: DisplayState | null = null;
    if (capabilities && supportsDisplayState(capabilities)) {
      display = await this.client.queryDisplayState();
      if (!valid()) return false;
    }
    let bindings: readonly ActionBinding[] = EMPTY_STATUS.actionBindings;
    if (capabilities && supportsActionBindings(capabilities)) {
      bindings = await this.client.queryActionBindings();
      if (!valid()) return false;
    }

    const fresh: DeviceStatusState = Object.freeze({
      deviceName: this.resolveName(rawName, frameId),
      config,
      info,
      display,
      actionBindings: bindings,
      isLoading: false,
      error: null,
    });
    this.shownFrameId = frameId;
    this.lastFetchedFrameId = frameId;
    this.publish(fresh);
    this.writeCache(frameId, fresh);
    this.readings?.fetched?.(frameId, fresh);
    return true;
  }

  /**
   * The name to show for what the frame reports: up to its first NUL; the factory name or an empty
   * one gives the name stored for the frame (or "Murelo"); any other name is stored and shown.
   */
  resolveName(rawName: string, frameId: string): string {
    const name = cutAtNul(rawName);
    const stored = this.store.frameName(frameId);
    if (name === "" || name === DEFAULT_FRAME_NAME) return stored ? stored : DEFAULT_FRAME_NAME;
    if (stored !== name) void this.store.setFrameName(frameId, name);
    return name;
  }

  /**
   * Renames the connected frame. False without a state change when nothing is connected; false with
   * "deviceNotConnected" when another frame is; false with "renameDeviceFailed" when the write fails.
   */
  async updateDeviceName(name: string, frameId: string): Promise<boolean> {
    const { status, frameId: connected } = this.connection.state;
    if (status !== "connected" || connected === null) return false;
    if (!sameFrameId(connected, frameId)) {
      this.publish(copyStatus(this.current, { error: keyFailure("deviceNotConnected") }));
      return false;
    }
    return this.runWrite(connected, {
      write: () => this.writeName(name),
      failureLine: "updateDeviceName 失败",
      failure: keyFailure("renameDeviceFailed"),
      // The frame took the name even if the user has moved on: keep the stored name in step, and the
      // cached one too, which the title falls back on when the name is the factory one.
      written: () => this.nameWritten(connected, name),
      changes: { deviceName: name },
    });
  }

  /**
   * Writes the name. When the answer is lost, the frame may well have taken it: its name is read back,
   * and the write counts as done when the frame now carries the new name.
   */
  private async writeName(name: string): Promise<void> {
    try {
      await this.client.writeDeviceName(name);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      debugLog(`updateDeviceName 未收到应答，读回设备名: ${errorText(error)}`);
      let reported: string;
      try {
        reported = await this.client.readDeviceName();
      } catch (readError) {
        throw new RenameUnconfirmedError(error, readError);
      }
      if (cutAtNul(reported) !== name) throw new RenameUnconfirmedError(error, null);
    }
  }

  private nameWritten(frameId: string, name: string): void {
    void this.store.setFrameName(frameId, name);
    const cached = this.store.statusCache(frameId);
    if (cached && cached.deviceName !== name && this.isPaired(frameId)) {
      void this.store.setStatusCache(frameId, { ...cachedRecord(cached), deviceName: name });
    }
  }

  private isPaired(frameId: string): boolean {
    return this.store.pairedFrameIds().some((id) => sameFrameId(id, frameId));
  }

  /** Writes the configuration; false when nothing is connected, false with "setDeviceConfigFailed" on failure. */
  async updateConfig(refreshTime: number, iceboxSwitch: boolean): Promise<boolean> {
    const { status, frameId: connected } = this.connection.state;
    if (status !== "connected" || connected === null) return false;
    const config: DeviceConfig = Object.freeze({ refreshTime, iceboxSwitch });
    return this.runWrite(connected, {
      write: () => this.client.writeConfig(config),
      failureLine: "updateConfig 失败",
      failure: keyFailure("setDeviceConfigFailed"),
      changes: { config },
    });
  }

  /** Records that the panel now shows `slot` (0 = white screen) and caches it for the shown frame. */
  markDisplayed(slot: number): void {
    const display: DisplayState = Object.freeze({
      contentType: slot !== 0 ? "flashImage" : "whiteScreen",
      activeImageId: slot,
      isIdle: this.current.display?.isIdle ?? true,
    });
    this.publish(copyStatus(this.current, { display }));
    // The state describes the shown frame, so it is cached under that frame's id.
    const { status, frameId } = this.connection.state;
    const target = this.shownFrameId ?? (status === "connected" ? frameId : null);
    if (target !== null && this.current.info) this.writeCache(target, this.current);
  }

  private async runWrite(
    frameId: string,
    op: {
      write: () => Promise<void>;
      failureLine: string;
      failure: StatusFailure;
      written?: () => void;
      changes: StatusChanges;
    },
  ): Promise<boolean> {
    const selection = this.selection;
    const valid = () => !this.disposed && this.selection === selection && isConnectedTo(this.connection.state, frameId);
    this.running++;
    this.publish(copyStatus(this.current, { isLoading: true, clearError: true }));
    let failure: { error: unknown } | null = null;
    try {
      await op.write();
    } catch (error) {
      failure = { error };
    }
    const failed = failure !== null;
    this.running--;
    if (failure) debugLog(`${op.failureLine}: ${errorText(failure.error)}`);
    if (this.disposed) return false;
    if (!failed) op.written?.();
    if (!valid()) {
      this.clearBusyIfIdle();
      return !failed;
    }
    this.publish(
      copyStatus(this.current, failed ? { error: op.failure, isLoading: false } : { ...op.changes, isLoading: false }),
    );
    return !failed;
  }

  /** Stale work leaves the status alone, but not a busy flag that no running operation holds. */
  private clearBusyIfIdle(): void {
    if (!this.disposed && this.running === 0 && this.current.isLoading) {
      this.publish(copyStatus(this.current, { isLoading: false }));
    }
  }

  private onConnection(s: ConnectionState): void {
    if (this.disposed) return;
    if (s.status === "connected" && s.frameId !== null) {
      const frameId = s.frameId;
      this.linkedFrameId = frameId;
      if (!this.shows(frameId)) return;
      if (this.shownFrameId === null || !sameFrameId(this.shownFrameId, frameId)) this.loadCached(frameId);
      const differs = (other: string | null) => other === null || !sameFrameId(other, frameId);
      if (s.capabilities && differs(this.lastFetchedFrameId) && differs(this.fetchInFlight?.frameId ?? null)) {
        void this.fetchConfig();
      }
      return;
    }
    if (s.status === "disconnected") {
      const lost = this.linkedFrameId;
      this.linkedFrameId = null;
      this.lastFetchedFrameId = null;
      // A busy state is left as it is: a running operation settles it when its failure arrives, and
      // after a select it stands for the switch to the selected frame while the previous frame's link
      // goes. When the link that went is the selected frame's own, nothing is coming to read it.
      if (!this.current.isLoading || (lost !== null && this.waitsFor(lost))) {
        this.publish(copyStatus(this.current, { isLoading: false, clearError: true }));
      }
    }
  }

  /** The connect to the frame the view waits for ended without a link: it shows the cached status. */
  private onConnectFailed(frameId: string): void {
    if (this.disposed || isConnectedTo(this.connection.state, frameId) || !this.waitsFor(frameId)) return;
    this.publish(copyStatus(this.current, { isLoading: false }));
  }

  /** The view is loading for `frameId` with nothing of its own running that would end it. */
  private waitsFor(frameId: string): boolean {
    const viewed = this.chosenFrameId ?? this.shownFrameId;
    return this.current.isLoading && this.running === 0 && viewed !== null && sameFrameId(viewed, frameId);
  }

  /** Resolves true after `ms`, false when the wait is cancelled (disposal, select). */
  private waitForRetry(ms: number): Promise<boolean> {
    this.cancelRetry();
    return new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => {
        this.retryTimer = null;
        resolve(true);
      }, ms);
      this.retryTimer = { timer, stop: () => resolve(false) };
    });
  }

  private cancelRetry(): void {
    const pending = this.retryTimer;
    if (!pending) return;
    this.retryTimer = null;
    clearTimeout(pending.timer);
    pending.stop();
  }

  private writeCache(frameId: string, s: DeviceStatusState): void {
    // A frame deleted from the app keeps no status cache, though the view may still show it.
    if (!this.isPaired(frameId)) return;
    void this.store.setStatusCache(frameId, {
      deviceName: s.deviceName,
      refreshTime: s.config?.refreshTime ?? null,
      iceboxSwitch: s.config?.iceboxSwitch ?? null,
      battery: s.info?.battery ?? null,
      imageCount: s.info?.imageCount ?? null,
      hwVersion: s.info?.hwVersion ?? null,
      swVersion: s.info?.swVersion ?? null,
      serial: s.info?.serial ?? null,
      activeImageId: s.display?.activeImageId ?? null,
      isIdle: s.display?.isIdle ?? null,
      contentType: s.display ? SCREEN_CONTENT_TYPES.indexOf(s.display.contentType) : null,
    });
  }

  private publish(next: DeviceStatusState): void {
    if (this.disposed) return;
    this.current = next;
    this.stateStream.emit(next);
  }
}
