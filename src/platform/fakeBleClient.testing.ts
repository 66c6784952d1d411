// A stand-in for the Bluetooth LE plugin's JavaScript API (`BleClient` and the raw plugin's
// disconnect), speaking the plugin's shapes: one operation queue, DataView values, per-advertisement
// scan callbacks, an onDisconnect callback instead of a state stream, getMtu but no MTU request.
// Behind it stands any BleCentral (in tests the simulated one with its virtual frames), so the
// Capacitor central can be run against real peers without a radio.

import type { PermissionState } from "@capacitor/core";
import type {
  BleService,
  InitializeOptions,
  RequestBleDeviceOptions,
  ScanResult,
  TimeoutOptions,
} from "@capacitor-community/bluetooth-le";
import { withTimeout } from "../util/errors";
import type { Cancel } from "../util/eventStream";
import { firstWhere } from "../util/eventStream";
import type { BleCentral, PermissionStatus, ScanResult as PortScanResult } from "./bleCentral";
import type { BleClientApi, BlePluginApi } from "./capacitorBleCentral";

const PLUGIN_CONNECT_TIMEOUT_MS = 10_000;

/** A DataView over a copy of the bytes that does not start at offset 0, as the bridge may deliver. */
function offsetView(bytes: Uint8Array): DataView {
  const buffer = new ArrayBuffer(bytes.length + 4);
  new Uint8Array(buffer, 2, bytes.length).set(bytes);
  return new DataView(buffer, 2, bytes.length);
}

/**
 * Capacitor's Android reading of a permission: refused once → "prompt-with-rationale" (the system
 * still shows its dialog), refused for good → "denied", never asked → "prompt".
 */
function androidState(status: PermissionStatus | undefined): PermissionState {
  if (status === "granted") return "granted";
  if (status === "permanentlyDenied") return "denied";
  return status === undefined ? "prompt" : "prompt-with-rationale";
}

function viewBytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

export class FakeBleClient implements BleClientApi {
  private readonly backend: BleCentral;
  private tail: Promise<unknown> = Promise.resolve();
  private scanCancel: Cancel | null = null;
  private enabledCancel: Cancel | null = null;
  private readonly disconnectCancels = new Map<string, Cancel>();
  private readonly notificationCancels = new Map<string, Cancel>();
  /** Capacitor's per-alias permission states after the last request, as Android reports them. */
  private permissionStates: Partial<Record<string, PermissionState>> = {};
  /** Calls as the plugin received them, for assertions on the mapping. */
  readonly calls: { op: string; args: unknown[] }[] = [];

  /** The raw plugin object: its disconnect bypasses the queue. */
  readonly plugin: BlePluginApi;

  constructor(backend: BleCentral) {
    this.backend = backend;
    this.plugin = {
      disconnect: async ({ deviceId }) => {
        this.calls.push({ op: "plugin.disconnect", args: [deviceId] });
        await this.backend.disconnect(deviceId, { queued: false });
      },
      checkPermissions: async () => {
        this.calls.push({ op: "plugin.checkPermissions", args: [] });
        return { ...this.permissionStates };
      },
    };
  }

  private queue<T>(op: string, args: unknown[], fn: () => Promise<T>): Promise<T> {
    this.calls.push({ op, args });
    const run = this.tail.then(fn);
    this.tail = run.catch(() => {});
    return run;
  }

  initialize(options?: InitializeOptions): Promise<void> {
    // On Android the plugin asks for its permissions here and fails when one is refused.
    return this.queue("initialize", [options], async () => {
      const answer = await this.backend.requestPermissions(["bluetoothScan", "bluetoothConnect"]);
      this.permissionStates = {
        BLUETOOTH_SCAN: androidState(answer.bluetoothScan),
        BLUETOOTH_CONNECT: androidState(answer.bluetoothConnect),
      };
      if (answer.bluetoothScan !== "granted" || answer.bluetoothConnect !== "granted") {
        throw new Error("Permission denied.");
      }
    });
  }

  isEnabled(): Promise<boolean> {
    return this.queue(
      "isEnabled",
      [],
      async () => (await firstWhere(this.backend.adapterStates(), () => true)) === "on",
    );
  }

