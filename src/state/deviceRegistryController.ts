// Holds the device registry: the records of the device service and the one chosen, remembered
// between runs. Loads once on creation and again on every refresh.
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { EventStream, type Subscribable } from "../util/eventStream";
import type { DeviceListSource } from "./deviceApiClient";
import {
  availableRegistry,
  type DeviceRecord,
  type DeviceRegistryState,
  type DeviceRegistryValue,
  parseDeviceList,
  selectedRecord,
} from "./deviceRegistryState";
import type { LocalStore } from "./localStore";

export interface DeviceRegistryControllerOptions {
  readonly api: DeviceListSource;
  readonly localStore: LocalStore;
}

export class DeviceRegistryController {
  private value: DeviceRegistryValue = Object.freeze({ status: "loading", previous: null });
  private readonly values = new EventStream<DeviceRegistryValue>();
  /** Only the newest load publishes; an older one that finishes later is dropped. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly options: DeviceRegistryControllerOptions) {
    void this.load(options.localStore.selectedRegistryId());
  }

  get state(): DeviceRegistryValue {
    return this.value;
  }

  get states(): Subscribable<DeviceRegistryValue> {
    return this.values;
  }

  /** The selected record of the registry on show (none while failed or loading for the first time). */
  selected(): DeviceRecord | null {
    const registry = availableRegistry(this.value);
    return registry === null ? null : selectedRecord(registry);
  }

  /**
   * Loads the list again, publishing loading (with the registry loaded before) meanwhile. The
   * selection carries over; after a failed load it is the stored one, so a failure never costs the
   * user's choice. true when this load published a loaded value (never once disposed); never throws.
   */
  refresh(): Promise<boolean> {
    if (this.disposed) return Promise.resolve(false);
    const previous = availableRegistry(this.value);
    this.publish({ status: "loading", previous });
    return this.load(previous?.selectedId ?? this.options.localStore.selectedRegistryId());
  }

  /** Stops publishing; a load still running ends silently. */
  dispose(): void {
    this.disposed = true;
    this.values.close();
  }

  private async load(preferredId: string | null): Promise<boolean> {
    const generation = ++this.generation;
    const current = () => !this.disposed && generation === this.generation;
    try {
      const response = await this.options.api.listDevices();
      const devices = parseDeviceList(response.data);
      if (!current()) return false;
      let selectedId: string | null = null;
      if (devices.length > 0) {
        if (devices.some((d) => d.id === preferredId)) {
          selectedId = preferredId;
        } else {
          selectedId = devices[0].id;
          await this.options.localStore.setSelectedRegistryId(selectedId);
          if (!current()) return false;
        }
      }
      const registry: DeviceRegistryState = Object.freeze({ devices, selectedId });
      this.publish({ status: "loaded", registry });
      return true;
    } catch (e) {
      if (!current()) return false;
      const error = errorText(e);
      debugLog(`设备列表加载失败: ${error}`);
      this.publish({ status: "failed", error });
      return false;
    }
  }

  private publish(value: DeviceRegistryValue): void {
    if (this.disposed) return;
    this.value = Object.freeze(value);
    this.values.emit(this.value);
  }
}
