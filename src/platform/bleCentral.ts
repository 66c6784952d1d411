// The BLE central as the app needs it: adapter, permissions, scanning, and a GATT client link to one
// device at a time. Implemented on the Capacitor Bluetooth plugin (native and Web Bluetooth) and by the
// simulated central that hosts virtual frames.
import type { Subscribable } from "../util/eventStream";

export type AdapterState = "unknown" | "unavailable" | "unauthorized" | "turningOn" | "on" | "turningOff" | "off";

export type BlePermission = "bluetoothScan" | "bluetoothConnect" | "bluetoothAdvertise" | "locationWhenInUse";

export type PermissionStatus = "granted" | "denied" | "permanentlyDenied" | "limited" | "restricted" | "provisional";

/** Platform connection state of one device. */
export type DeviceConnectionState = "disconnected" | "connecting" | "connected" | "disconnecting";

/** One advertising device as the platform reports it. */
export interface ScanResult {
  /** Remote id; on Android the MAC address text. */
  readonly deviceId: string;
  /** Local name from the advertisement or scan response; "" when absent. */
  readonly advertisedName: string;
  /** The name the platform holds for the device; "" when unknown. */
  readonly platformName: string;
  /** Signal strength in dBm; null where the platform does not tell (a browser's chooser). */
  readonly rssi: number | null;
  /** Company id → data bytes (company id not included). */
  readonly manufacturerData: ReadonlyMap<number, Uint8Array>;
  /** Advertised service UUIDs, full 128-bit lower-case text. */
  readonly serviceUuids: readonly string[];
}

export interface ScanOptions {
  /** The scan stops by itself after this long. */
  timeoutMs: number;
}

export interface GattCharacteristic {
  /** Full 128-bit UUID text as the platform spells it (case may vary). */
  readonly uuid: string;
  /** Notifications or indications already on (last known client configuration descriptor value). */
  readonly notifying: boolean;
}

export interface GattService {
  readonly uuid: string;
  /** In the order the platform lists them. */
  readonly characteristics: readonly GattCharacteristic[];
}

export interface BleCentral {
  /**
   * False where the platform can neither read nor request the link's MTU (a browser's Web Bluetooth):
   * `currentMtu` then stays 23 while the link may well carry more, and values longer than MTU − 3 go
   * out as long writes. Absent: the MTU the central reports is the link's.
   */
  readonly mtuReadable?: boolean;
  /** Adapter state: the current value first, then every change. */
  adapterStates(): Subscribable<AdapterState>;
  /** Asks the system to switch the adapter on; resolves when it reports on, fails on refusal or after 60 s. */
  requestTurnOn(): Promise<void>;
  /** Requests the runtime permissions together; a permission missing from the answer was not granted. */
  requestPermissions(permissions: readonly BlePermission[]): Promise<Partial<Record<BlePermission, PermissionStatus>>>;

  /**
   * Starts a scan without filters (stopping a running one first; the result list starts empty).
   * Resolves once the scan is started.
   */
  startScan(options: ScanOptions): Promise<void>;
  /** Stops a running scan; harmless when none runs. */
  stopScan(): Promise<void>;
  /**
   * Accumulated results of the current scan: each update is the whole list seen so far, one entry per
   * device, replaced in place when it reports again. The first update is the list current at the
   * moment of subscription. A scan failure arrives as an error (the scan is then stopped); the stream
   * ends (done) when the scan stops.
   */
  scanResults(): Subscribable<readonly ScanResult[]>;
  /** The name the platform knows for a device, "" when none. */
  platformName(deviceId: string): string;

  /**
   * Whether `connect` can dial the device with no user's gesture behind it. True wherever the platform
   * needs none; a browser needs one for a device it has not handed to this page yet.
   */
  reachableWithoutGesture(deviceId: string): Promise<boolean>;
  /**
   * Asks the user for access to a device where the platform wants one first (a browser's chooser,
   * filtered to the device's name when known); resolves at once where it does not. Must be called
   * straight from the user's tap, with no wait before it. True once the device may be dialled, false
   * when the user closed the chooser; fails with `OtherDeviceChosenError` when another device was picked.
   */
  requestAccess(deviceId: string, options: { name: string | null }): Promise<boolean>;
  /**
   * Dials a device without auto-reconnect; fails on refusal or when `timeoutMs` passes, and with
   * `GestureRequiredError` when the device can only be had through a user's gesture.
   */
  connect(deviceId: string, options: { timeoutMs: number }): Promise<void>;
  /** Connection state of a device: the current value as soon as subscribed, then every change. */
  connectionStates(deviceId: string): Subscribable<DeviceConnectionState>;
  /** Current ATT MTU of a device, 23 when nothing is known. */
  currentMtu(deviceId: string): number;
  /** MTU of a device: the current value first, then every change. */
  mtuChanges(deviceId: string): Subscribable<number>;
  /**
   * Requests an MTU and yields the negotiated one. Fails when the device is not connected, when no
   * answer comes within 15 s, or where the platform cannot request an MTU.
   */
  requestMtu(deviceId: string, mtu: number): Promise<number>;
  discoverServices(deviceId: string): Promise<readonly GattService[]>;
  /** Switches notifications on for one characteristic. */
  enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void>;
  /** Values received by notification on one characteristic. */
  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Subscribable<Uint8Array>;
  /** One write with response; fails when the device does not acknowledge it. */
  write(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void>;
  /**
   * Disconnects a device. `queued: true` waits behind the device's other operations; `queued: false`
   * is immediate and aborts a dial in progress.
   */
  disconnect(deviceId: string, options: { queued: boolean }): Promise<void>;
}

/** The device can be dialled only after a user's tap has handed it to the app (`requestAccess`). */
export class GestureRequiredError extends Error {
  constructor(readonly deviceId: string) {
    super(`Bluetooth access to ${deviceId} needs a user gesture`);
    this.name = "GestureRequiredError";
  }
}

/** The user picked another device in the chooser than the one the app meant to dial. */
export class OtherDeviceChosenError extends Error {
  constructor(wanted: string) {
    super(`Another device was chosen instead of ${wanted}`);
    this.name = "OtherDeviceChosenError";
  }
}

/** What follows the first eight hex digits of a 16-bit or 32-bit UUID in the Bluetooth base form. */
export const BASE_UUID_TAIL = "-0000-1000-8000-00805f9b34fb";

/** Bluetooth base UUID form of a 16-bit UUID: 0xFF00 → "0000ff00-0000-1000-8000-00805f9b34fb". */
export function uuid16(short: number): string {
  return `0000${short.toString(16).padStart(4, "0")}${BASE_UUID_TAIL}`;
}

/** Normalises a UUID text (16-bit, 32-bit or 128-bit, any case) to the full 128-bit lower-case form. */
export function fullUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase().replace(/^0x/, "");
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}${BASE_UUID_TAIL}`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}${BASE_UUID_TAIL}`;
  return u;
}

/** Compares two UUIDs as 128-bit values. */
export function sameUuid(a: string, b: string): boolean {
  return fullUuid(a) === fullUuid(b);
}
