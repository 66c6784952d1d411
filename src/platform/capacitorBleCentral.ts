// BleCentral on the Capacitor Bluetooth LE plugin: native on Android and iOS, Web Bluetooth in the
// browser. The plugin reports less than the port promises (no connection-state or MTU streams, no
// accumulated scan lists, no notification state), so this class keeps that state itself.

import { Capacitor, type PermissionState } from "@capacitor/core";
import type {
  BleClientInterface,
  BluetoothLePlugin,
  InitializeOptions,
  ScanResult as PluginScanResult,
} from "@capacitor-community/bluetooth-le";
import { BleClient, BluetoothLe, ScanMode } from "@capacitor-community/bluetooth-le";
import { debugLog } from "../util/debugLog";
import { errorText, TimeoutError, withTimeout } from "../util/errors";
import type { Cancel, StreamListener, Subscribable } from "../util/eventStream";
import { EventStream } from "../util/eventStream";
import type {
  AdapterState,
  BleCentral,
  BlePermission,
  DeviceConnectionState,
  GattService,
  PermissionStatus,
  ScanOptions,
  ScanResult,
} from "./bleCentral";
import { fullUuid } from "./bleCentral";

/** The part of the plugin's `BleClient` this class uses; tests pass a fake of it. */
export type BleClientApi = Pick<
  BleClientInterface,
  | "initialize"
  | "isEnabled"
  | "requestEnable"
  | "startEnabledNotifications"
  | "requestLEScan"
  | "stopLEScan"
  | "connect"
  | "disconnect"
  | "getServices"
  | "getMtu"
  | "startNotifications"
  | "write"
>;

/**
 * The raw plugin, used for the disconnect that must not wait in `BleClient`'s operation queue
 * (aborting a dial that occupies the queue), and for reading the state of its permissions, which every
 * Capacitor plugin answers with one state per permission alias.
 */
export type BlePluginApi = Pick<BluetoothLePlugin, "disconnect"> & {
  checkPermissions(): Promise<Partial<Record<string, PermissionState>>>;
};

/**
 * How the platform asks for Bluetooth permissions: Android at run time (the plugin asks while it
 * initialises), iOS through its Bluetooth authorisation (also on initialisation), a browser not at all
 * (Web Bluetooth asks per device in its own chooser).
 */
export type PermissionModel = "android" | "ios" | "none";

export interface CapacitorBleCentralOptions {
  client?: BleClientApi;
  plugin?: BlePluginApi;
  initializeOptions?: InitializeOptions;
  /** Default: from the platform the app runs on. */
  permissionModel?: PermissionModel;
}

function platformPermissionModel(): PermissionModel {
  const platform = Capacitor.getPlatform();
  return platform === "android" || platform === "ios" ? platform : "none";
}

/** The plugin's permission aliases that its initialisation may ask for, on any Android version. */
const ANDROID_BLUETOOTH_ALIASES = [
  "BLUETOOTH_SCAN",
  "BLUETOOTH_CONNECT",
  "ACCESS_FINE_LOCATION",
  "ACCESS_COARSE_LOCATION",
];

const DEFAULT_MTU = 23;
const WRITE_TIMEOUT_MS = 15_000;
const TURN_ON_TIMEOUT_MS = 60_000;

/** A value with a change stream whose subscribers get the current value first. */
class Cell<T> implements Subscribable<T> {
  private readonly changes = new EventStream<T>();
  value: T;
  constructor(value: T) {
    this.value = value;
  }

  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    this.changes.emit(value);
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Cancel {
    const l = typeof listener === "function" ? { next: listener } : listener;
    l.next?.(this.value);
    return this.changes.subscribe(l);
  }
}

/** One scan's accumulated results. */
interface ScanRun {
  readonly stream: EventStream<readonly ScanResult[]>;
  readonly byDevice: Map<string, ScanResult>;
  list: readonly ScanResult[];
  running: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function endedRun(): ScanRun {
  const run: ScanRun = { stream: new EventStream(), byDevice: new Map(), list: [], running: false, timer: null };
  run.stream.close();
  return run;
}

function copyBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

export class CapacitorBleCentral implements BleCentral {
  private readonly client: BleClientApi;
  private readonly plugin: BlePluginApi;
  private readonly initializeOptions: InitializeOptions | undefined;
  private readonly permissionModel: PermissionModel;

