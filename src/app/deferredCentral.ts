// A BLE central whose implementation is fetched on first use. The web demo puts its virtual frames in
// the provider graph this way: the graph is made before the first screen, but nothing uses Bluetooth
// until a device screen is shown, so the first screen does not wait for the frames' code.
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
import type { Cancel, StreamListener, Subscribable } from "../util/eventStream";

export class DeferredCentral implements BleCentral {
  private loading: Promise<BleCentral> | null = null;
  private loaded: BleCentral | null = null;

  constructor(private readonly load: () => Promise<BleCentral>) {}

  /** The central behind this one, fetched on the first call (a failed fetch is tried again next time). */
  central(): Promise<BleCentral> {
    this.loading ??= this.load().then(
      (central) => {
        this.loaded = central;
        return central;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /**
   * Calls the central behind: at once when it is here, so that calls and subscriptions keep the order
   * they were made in, as on the central itself.
   */
  private call<T>(operation: (central: BleCentral) => Promise<T>): Promise<T> {
    return this.loaded ? operation(this.loaded) : this.central().then(operation);
  }

  adapterStates(): Subscribable<AdapterState> {
    return this.stream((c) => c.adapterStates());
  }

  requestTurnOn(): Promise<void> {
    return this.call((c) => c.requestTurnOn());
  }

  requestPermissions(permissions: readonly BlePermission[]): Promise<Partial<Record<BlePermission, PermissionStatus>>> {
    return this.call((c) => c.requestPermissions(permissions));
  }

  startScan(options: ScanOptions): Promise<void> {
    return this.call((c) => c.startScan(options));
  }

  stopScan(): Promise<void> {
    return this.call((c) => c.stopScan());
  }

  scanResults(): Subscribable<readonly ScanResult[]> {
    return this.stream((c) => c.scanResults());
  }

  // Before the central is here nothing was scanned or dialled through it, so the platform knows no
  // name and no MTU yet.
  platformName(deviceId: string): string {
    return this.loaded ? this.loaded.platformName(deviceId) : "";
  }

  reachableWithoutGesture(deviceId: string): Promise<boolean> {
    return this.call((c) => c.reachableWithoutGesture(deviceId));
  }

  // Called from a tap: once the central is here it is asked at once, while the tap still counts.
  requestAccess(deviceId: string, options: { name: string | null }): Promise<boolean> {
    return this.call((c) => c.requestAccess(deviceId, options));
  }

  connect(deviceId: string, options: { timeoutMs: number }): Promise<void> {
    return this.call((c) => c.connect(deviceId, options));
  }

  connectionStates(deviceId: string): Subscribable<DeviceConnectionState> {
    return this.stream((c) => c.connectionStates(deviceId));
  }

  currentMtu(deviceId: string): number {
    return this.loaded ? this.loaded.currentMtu(deviceId) : 23;
  }

  mtuChanges(deviceId: string): Subscribable<number> {
    return this.stream((c) => c.mtuChanges(deviceId));
  }

  requestMtu(deviceId: string, mtu: number): Promise<number> {
    return this.call((c) => c.requestMtu(deviceId, mtu));
  }

  discoverServices(deviceId: string): Promise<readonly GattService[]> {
    return this.call((c) => c.discoverServices(deviceId));
  }

  enableNotifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Promise<void> {
    return this.call((c) => c.enableNotifications(deviceId, serviceUuid, characteristicUuid));
  }

  notifications(deviceId: string, serviceUuid: string, characteristicUuid: string): Subscribable<Uint8Array> {
    return this.stream((c) => c.notifications(deviceId, serviceUuid, characteristicUuid));
  }

  write(deviceId: string, serviceUuid: string, characteristicUuid: string, bytes: Uint8Array): Promise<void> {
    return this.call((c) => c.write(deviceId, serviceUuid, characteristicUuid, bytes));
  }

  disconnect(deviceId: string, options: { queued: boolean }): Promise<void> {
    return this.call((c) => c.disconnect(deviceId, options));
  }

  /**
   * A stream of the central behind: subscribed there at once when it is here, else once it arrives
   * (unless cancelled first). A failed fetch arrives as the stream's error.
   */
  private stream<T>(open: (central: BleCentral) => Subscribable<T>): Subscribable<T> {
    return {
      subscribe: (listener: StreamListener<T> | ((value: T) => void)): Cancel => {
        if (this.loaded) return open(this.loaded).subscribe(listener);
        let cancelled = false;
        let cancel: Cancel | null = null;
        this.central().then(
          (central) => {
            if (!cancelled) cancel = open(central).subscribe(listener);
          },
          (error: unknown) => {
            if (!cancelled && typeof listener !== "function") listener.error?.(error);
          },
        );
        return () => {
          cancelled = true;
          cancel?.();
        };
      },
    };
  }
}