  requestEnable(): Promise<void> {
    return this.queue("requestEnable", [], () => this.backend.requestTurnOn());
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.queue("startEnabledNotifications", [], async () => {
      this.enabledCancel?.();
      let first = true;
      this.enabledCancel = this.backend.adapterStates().subscribe((s) => {
        // The plugin reports changes only, as on/off.
        if (first) first = false;
        else callback(s === "on");
      });
    });
  }

  requestLEScan(options: RequestBleDeviceOptions, callback: (result: ScanResult) => void): Promise<void> {
    return this.queue("requestLEScan", [options], async () => {
      this.scanCancel?.();
      this.scanCancel = null;
      await this.backend.startScan({ timeoutMs: 24 * 3_600_000 });
      const seen = new Map<string, PortScanResult>();
      this.scanCancel = this.backend.scanResults().subscribe({
        next: (list) => {
          for (const r of list) {
            if (seen.get(r.deviceId) === r) continue;
            seen.set(r.deviceId, r);
            callback(toPluginScanResult(r));
          }
        },
      });
    });
  }

  stopLEScan(): Promise<void> {
    return this.queue("stopLEScan", [], async () => {
      this.scanCancel?.();
      this.scanCancel = null;
      await this.backend.stopScan();
    });
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void, options?: TimeoutOptions): Promise<void> {
    return this.queue("connect", [deviceId, options], async () => {
      this.disconnectCancels.get(deviceId)?.();
      this.disconnectCancels.delete(deviceId);
      const timeoutMs = options?.timeout ?? PLUGIN_CONNECT_TIMEOUT_MS;
      await this.backend.connect(deviceId, { timeoutMs });
      if (!onDisconnect) return;
      let wasConnected = false;
      const cancel = this.backend.connectionStates(deviceId).subscribe((state) => {
        if (state === "connected") wasConnected = true;
        if (state === "disconnected" && wasConnected) {
          wasConnected = false;
          onDisconnect(deviceId);
        }
      });
      this.disconnectCancels.set(deviceId, cancel);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.queue("disconnect", [deviceId], () => this.backend.disconnect(deviceId, { queued: true }));
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.queue("getServices", [deviceId], async () =>
      (await this.backend.discoverServices(deviceId)).map((s) => ({
        uuid: s.uuid.toLowerCase(),
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid.toLowerCase(),
          properties: {
            broadcast: false,
            read: false,
            writeWithoutResponse: false,
            write: true,
            notify: true,
            indicate: false,
            authenticatedSignedWrites: false,
          },
          descriptors: [{ uuid: "00002902-0000-1000-8000-00805f9b34fb" }],
        })),
      })),
    );
  }

  getMtu(deviceId: string): Promise<number> {
    return this.queue("getMtu", [deviceId], async () => this.backend.currentMtu(deviceId));
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.queue("startNotifications", [deviceId, service, characteristic, options], async () => {
      const key = `${deviceId}|${service}|${characteristic}`;
      this.notificationCancels.get(key)?.();
      this.notificationCancels.delete(key);
      await this.backend.enableNotifications(deviceId, service, characteristic);
      this.notificationCancels.set(
        key,
        this.backend.notifications(deviceId, service, characteristic).subscribe((bytes) => callback(offsetView(bytes))),
      );
    });
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.queue("write", [deviceId, service, characteristic, options], () => {
      const done = this.backend.write(deviceId, service, characteristic, viewBytes(value));
      return options?.timeout === undefined ? done : withTimeout(done, options.timeout);
    });
  }
}

function toPluginScanResult(r: PortScanResult): ScanResult {
  const manufacturerData: Record<string, DataView> = {};
  for (const [id, bytes] of r.manufacturerData) manufacturerData[String(id)] = offsetView(bytes);
  return {
    device: { deviceId: r.deviceId, name: r.platformName || r.advertisedName || undefined },
    localName: r.advertisedName || undefined,
    rssi: r.rssi ?? undefined,
    manufacturerData,
    uuids: [...r.serviceUuids],
  };
}