  private initialized: Promise<void> | null = null;
  private readonly adapter = new EventStream<AdapterState>();
  private adapterWatch: Promise<void> | null = null;
  private scan: ScanRun = endedRun();
  private readonly names = new Map<string, string>();
  private readonly states = new Map<string, Cell<DeviceConnectionState>>();
  private readonly mtus = new Map<string, Cell<number>>();
  private readonly values = new Map<string, EventStream<Uint8Array>>();
  /** Characteristics whose notifications were switched on during the device's current link. */
  private readonly notifying = new Map<string, Set<string>>();

  constructor(options: CapacitorBleCentralOptions = {}) {
    this.client = options.client ?? BleClient;
    // Every registered plugin answers checkPermissions; the plugin's own typings leave it out.
    this.plugin = options.plugin ?? (BluetoothLe as unknown as BlePluginApi);
    this.initializeOptions = options.initializeOptions;
    this.permissionModel = options.permissionModel ?? platformPermissionModel();
  }

  /** The plugin must be initialised before any other call; a failure is retried on the next call. */
  private ready(): Promise<void> {
    if (!this.initialized) {
      this.initialized = this.client.initialize(this.initializeOptions).catch((error: unknown) => {
        this.initialized = null;
        throw error;
      });
    }
    return this.initialized;
  }

  adapterStates(): Subscribable<AdapterState> {
    return {
      subscribe: (listener) => {
        const l = typeof listener === "function" ? { next: listener } : listener;
        let live = true;
        let delivered = false;
        const cancel = this.adapter.subscribe((state) => {
          delivered = true;
          l.next?.(state);
        });
        this.currentAdapterState().then((state) => {
          if (live && !delivered) {
            delivered = true;
            l.next?.(state);
          }
        });
        return () => {
          live = false;
          cancel();
        };
      },
    };
  }

  private async currentAdapterState(): Promise<AdapterState> {
    try {
      await this.ready();
      this.watchAdapter();
      return (await this.client.isEnabled()) ? "on" : "off";
    } catch (error) {
      debugLog(`Bluetooth adapter unavailable: ${errorText(error)}`);
      return "unavailable";
    }
  }

  private watchAdapter(): void {
    if (this.adapterWatch) return;
    this.adapterWatch = this.client
      .startEnabledNotifications((enabled) => this.adapter.emit(enabled ? "on" : "off"))
      .catch((error: unknown) => {
        // Web has no adapter events; the state is then read on demand only.
        debugLog(`Bluetooth adapter events unavailable: ${errorText(error)}`);
      });
  }

  async requestTurnOn(): Promise<void> {
    await this.ready();
    this.watchAdapter();
    let stopWaiting: Cancel | undefined;
    const on = new Promise<void>((resolve) => {
      stopWaiting = this.adapter.subscribe((state) => {
        if (state === "on") resolve();
      });
    });
    try {
      await withTimeout(
        (async () => {
          await this.client.requestEnable();
          // Accepting the prompt may leave the adapter still turning on.
          if (!(await this.client.isEnabled())) await on;
        })(),
        TURN_ON_TIMEOUT_MS,
      );
    } finally {
      stopWaiting?.();
    }
  }

  /**
   * The plugin asks for its Bluetooth permissions while initialising (on Android exactly the ones the
   * Android version needs); it cannot ask for single ones nor report them one by one, so scan and
   * connect share the outcome and the others stay unreported. On Android a refusal is read back per
   * alias: Capacitor reports "denied" only once the system will show no dialog any more (refused twice,
   * or "don't ask again"), which is what lets the pairing sheet send the user to the app's settings page.
   * Where the platform has no such permissions the answer is granted at once.
   */
  async requestPermissions(
    permissions: readonly BlePermission[],
  ): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    if (this.permissionModel === "none") {
      const all: Partial<Record<BlePermission, PermissionStatus>> = {};
      for (const p of permissions) all[p] = "granted";
      return all;
    }
    let status: PermissionStatus = "granted";
    try {
      await this.ready();
    } catch (error) {
      debugLog(`Bluetooth permissions not granted: ${errorText(error)}`);
      status =
        this.permissionModel === "android" && (await this.androidPermanentlyDenied()) ? "permanentlyDenied" : "denied";
    }
    const result: Partial<Record<BlePermission, PermissionStatus>> = {};
    for (const p of permissions) {
      if (p === "bluetoothScan" || p === "bluetoothConnect") result[p] = status;
    }
    return result;
  }

