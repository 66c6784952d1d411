// BleCentral for a browser's Web Bluetooth, on the Bluetooth plugin's web implementation. A web page
// cannot scan freely: the browser's device chooser, filtered on the frame service, stands in for the
// scan, and a frame can be dialled only once this page has been given it (by the chooser, or after a
// reload by the browser's list of frames this site may use). Everything after the dial is the plugin's
// ordinary path through CapacitorBleCentral.
import type { BleDevice, RequestBleDeviceOptions } from "@capacitor-community/bluetooth-le";
import { BleClient } from "@capacitor-community/bluetooth-le";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import type { Subscribable } from "../util/eventStream";
import { EventStream } from "../util/eventStream";
import {
  type AdapterState,
  type BleCentral,
  type BlePermission,
  type DeviceConnectionState,
  type GattService,
  GestureRequiredError,
  OtherDeviceChosenError,
  type PermissionStatus,
  type ScanOptions,
  type ScanResult,
} from "./bleCentral";
import { CapacitorBleCentral } from "./capacitorBleCentral";

/** The plugin's calls that hand devices to the page. */
export interface DeviceGrants {
  requestDevice(options: RequestBleDeviceOptions): Promise<BleDevice>;
  getDevices(deviceIds: string[]): Promise<BleDevice[]>;
}

export interface WebBluetoothCentralOptions {
  /** The GATT service a device must advertise to be listed in the chooser, which the page may then use. */
  readonly service: string;
  /** The central that runs the link once a device is granted. Default: the plugin's. */
  readonly inner?: BleCentral;
  readonly grants?: DeviceGrants;
  /** Whether the browser lists the devices a site was given earlier (`navigator.bluetooth.getDevices`). */
  readonly canListGrantedDevices?: () => boolean;
  /** Follows a granted device's advertisements for their signal strength. Default: the browser's. */
  readonly watchSignal?: SignalWatch;
  /** Whether the page is handling a user's gesture, without which the browser shows no chooser. */
  readonly hasUserActivation?: () => boolean;
}

/** The MTU a page has to assume: ATT's default, the only one every link carries. */
const UNKNOWN_MTU = 23;

/**
 * Starts following a device's advertisements and calls `onRssi` with each one's strength; resolves with
 * the function that stops, or null where the browser cannot watch advertisements.
 */
export type SignalWatch = (deviceId: string, onRssi: (rssi: number) => void) => Promise<(() => void) | null>;

interface WatchableDevice extends EventTarget {
  readonly id: string;
  watchAdvertisements?: (options: { signal: AbortSignal }) => Promise<void>;
}

interface AdvertisementEvent extends Event {
  readonly rssi?: number | null;
}

/**
 * The browser's `watchAdvertisements()` on the device the chooser granted, which the page reaches
 * through the browser's list of granted devices. Both are absent from a default Chrome: the strength
 * then stays unknown.
 */
const watchBrowserSignal: SignalWatch = async (deviceId, onRssi) => {
  const bluetooth = (navigator as Navigator & { bluetooth?: { getDevices?: () => Promise<WatchableDevice[]> } })
    .bluetooth;
  if (typeof bluetooth?.getDevices !== "function") return null;
  const device = (await bluetooth.getDevices()).find((d) => d.id === deviceId);
  if (typeof device?.watchAdvertisements !== "function") return null;
  const abort = new AbortController();
  const listener = (event: Event) => {
    const { rssi } = event as AdvertisementEvent;
    if (typeof rssi === "number") onRssi(rssi);
  };
  device.addEventListener("advertisementreceived", listener);
  try {
    await device.watchAdvertisements({ signal: abort.signal });
  } catch (error) {
    device.removeEventListener("advertisementreceived", listener);
    throw error;
  }
  return () => {
    abort.abort();
    device.removeEventListener("advertisementreceived", listener);
  };
};

function domErrorName(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { name?: unknown }).name : undefined;
}

/** The user closed the chooser without picking a device: the browser's DOMException "NotFoundError". */
function isChooserCancelled(error: unknown): boolean {
  return domErrorName(error) === "NotFoundError";
}

/** The browser refused to show its chooser: no user's gesture behind the call ("SecurityError"). */
function isGestureRefusal(error: unknown): boolean {
  return domErrorName(error) === "SecurityError";
}

/** Whether the page is handling a user's gesture now; a browser that cannot tell is taken to be. */
function pageHasUserActivation(): boolean {
  if (typeof navigator === "undefined") return true;
  const activation = (navigator as Navigator & { userActivation?: { isActive?: boolean } }).userActivation;
  return activation?.isActive ?? true;
}

