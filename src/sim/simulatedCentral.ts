// The BLE central of the demo and the tests: implements the BleCentral port over virtual frames, with
// the platform's observable behaviour (adapter, permissions, accumulated scans, dial time-outs, MTU,
// discovery, notification switches, acknowledged writes, link loss) and nothing more lenient.
//
// Usage
//   const frame = new VirtualFrame({ deviceId: "AA:BB:CC:DD:EE:01" });
//   const central = new SimulatedCentral({ frames: [frame], bystanders: [{ deviceId: "11:22:33:44:55:66",
//     advertisedName: "Phone" }] });
//   new BleLinkManager(central) …   // anything that takes a BleCentral
//
// Options (SimulatedCentralOptions): frames, bystanders (non-frame advertisers), adapterState ("on"),
//   permissions (all granted), turnOn ("accept" | "refuse" | "ignore"), turnOnDelayMs (500),
//   permissionDialogMs (0: how long the user takes over the permission dialog).
//
// Faults and moments: frame.radio (dial hang/refuse, discovery/notification-enable hang/fail, MTU request
//   fail/hang, maxMtu, disconnect hang, maxWriteLength: longer writes refused), frame.injectFault(…) for
//   the protocol, frame.dropLink();
//   central.setAdapterState(s), central.failScan(error), central.queuePermissionAnswer(answer),
//   central.permissions / central.turnOn may be changed at any time.
//
// Inspection: liveSubscriptionCount() and liveSubscriptions() (what the app still holds on every stream
//   handed out), connectionState(id), mtuOf(id), isNotifying(id, 0xff01), scanning, scanCount,
//   permissionRequests, turnOnRequests, disconnectRequests, droppedNotifications.
//
// Timing: with zero latencies every answer is still asynchronous: a write resolves after a microtask and
// its answers follow a few microtasks later, so nothing needs a timer and fake timers stay in control.
// With a write latency the frame takes a written value in while it is carried (a task of its own right
// after the write), and the write's outcome and answers come at its acknowledgement.
import type {
  AdapterState,
  BleCentral,
  BlePermission,
  DeviceConnectionState,
  GattService,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from "../platform/bleCentral";
import { fullUuid, uuid16 } from "../platform/bleCentral";
import { ByteSlab } from "../util/bytes";
import { TimeoutError } from "../util/errors";
import type { Cancel, StreamListener, Subscribable } from "../util/eventStream";
import { frameIdKey } from "../util/frameId";
import { microtask, SimStream } from "./simStream";
import type { FrameCarrier, FrameOutput, VirtualFrame, WriteReaction } from "./virtualFrame";

/** A device that advertises but is no frame (a phone, a headset); dialling it never completes. */
export interface BystanderOptions {
  readonly deviceId: string;
  readonly advertisedName?: string;
  readonly platformName?: string;
  readonly rssi?: number;
  readonly manufacturerData?: ReadonlyMap<number, Uint8Array>;
  readonly serviceUuids?: readonly string[];
  readonly advertisingIntervalMs?: number;
}

export interface SimulatedCentralOptions {
  readonly frames?: readonly VirtualFrame[];
  readonly bystanders?: readonly BystanderOptions[];
  readonly adapterState?: AdapterState;
  /** Answer to every permission request. Default: all granted. */
  readonly permissions?: Partial<Record<BlePermission, PermissionStatus>>;
  /** What the user does with the system's turn-on prompt. Default "accept". */
  readonly turnOn?: "accept" | "refuse" | "ignore";
  readonly turnOnDelayMs?: number;
  /** How long the user takes to answer the permission dialog. Default 0 (an answer a microtask later). */
  readonly permissionDialogMs?: number;
}

export type SubscriptionKind = "adapter" | "scan" | "connectionStates" | "mtu" | "notifications";

/**
 * Microtask hops between a write's acknowledgement and its answers, so the writer's await chain runs
 * first: enough for a writer six awaits above the central (the app's request resumes two hops after
 * the acknowledgement). Every hop is paid on every write, so there are no more than that.
 */
const ANSWER_HOPS = 8;
/** ATT's limit on an attribute value. */
const MAX_ATTRIBUTE_LENGTH = 512;
const PLATFORM_MTU_LIMIT = 517;
const MTU_ANSWER_LIMIT_MS = 15_000;
const TURN_ON_LIMIT_MS = 60_000;

const ALL_GRANTED: Partial<Record<BlePermission, PermissionStatus>> = {
  bluetoothScan: "granted",
  bluetoothConnect: "granted",
  bluetoothAdvertise: "granted",
  locationWhenInUse: "granted",
};

interface Dial {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
  readonly timer: ReturnType<typeof setTimeout>;
}

interface Device {
  readonly id: string;
  frame?: VirtualFrame;
  bystander?: BystanderOptions;
  state: DeviceConnectionState;
  /** Bumped at every connection and every loss; deliveries of an older link are dropped. */
  generation: number;
  mtu: number;
  notifying: Set<number>;
  readonly states: SimStream<DeviceConnectionState>;
  readonly mtus: SimStream<number>;
  readonly values: Map<string, SimStream<Uint8Array>>;
  dial?: Dial;
  /** Operations waiting on this link; link loss fails them. */
  readonly pending: Set<LossListener>;
  /** The platform has seen the device and knows its name. */
  known: boolean;
  /** Fraction of a millisecond owed by the previous acknowledgement (timers run on whole ms). */
  latencyCarry: number;
}

interface LossListener {
  fail(error: Error): void;
}

/** What the central does with the frame's reaction to a write once the write is acknowledged. */
type SettleWrite = (dev: Device, reaction: WriteReaction, resolve: () => void, reject: (error: Error) => void) => void;

/** A value written to a characteristic of the frame, on its way there. */
interface WrittenValue {
  readonly frame: VirtualFrame;
  readonly characteristic: number;
  readonly bytes: Uint8Array;
  readonly settle: SettleWrite;
}

type TaskHandle = unknown;

/**
 * Runs `fn` in a task of its own once the current one has ended, where the platform has such a queue
 * (setImmediate: Node and the tests); undefined elsewhere. Looked up on every call, so that fake
 * timers installed later take it over.
 */
function inOwnTask(fn: () => void): TaskHandle | undefined {
  const { setImmediate: queue } = globalThis as { setImmediate?: (callback: () => void) => TaskHandle };
  return typeof queue === "function" ? queue(fn) : undefined;
}

function cancelTask(task: TaskHandle): void {
  const { clearImmediate: cancel } = globalThis as { clearImmediate?: (handle: TaskHandle) => void };
  cancel?.(task);
}

/**
 * An ATT round trip waiting for its acknowledgement: settled by its timer or by link loss, whichever
 * comes first. A write's value reaches the frame while the radio carries it, not when the
 * acknowledgement comes back: the frame takes it in during the write's latency, in a task of its own
 * as a frame's processor does within the connection interval, so that its work is not added on top of
 * the latency. Without a timer (zero latency) or a task queue, the frame takes it in at the
 * acknowledgement. Either way the frame's answers and any failure of the write come out at the
 * acknowledgement.
 */
class AckWait implements LossListener {
  timer: ReturnType<typeof setTimeout> | undefined;
  private task: TaskHandle | undefined;
  private reaction: WriteReaction | undefined;

  constructor(
    private readonly dev: Device,
    private readonly generation: number,
    private readonly resolve: () => void,
    private readonly reject: (error: Error) => void,
    private readonly written: WrittenValue | undefined,
  ) {}

  /** Lets the frame take the written value in while the acknowledgement is on its way. */
  takeInMeanwhile(): void {
    if (this.written !== undefined) this.task = inOwnTask(() => this.takeIn());
  }

  acknowledge(): void {
    this.dev.pending.delete(this);
    if (this.dev.generation !== this.generation) {
      this.dropTask();
      this.reject(notConnected());
      return;
    }
    const w = this.written;
    if (w === undefined) {
      this.resolve();
      return;
    }
    if (this.reaction === undefined) {
      this.dropTask();
      this.takeIn();
    }
    // Settled here rather than after one more await in the write, which would cost a promise and a
    // microtask turn per write.
    w.settle(this.dev, this.reaction!, this.resolve, this.reject);
  }

  fail(error: Error): void {
    this.dev.pending.delete(this);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.dropTask();
    this.reject(error);
  }

  private takeIn(): void {
    this.task = undefined;
    const w = this.written;
    if (w === undefined || this.reaction !== undefined || this.dev.generation !== this.generation) return;
    this.reaction = w.frame.receiveWrite(w.characteristic, w.bytes, { mtu: this.dev.mtu });
  }

  private dropTask(): void {
    if (this.task === undefined) return;
    cancelTask(this.task);
    this.task = undefined;
  }
}

interface ScanSession {
  readonly results: ScanResult[];
  readonly stream: SimStream<readonly ScanResult[]>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  failure?: Error;
}

function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> | undefined {
  if (ms > 0) return setTimeout(fn, ms);
  microtask(fn);
  return undefined;
}

// The streams are keyed by the characteristic's full UUID; the key of each number is built once.
const characteristicKeys = new Map<number, string>();
function characteristicKey(short: number): string {
  let key = characteristicKeys.get(short);
  if (key === undefined) {
    key = uuid16(short);
    characteristicKeys.set(short, key);
  }
  return key;
}

function afterHops(hops: number, fn: () => void): void {
  let p = Promise.resolve();
  for (let i = 1; i < hops; i++) p = p.then();
  p.then(fn);
}

const notConnected = () => new Error("Device not connected");

export class SimulatedCentral implements BleCentral {
  permissions: Partial<Record<BlePermission, PermissionStatus>>;
  turnOn: "accept" | "refuse" | "ignore";
  turnOnDelayMs: number;
  permissionDialogMs: number;

  readonly permissionRequests: BlePermission[][] = [];
  turnOnRequests = 0;
  readonly disconnectRequests: { deviceId: string; queued: boolean }[] = [];
  /** Notifications not delivered: link gone or notifications off on that characteristic. */
  droppedNotifications = 0;
  scanCount = 0;

  private adapter: AdapterState;
  private readonly adapterStream: SimStream<AdapterState>;
  private readonly devices = new Map<string, Device>();
  // The device of each spelling of an id seen so far: asked for on every write and every answer.
  private readonly spellings = new Map<string, Device>();
  // Written values, one copy each: a frame keeps the requests it received, so they live together.
  private readonly written = new ByteSlab();
  private readonly permissionQueue: Partial<Record<BlePermission, PermissionStatus>>[] = [];
  private scan: ScanSession | undefined;
  private lastScan: ScanSession | undefined;
  private readonly carrier: FrameCarrier;

  constructor(options: SimulatedCentralOptions = {}) {
    this.adapter = options.adapterState ?? "on";
    this.adapterStream = new SimStream(() => this.adapter);
    this.permissions = { ...(options.permissions ?? ALL_GRANTED) };
    this.turnOn = options.turnOn ?? "accept";
    this.turnOnDelayMs = options.turnOnDelayMs ?? 500;
    this.permissionDialogMs = options.permissionDialogMs ?? 0;
    this.carrier = {
      send: (frame, outputs) => {
        const dev = this.deviceOf(frame);
        if (dev.state === "connected") this.schedule(dev, outputs);
        else this.droppedNotifications += outputs.filter((o) => o.kind === "notify").length;
      },
      dropLink: (frame) => this.linkLost(this.deviceOf(frame)),
      changeMtu: (frame, mtu) => {
        const dev = this.deviceOf(frame);
        if (dev.state === "connected") this.setMtu(dev, mtu);
      },
      isConnected: (frame) => this.deviceOf(frame).state === "connected",
    };
    for (const f of options.frames ?? []) this.addFrame(f);
    for (const b of options.bystanders ?? []) this.addBystander(b);
  }

  // ---- hosting and inspection ----

  addFrame(frame: VirtualFrame): void {
    frame.attach(this.carrier);
    const dev = this.device(frame.deviceId);
    dev.frame = frame;
    if (frame.gatt.notificationsAlreadyOn) dev.notifying = new Set(frame.characteristics());
  }

  addBystander(options: BystanderOptions): void {
    this.device(options.deviceId).bystander = options;
  }

  get frames(): VirtualFrame[] {
    return [...this.devices.values()].flatMap((d) => (d.frame ? [d.frame] : []));
  }

  get adapterState(): AdapterState {
    return this.adapter;
  }

  get scanning(): boolean {
    return this.scan !== undefined;
  }

  connectionState(deviceId: string): DeviceConnectionState {
    return this.device(deviceId).state;
  }

  mtuOf(deviceId: string): number {
    return this.device(deviceId).mtu;
  }

  isNotifying(deviceId: string, characteristic: number): boolean {
    return this.device(deviceId).notifying.has(characteristic);
  }

  /** Live subscriptions the app holds on every stream this central handed out. */
  liveSubscriptionCount(): number {
    const s = this.liveSubscriptions();
    return s.adapter + s.scan + s.connectionStates + s.mtu + s.notifications;
  }

  liveSubscriptions(): Record<SubscriptionKind, number> {
    const out: Record<SubscriptionKind, number> = {
      adapter: this.adapterStream.listenerCount,
      // A running scan is always the last one; ended ones have released their listeners.
      scan: this.lastScan?.stream.listenerCount ?? 0,
      connectionStates: 0,
      mtu: 0,
      notifications: 0,
    };
    for (const d of this.devices.values()) {
      out.connectionStates += d.states.listenerCount;
      out.mtu += d.mtus.listenerCount;
      for (const v of d.values.values()) out.notifications += v.listenerCount;
    }
    return out;
  }

  // ---- adapter and permissions ----

  adapterStates(): Subscribable<AdapterState> {
    return this.adapterStream;
  }

  /** Changes the adapter state; leaving "on" ends the scan and every link. */
  setAdapterState(state: AdapterState): void {
    if (state === this.adapter) return;
    this.adapter = state;
    this.adapterStream.emit(state);
    if (state !== "on") {
      this.endScan();
      for (const d of this.devices.values()) this.linkLost(d);
    }
  }

  requestTurnOn(): Promise<void> {
    this.turnOnRequests++;
    if (this.adapter === "on") return Promise.resolve();
    if (this.adapter === "unavailable" || this.adapter === "unauthorized") {
      return Promise.reject(new Error("Bluetooth is not available on this device"));
    }
    return new Promise((resolve, reject) => {
      if (this.turnOn === "refuse") {
        microtask(() => reject(new Error("The user declined to turn Bluetooth on")));
      } else if (this.turnOn === "ignore") {
        setTimeout(() => reject(new TimeoutError(TURN_ON_LIMIT_MS)), TURN_ON_LIMIT_MS);
      } else {
        this.setAdapterState("turningOn");
        later(this.turnOnDelayMs, () => {
          this.setAdapterState("on");
          resolve();
        });
      }
    });
  }

  /** The answer to the next permission request (after that, `permissions` again). */
  queuePermissionAnswer(answer: Partial<Record<BlePermission, PermissionStatus>>): void {
    this.permissionQueue.push(answer);
  }

  async requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    this.permissionRequests.push([...permissions]);
    const answer = this.permissionQueue.shift() ?? this.permissions;
    if (this.permissionDialogMs > 0) await new Promise((resolve) => setTimeout(resolve, this.permissionDialogMs));
    else await Promise.resolve();
    const out: Partial<Record<BlePermission, PermissionStatus>> = {};
    for (const p of permissions) if (answer[p] !== undefined) out[p] = answer[p];
    return out;
  }

  // ---- scanning ----

  startScan(options: ScanOptions): Promise<void> {
    this.endScan();
    const scan: ScanSession = {
      results: [],
      stream: new SimStream<readonly ScanResult[]>(() => Object.freeze([...scan.results])),
      timers: new Set(),
    };
    this.scan = scan;
    this.lastScan = scan;
    this.scanCount++;
    const refusal =
      this.adapter !== "on"
        ? new Error("Bluetooth adapter is not on")
        : this.permissions.bluetoothScan !== "granted"
          ? new Error("Bluetooth scan permission not granted")
          : undefined;
    if (refusal) {
      scan.failure = refusal;
      this.endScan(scan);
      return Promise.reject(refusal);
    }
    scan.timers.add(setTimeout(() => this.endScan(scan), options.timeoutMs));
    for (const d of this.devices.values()) {
      const interval = d.frame?.advertisingIntervalMs ?? d.bystander?.advertisingIntervalMs ?? 100;
      if (!d.frame && !d.bystander) continue;
      const timer = setTimeout(() => {
        scan.timers.delete(timer);
        this.report(scan, d);
      }, interval);
      scan.timers.add(timer);
    }
    return Promise.resolve();
  }

  stopScan(): Promise<void> {
    this.endScan();
    return Promise.resolve();
  }

  /** The platform reports that scanning failed: an error on the results, then the scan stops. */
  failScan(error: Error): void {
    const scan = this.scan;
    if (!scan) return;
    scan.failure = error;
    scan.stream.fail(error);
    this.endScan(scan);
  }

  /** A frame's advertisement changed (RSSI, say): reported again to a running scan. */
  readvertise(deviceId: string): void {
    if (this.scan) this.report(this.scan, this.device(deviceId));
  }

  scanResults(): Subscribable<readonly ScanResult[]> {
    return {
      subscribe: (listener: StreamListener<readonly ScanResult[]> | ((v: readonly ScanResult[]) => void)): Cancel => {
        const scan = this.lastScan;
        if (scan && !scan.stream.closed) return scan.stream.subscribe(listener);
        const l = typeof listener === "function" ? { next: listener } : listener;
        let live = true;
        microtask(() => {
          if (!live) return;
          if (scan?.failure) l.error?.(scan.failure);
          l.done?.();
        });
        return () => {
          live = false;
        };
      },
    };
  }

  platformName(deviceId: string): string {
    const d = this.device(deviceId);
    const named = d.frame?.platformNameOption ?? d.bystander?.platformName;
    if (named !== undefined) return named;
    return d.known ? (d.frame?.advertisedName ?? d.bystander?.advertisedName ?? "") : "";
  }

  private report(scan: ScanSession, d: Device): void {
    if (this.scan !== scan || d.state !== "disconnected") return;
    const f = d.frame;
    const b = d.bystander;
    d.known = true;
    const result: ScanResult = Object.freeze({
      deviceId: d.id,
      advertisedName: f?.advertisedName ?? b?.advertisedName ?? "",
      platformName: this.platformName(d.id),
      rssi: f?.rssi ?? b?.rssi ?? -70,
      manufacturerData: f?.manufacturerData ?? b?.manufacturerData ?? new Map(),
      serviceUuids: (f?.serviceUuids ?? b?.serviceUuids ?? []).map(fullUuid),
    });
    const at = scan.results.findIndex((r) => r.deviceId === d.id);
    if (at >= 0) scan.results[at] = result;
    else scan.results.push(result);
    scan.stream.emit(Object.freeze([...scan.results]));
  }

  private endScan(scan = this.scan): void {
    if (!scan) return;
    for (const t of scan.timers) clearTimeout(t);
    scan.timers.clear();
    if (this.scan === scan) this.scan = undefined;
    scan.stream.close();
  }

  // ---- connections ----

  /** A radio needs no gesture to dial a frame. */
  async reachableWithoutGesture(_deviceId: string): Promise<boolean> {
    return true;
  }

  /** Nothing to ask the user for: every frame in range may be dialled. */
  async requestAccess(_deviceId: string, _options: { name: string | null }): Promise<boolean> {
    return true;
  }

  connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    const dev = this.device(deviceId);
    if (this.adapter !== "on") return Promise.reject(new Error("Bluetooth adapter is not on"));
    if (this.permissions.bluetoothConnect !== "granted") {
      return Promise.reject(new Error("Bluetooth connect permission not granted"));
    }
    if (dev.state === "connected") return Promise.resolve();
    if (dev.dial) return dev.dial.promise;
    // A disconnect still in progress completes before the new dial starts.
    if (dev.state === "disconnecting") this.linkLost(dev);
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    const timer = setTimeout(() => this.endDial(dev, new TimeoutError(options.timeoutMs)), options.timeoutMs);
    const dial: Dial = { promise, resolve, reject, timer };
    dev.dial = dial;
    this.setState(dev, "connecting");
    const frame = dev.frame;
    const behaviour = frame?.radio.dial ?? "hang";
    if (frame && behaviour !== "hang") {
      later(frame.radio.dialDelayMs, () => {
        if (dev.dial !== dial) return;
        if (behaviour === "refuse") this.endDial(dev, new Error("Connection refused by the device"));
        else this.completeDial(dev, frame);
      });
    }
    return promise;
  }

  connectionStates(deviceId: string): Subscribable<DeviceConnectionState> {
    return this.device(deviceId).states;
  }

  currentMtu(deviceId: string): number {
    return this.device(deviceId).mtu;
  }

  mtuChanges(deviceId: string): Subscribable<number> {
    return this.device(deviceId).mtus;
  }

  async requestMtu(deviceId: string, mtu: number): Promise<number> {
    const dev = this.linked(deviceId);
    const frame = dev.frame!;
    if (frame.radio.requestMtu === "fail") throw new Error("Requesting an MTU is not supported on this platform");
    if (frame.radio.requestMtu === "hang") {
      return this.pendingOp<number>(dev, (_, reject) => {
        const t = setTimeout(() => reject(new TimeoutError(MTU_ANSWER_LIMIT_MS)), MTU_ANSWER_LIMIT_MS);
        return () => clearTimeout(t);
      });
    }
    await this.acknowledged(dev, frame);
    const negotiated = Math.max(23, Math.min(mtu, frame.radio.maxMtu, PLATFORM_MTU_LIMIT));
    this.setMtu(dev, negotiated);
    return negotiated;
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const dev = this.linked(deviceId);
    const frame = dev.frame!;
    if (frame.radio.discovery === "fail") throw new Error("Service discovery failed");
    if (frame.radio.discovery === "hang") return this.pendingOp(dev, () => undefined);
    await this.acknowledged(dev, frame);
    return frame.gattServices((c) => dev.notifying.has(c));
  }

  async enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const dev = this.linked(deviceId);
    const frame = dev.frame!;
    const ch = this.characteristic(frame, serviceUuid, characteristicUuid);
    const fault = frame.radio.enableNotifications[ch];
    if (fault === "fail") throw new Error("Writing the client configuration descriptor failed");
    if (fault === "hang") return this.pendingOp(dev, () => undefined);
    await this.acknowledged(dev, frame);
    dev.notifying.add(ch);
  }

  notifications(deviceId: string, _serviceUuid: string, characteristicUuid: string): Subscribable<Uint8Array> {
    const dev = this.device(deviceId);
    const key = fullUuid(characteristicUuid);
    let stream = dev.values.get(key);
    if (!stream) {
      stream = new SimStream<Uint8Array>();
      dev.values.set(key, stream);
    }
    return stream;
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    let dev: Device;
    let ch: number;
    // Failures arrive as rejections, never as throws, as from the platform's promise.
    try {
      dev = this.linked(deviceId);
      ch = this.characteristic(dev.frame!, serviceUuid, characteristicUuid);
      if (bytes.length > MAX_ATTRIBUTE_LENGTH) throw new Error(`Attribute value too long: ${bytes.length} bytes`);
      const most = dev.frame!.radio.maxWriteLength;
      if (most !== undefined && bytes.length > most) {
        throw new Error(`Write of ${bytes.length} bytes refused by the device (at most ${most})`);
      }
    } catch (error) {
      return Promise.reject(error);
    }
    const frame = dev.frame!;
    // The platform takes the value when the write is made; the frame keeps this copy.
    const bytesCopy = this.written.copy(bytes);
    return this.acknowledged(dev, frame, { frame, characteristic: ch, bytes: bytesCopy, settle: this.settleWrite });
  }

  /** At a write's acknowledgement: its failure, or its success and then the frame's answers. */
  private readonly settleWrite: SettleWrite = (dev, reaction, resolve, reject) => {
    if (reaction.error) {
      reject(reaction.error);
    } else if (reaction.dropBeforeAck) {
      this.linkLost(dev);
      reject(notConnected());
    } else {
      resolve();
      this.schedule(dev, reaction.outputs);
    }
  };

  async disconnect(deviceId: string, options: { queued: boolean }): Promise<void> {
    this.disconnectRequests.push({ deviceId, queued: options.queued });
    const dev = this.device(deviceId);
    const hangs = dev.frame?.radio.disconnect === "hang";
    if (dev.dial) {
      if (!options.queued) {
        this.endDial(dev, new Error("Connection aborted by disconnect"));
        if (hangs) await new Promise<never>(() => {});
        return;
      }
      await dev.dial.promise.catch(() => undefined);
    }
    if (dev.state !== "connected") return;
    if (hangs) return new Promise<never>(() => {});
    const generation = dev.generation;
    this.setState(dev, "disconnecting");
    await Promise.resolve();
    if (dev.generation === generation && this.connectionState(deviceId) === "disconnecting") this.linkLost(dev);
  }

  // ---- internals ----

  private device(deviceId: string): Device {
    const known = this.spellings.get(deviceId);
    if (known) return known;
    const key = frameIdKey(deviceId);
    let d = this.devices.get(key);
    if (!d) {
      const dev: Device = {
        id: deviceId,
        state: "disconnected",
        generation: 0,
        mtu: 23,
        notifying: new Set(),
        states: new SimStream(() => dev.state),
        mtus: new SimStream(() => dev.mtu),
        values: new Map(),
        pending: new Set(),
        known: false,
        latencyCarry: 0,
      };
      d = dev;
      this.devices.set(key, d);
    }
    if (this.spellings.size < 256) this.spellings.set(deviceId, d);
    return d;
  }

  private deviceOf(frame: VirtualFrame): Device {
    return this.device(frame.deviceId);
  }

  /** The device, which must be connected. */
  private linked(deviceId: string): Device {
    const dev = this.device(deviceId);
    if (dev.state !== "connected" || !dev.frame) throw notConnected();
    return dev;
  }

  private characteristic(frame: VirtualFrame, serviceUuid: string, characteristicUuid: string): number {
    const ch = frame.characteristicOf(serviceUuid, characteristicUuid);
    if (ch === undefined) throw new Error(`Characteristic ${characteristicUuid} not found`);
    return ch;
  }

  private setState(dev: Device, state: DeviceConnectionState): void {
    if (dev.state === state) return;
    dev.state = state;
    dev.states.emit(state);
  }

  private setMtu(dev: Device, mtu: number): void {
    if (dev.mtu === mtu) return;
    dev.mtu = mtu;
    dev.mtus.emit(mtu);
  }

  private completeDial(dev: Device, frame: VirtualFrame): void {
    const dial = dev.dial!;
    clearTimeout(dial.timer);
    dev.dial = undefined;
    dev.generation++;
    dev.mtu = frame.radio.connectMtu;
    dev.known = true;
    dev.notifying = new Set(frame.gatt.notificationsAlreadyOn ? frame.characteristics() : []);
    frame.resetLink();
    this.setState(dev, "connected");
    dial.resolve();
  }

  private endDial(dev: Device, error: Error): void {
    const dial = dev.dial;
    if (!dial) return;
    clearTimeout(dial.timer);
    dev.dial = undefined;
    this.setState(dev, "disconnected");
    dial.reject(error);
  }

  private linkLost(dev: Device): void {
    if (dev.dial) {
      this.endDial(dev, notConnected());
      return;
    }
    if (dev.state === "disconnected") return;
    dev.generation++;
    dev.mtu = 23;
    if (!dev.frame?.gatt.notificationsAlreadyOn) dev.notifying = new Set();
    dev.frame?.resetLink();
    for (const op of [...dev.pending]) op.fail(notConnected());
    this.setState(dev, "disconnected");
  }

  /** Waits for an operation that only link loss can end early; `start` may return a clean-up. */
  private pendingOp<T>(
    dev: Device,
    start: (resolve: (v: T) => void, reject: (e: Error) => void) => (() => void) | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let cleanUp: (() => void) | undefined;
      const settle = (fn: () => void) => {
        dev.pending.delete(onLoss);
        cleanUp?.();
        fn();
      };
      const onLoss: LossListener = { fail: (e) => settle(() => reject(e)) };
      dev.pending.add(onLoss);
      cleanUp = start(
        (v) => settle(() => resolve(v)),
        (e) => settle(() => reject(e)),
      );
    });
  }

  /**
   * One ATT round trip on a connected device; fails when the link drops meanwhile. Every write waits on
   * one of these: one object with its timer, not the closures of the general `pendingOp`.
   */
  private acknowledged(dev: Device, frame: VirtualFrame, written?: WrittenValue): Promise<void> {
    const generation = dev.generation;
    const exact = frame.timing.writeLatencyMs + dev.latencyCarry;
    const ms = Math.floor(exact);
    dev.latencyCarry = exact - ms;
    return new Promise<void>((resolve, reject) => {
      const wait = new AckWait(dev, generation, resolve, reject, written);
      dev.pending.add(wait);
      wait.timer = later(ms, () => wait.acknowledge());
      if (wait.timer !== undefined) wait.takeInMeanwhile();
    });
  }

  private schedule(dev: Device, outputs: readonly FrameOutput[]): void {
    const generation = dev.generation;
    // The usual answer: one notification without a delay of its own.
    if (outputs.length === 1 && outputs[0].delayMs <= 0) {
      const only = outputs[0];
      afterHops(ANSWER_HOPS, () => this.run(dev, generation, only));
      return;
    }
    const now: FrameOutput[] = [];
    for (const o of outputs) {
      if (o.delayMs > 0) setTimeout(() => this.run(dev, generation, o), o.delayMs);
      else now.push(o);
    }
    if (now.length > 0)
      afterHops(ANSWER_HOPS, () => {
        for (const o of now) this.run(dev, generation, o);
      });
  }

  private run(dev: Device, generation: number, o: FrameOutput): void {
    if (dev.generation !== generation || dev.state !== "connected") {
      if (o.kind === "notify") this.droppedNotifications++;
      return;
    }
    if (o.kind === "dropLink") {
      this.linkLost(dev);
      return;
    }
    const stream = dev.values.get(characteristicKey(o.characteristic));
    if (!dev.notifying.has(o.characteristic)) {
      this.droppedNotifications++;
      return;
    }
    // One notification carries at most MTU − 3 bytes; longer frames go out in pieces. Every answer is
    // built afresh for its notification, so one that fits goes out as it is, without a copy.
    const max = dev.mtu - 3;
    if (o.bytes.length === 0) stream?.emit(new Uint8Array(0));
    if (o.bytes.length <= max) {
      if (o.bytes.length > 0) stream?.emit(o.bytes);
      return;
    }
    for (let at = 0; at < o.bytes.length && dev.generation === generation; at += max) {
      stream?.emit(o.bytes.slice(at, at + max));
    }
  }
}