  private async androidPermanentlyDenied(): Promise<boolean> {
    try {
      const states = await this.plugin.checkPermissions();
      return ANDROID_BLUETOOTH_ALIASES.some((alias) => states[alias] === "denied");
    } catch (error) {
      debugLog(`Bluetooth permission states unavailable: ${errorText(error)}`);
      return false;
    }
  }

  async startScan(options: ScanOptions): Promise<void> {
    const previous = this.scan;
    // The new run replaces the old one before any wait, so a subscriber right after this call
    // already sees the new (empty) list.
    const run: ScanRun = { stream: new EventStream(), byDevice: new Map(), list: [], running: true, timer: null };
    this.scan = run;
    if (previous.running) {
      this.endRun(previous);
      // The old run is already ended for its listeners; a failure to stop it only goes to the log.
      await this.client.stopLEScan().catch((error: unknown) => {
        debugLog(`停止上一次扫描失败: ${errorText(error)}`);
      });
    }
    run.timer = setTimeout(() => {
      if (this.scan === run) void this.stopScan();
    }, options.timeoutMs);
    try {
      await this.ready();
      await this.client.requestLEScan({ scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: false }, (r) =>
        this.onScanResult(run, r),
      );
    } catch (error) {
      if (run.running) {
        run.stream.fail(error);
        this.endRun(run);
      }
      throw error;
    }
  }

  private onScanResult(run: ScanRun, r: PluginScanResult): void {
    if (!run.running) return;
    const deviceId = r.device.deviceId;
    if (r.device.name) this.names.set(deviceId, r.device.name);
    const manufacturerData = new Map<number, Uint8Array>();
    for (const [key, view] of Object.entries(r.manufacturerData ?? {}))
      manufacturerData.set(Number(key), copyBytes(view));
    const result: ScanResult = Object.freeze({
      deviceId,
      advertisedName: r.localName ?? "",
      platformName: this.platformName(deviceId),
      rssi: r.rssi ?? null,
      manufacturerData,
      serviceUuids: Object.freeze((r.uuids ?? []).map(fullUuid)),
    });
    run.byDevice.set(deviceId, result);
    run.list = Object.freeze([...run.byDevice.values()]);
    run.stream.emit(run.list);
  }

  private endRun(run: ScanRun): void {
    run.running = false;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    run.stream.close();
  }

  async stopScan(): Promise<void> {
    const run = this.scan;
    if (!run.running) return;
    this.endRun(run);
    try {
      await this.client.stopLEScan();
    } catch (error) {
      debugLog(`stopLEScan failed: ${errorText(error)}`);
    }
  }

  scanResults(): Subscribable<readonly ScanResult[]> {
    return {
      subscribe: (listener) => {
        const run = this.scan;
        const l = typeof listener === "function" ? { next: listener } : listener;
        l.next?.(run.list);
        return run.stream.subscribe(l);
      },
    };
  }

  platformName(deviceId: string): string {
    return this.names.get(deviceId) ?? "";
  }

  private stateCell(deviceId: string): Cell<DeviceConnectionState> {
    let cell = this.states.get(deviceId);
    if (!cell) {
      cell = new Cell<DeviceConnectionState>("disconnected");
      this.states.set(deviceId, cell);
    }
    return cell;
  }

  private mtuCell(deviceId: string): Cell<number> {
    let cell = this.mtus.get(deviceId);
    if (!cell) {
      cell = new Cell(DEFAULT_MTU);
      this.mtus.set(deviceId, cell);
    }
    return cell;
  }

  private linkEnded(deviceId: string): void {
    this.notifying.delete(deviceId);
    this.mtuCell(deviceId).set(DEFAULT_MTU);
    this.stateCell(deviceId).set("disconnected");
  }