function browserListsGrantedDevices(): boolean {
  const bluetooth = (navigator as Navigator & { bluetooth?: { getDevices?: unknown } }).bluetooth;
  return typeof bluetooth?.getDevices === "function";
}

export class WebBluetoothCentral implements BleCentral {
  private readonly service: string;
  private readonly inner: BleCentral;
  private readonly grants: DeviceGrants;
  private readonly canListGrantedDevices: () => boolean;
  private readonly hasUserActivation: () => boolean;
  /** Devices this page may dial, with the name the browser gave. */
  private readonly granted = new Map<string, string>();
  private scan = new EventStream<readonly ScanResult[]>();
  private scanList: readonly ScanResult[] = [];
  private readonly watchSignal: SignalWatch;
  /** Ends the running scan's watch of the chosen frame's advertisements. */
  private stopWatch: (() => void) | null = null;

  constructor(options: WebBluetoothCentralOptions) {
    this.service = options.service;
    this.inner = options.inner ?? new CapacitorBleCentral({ permissionModel: "none" });
    this.grants = options.grants ?? {
      requestDevice: (o) => BleClient.requestDevice(o),
      getDevices: (ids) => BleClient.getDevices(ids),
    };
    this.canListGrantedDevices = options.canListGrantedDevices ?? browserListsGrantedDevices;
    this.watchSignal = options.watchSignal ?? watchBrowserSignal;
    this.hasUserActivation = options.hasUserActivation ?? pageHasUserActivation;
    this.scan.close();
  }

  adapterStates(): Subscribable<AdapterState> {
    return this.inner.adapterStates();
  }

  requestTurnOn(): Promise<void> {
    return this.inner.requestTurnOn();
  }