  /** The phone's radio dials any device once the permissions are granted; no gesture is needed. */
  async reachableWithoutGesture(_deviceId: string): Promise<boolean> {
    return true;
  }

  /** Nothing to ask the user for per device on a phone. */
  async requestAccess(_deviceId: string, _options: { name: string | null }): Promise<boolean> {
    return true;
  }

  async connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    const state = this.stateCell(deviceId);
    if (state.value === "connected") return;
    state.set("connecting");
    try {
      await this.ready();
      // The plugin's own time-out covers native dials; the race also covers a dial that never settles.
      await withTimeout(
        this.client.connect(deviceId, () => this.linkEnded(deviceId), { timeout: options.timeoutMs }),
        options.timeoutMs,
      );
    } catch (error) {
      if (error instanceof TimeoutError) {
        // Abort the dial that did not come up in time; the time-out is what the caller gets.
        await this.plugin.disconnect({ deviceId }).catch((cause: unknown) => {
          debugLog(`中止超时的连接失败: ${errorText(cause)}`);
        });
      }
      this.linkEnded(deviceId);
      throw error;
    }
    this.notifying.set(deviceId, new Set());
    state.set("connected");
    try {
      this.mtuCell(deviceId).set(await this.client.getMtu(deviceId));
    } catch (error) {
      // Web Bluetooth does not report the MTU; the default stands.
      debugLog(`读取 MTU 失败，沿用默认值: ${errorText(error)}`);
    }
  }

  connectionStates(deviceId: string): Subscribable<DeviceConnectionState> {
    return this.stateCell(deviceId);
  }

  currentMtu(deviceId: string): number {
    return this.mtus.get(deviceId)?.value ?? DEFAULT_MTU;
  }

  mtuChanges(deviceId: string): Subscribable<number> {
    return this.mtuCell(deviceId);
  }

  /** The plugin cannot request an MTU (it reports the one it got), so this always fails. */
  async requestMtu(_deviceId: string, _mtu: number): Promise<number> {
    throw new Error("MTU request is not supported by the Bluetooth plugin");
  }

  async discoverServices(deviceId: string): Promise<readonly GattService[]> {
    const services = await this.client.getServices(deviceId);
    const on = this.notifying.get(deviceId);
    return services.map((s) =>
      Object.freeze({
        uuid: s.uuid,
        characteristics: Object.freeze(
          s.characteristics.map((c) =>
            Object.freeze({ uuid: c.uuid, notifying: on?.has(valueKey(deviceId, s.uuid, c.uuid)) ?? false }),
          ),
        ),
      }),
    );
  }

  async enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    const key = valueKey(deviceId, serviceUuid, characteristicUuid);
    const stream = this.valueStream(key);
    await this.client.startNotifications(deviceId, fullUuid(serviceUuid), fullUuid(characteristicUuid), (view) =>
      stream.emit(copyBytes(view)),
    );
    this.notifying.get(deviceId)?.add(key);
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Subscribable<Uint8Array> {
    return this.valueStream(valueKey(deviceId, serviceUuid, characteristicUuid));
  }

  private valueStream(key: string): EventStream<Uint8Array> {
    let stream = this.values.get(key);
    if (!stream) {
      stream = new EventStream();
      this.values.set(key, stream);
    }
    return stream;
  }

  async write(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    await this.client.write(deviceId, fullUuid(serviceUuid), fullUuid(characteristicUuid), view, {
      timeout: WRITE_TIMEOUT_MS,
    });
  }

  async disconnect(deviceId: string, options: { queued: boolean }): Promise<void> {
    const state = this.stateCell(deviceId);
    const before = state.value;
    if (before !== "disconnected") state.set("disconnecting");
    try {
      if (options.queued) await this.client.disconnect(deviceId);
      else await this.plugin.disconnect({ deviceId });
    } catch (error) {
      if (state.value === "disconnecting") state.set(before);
      throw error;
    }
    this.linkEnded(deviceId);
  }
}

function valueKey(deviceId: string, serviceUuid: string, characteristicUuid: string): string {
  return `${deviceId}|${fullUuid(serviceUuid)}|${fullUuid(characteristicUuid)}`;
}