  requestPermissions(permissions: readonly BlePermission[]): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    // The browser asks per device in its chooser; nothing to ask beforehand.
    return this.inner.requestPermissions(permissions);
  }

  /**
   * Opens the browser's chooser (it must follow a user's tap). The scan lists the chosen frame, whose
   * strength the chooser does not tell; where the browser can watch its advertisements the scan runs on
   * until stopped or timed out and lists it again with each one's strength, else it ends. Closing the
   * chooser ends it with an empty list. Resolves as soon as the chooser is open.
   */
  async startScan(options: ScanOptions): Promise<void> {
    this.endScan();
    const run = new EventStream<readonly ScanResult[]>();
    this.scan = run;
    this.scanList = [];
    this.grants
      .requestDevice({ services: [this.service] })
      .then((device) => {
        if (this.scan !== run) return;
        this.grant(device);
        const chosen = this.resultOf(device);
        this.scanList = Object.freeze([chosen]);
        run.emit(this.scanList);
        this.watchStrength(run, chosen, options.timeoutMs);
      })
      .catch((error: unknown) => {
        if (this.scan !== run) return;
        if (isChooserCancelled(error)) debugLog("Bluetooth chooser closed without a device");
        else {
          debugLog(`Bluetooth chooser failed: ${errorText(error)}`);
          run.fail(error);
        }
        run.close();
      });
  }

  async stopScan(): Promise<void> {
    // The chooser cannot be closed by the page; its answer is ignored from now on.
    this.endScan();
  }

  /** Keeps `run` open while the chosen frame's advertisements tell its strength; ends it where they cannot. */
  private watchStrength(run: EventStream<readonly ScanResult[]>, chosen: ScanResult, timeoutMs: number): void {
    const live = () => this.scan === run && !run.closed;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stop: (() => void) | null = null;
    let ended = false;
    const end = () => {
      ended = true;
      clearTimeout(timer);
      stop?.();
      stop = null;
    };
    this.stopWatch = end;
    this.watchSignal(chosen.deviceId, (rssi) => {
      if (!live()) return;
      this.scanList = Object.freeze([Object.freeze({ ...chosen, rssi })]);
      run.emit(this.scanList);
    }).then(
      (cancel) => {
        if (ended || !live()) {
          cancel?.();
          return;
        }
        if (cancel === null) {
          run.close();
          return;
        }
        stop = cancel;
        timer = setTimeout(() => {
          if (live()) this.endScan();
        }, timeoutMs);
      },
      (error: unknown) => {
        debugLog(`Watching the frame's advertisements failed: ${errorText(error)}`);
        if (live()) run.close();
      },
    );
  }

  private endScan(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    const run = this.scan;
    this.scan = new EventStream();
    this.scan.close();
    run.close();
  }

  scanResults(): Subscribable<readonly ScanResult[]> {
    return {
      subscribe: (listener) => {
        const l = typeof listener === "function" ? { next: listener } : listener;
        l.next?.(this.scanList);
        return this.scan.subscribe(l);
      },
    };
  }

  platformName(deviceId: string): string {
    return this.granted.get(deviceId) || this.inner.platformName(deviceId);
  }

  /**
   * A frame this page was given is reachable; one paired before a reload is too where the browser
   * lists the devices this site may use and lists this one (it is then taken from that list).
   */
  async reachableWithoutGesture(deviceId: string): Promise<boolean> {
    await this.takeFromBrowserList(deviceId);
    return this.granted.has(deviceId);
  }

  /**
   * Opens the browser's chooser filtered to the frame service and, when known, the frame's name. The
   * chooser is asked for before anything else happens, so that the browser still sees the tap behind it.
   */
  requestAccess(deviceId: string, options: { name: string | null }): Promise<boolean> {
    const name = options.name?.trim() || undefined;
    const chosen = this.grants.requestDevice(name ? { services: [this.service], name } : { services: [this.service] });
    return chosen.then(
      (device) => {
        this.grant(device);
        if (device.deviceId !== deviceId) throw new OtherDeviceChosenError(deviceId);
        return true;
      },
      (error: unknown) => {
        if (isChooserCancelled(error)) {
          debugLog("Bluetooth chooser closed without a device");
          return false;
        }
        if (isGestureRefusal(error)) throw new GestureRequiredError(deviceId);
        throw error;
      },
    );
  }

  /**
   * Dials a frame. One the page was not given yet is asked for first: silently from the browser's list
   * where it has one (a frame paired in this browser before a reload), else through the chooser, which
   * needs the user's tap that started this connect; without one it fails with `GestureRequiredError`
   * and the browser is not asked at all.
   */
  async connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    await this.takeFromBrowserList(deviceId);
    if (!this.granted.has(deviceId)) {
      if (!this.hasUserActivation()) throw new GestureRequiredError(deviceId);
      let device: BleDevice;
      try {
        device = await this.grants.requestDevice({ services: [this.service] });
      } catch (error) {
        if (isGestureRefusal(error)) throw new GestureRequiredError(deviceId);
        throw error;
      }
      this.grant(device);
      if (device.deviceId !== deviceId) throw new OtherDeviceChosenError(deviceId);
    }
    return this.inner.connect(deviceId, options);
  }

  private async takeFromBrowserList(deviceId: string): Promise<void> {
    if (this.granted.has(deviceId) || !this.canListGrantedDevices()) return;
    try {
      for (const device of await this.grants.getDevices([deviceId])) this.grant(device);
    } catch (error) {
      debugLog(`Granted Bluetooth devices unavailable: ${errorText(error)}`);
    }
  }

  private grant(device: BleDevice): void {
    this.granted.set(device.deviceId, device.name ?? "");
  }

  private resultOf(device: BleDevice): ScanResult {
    return Object.freeze({
      deviceId: device.deviceId,
      advertisedName: device.name ?? "",
      platformName: device.name ?? "",
      // The chooser tells the page nothing of the signal.
      rssi: null,
      manufacturerData: new Map(),
      serviceUuids: Object.freeze([this.service]),
    });
  }

  connectionStates(deviceId: string): Subscribable<DeviceConnectionState> {
    return this.inner.connectionStates(deviceId);
  }

  // A page is told nothing of the link's MTU and cannot ask for one: the browser negotiates it on its
  // own and carries longer values as long writes. What it negotiated stays unknown here, whatever the
  // radio underneath could say.
  readonly mtuReadable = false;

  currentMtu(_deviceId: string): number {
    return UNKNOWN_MTU;
  }

  mtuChanges(_deviceId: string): Subscribable<number> {
    return {
      subscribe: (listener) => {
        const l = typeof listener === "function" ? { next: listener } : listener;
        l.next?.(UNKNOWN_MTU);
        return () => {};
      },
    };
  }

  requestMtu(_deviceId: string, _mtu: number): Promise<number> {
    return Promise.reject(new Error("Web Bluetooth cannot request an MTU"));
  }

  discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return this.inner.discoverServices(deviceId);
  }

  enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    return this.inner.enableNotifications(deviceId, serviceUuid, characteristicUuid);
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Subscribable<Uint8Array> {
    return this.inner.notifications(deviceId, serviceUuid, characteristicUuid);
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    return this.inner.write(deviceId, serviceUuid, characteristicUuid, bytes);
  }

  disconnect(deviceId: string, options: { queued: boolean }): Promise<void> {
    return this.inner.disconnect(deviceId, options);
  }
}
