// A stand-in for the browser's Web Bluetooth (the `navigator.bluetooth` interface the Bluetooth plugin's
// web implementation calls), as strict as Chrome: its chooser opens only inside a user's gesture
// (otherwise "SecurityError"), lists only a device matching the filters, and the list of devices
// granted to the site (`getDevices()`) exists only where the test says so (Chrome ships it behind a
// flag). Behind it a virtual frame runs in the test's process, so everything from the plugin up is the
// app's real path.
import type { Page } from "playwright-core";
import type { SimulatedCentral } from "../src/sim/simulatedCentral";
import type { Cancel } from "../src/util/eventStream";

/**
 * Installed before every load of the page. The site's grants outlive a reload (kept in the page's
 * storage, as the browser keeps them in its profile); links do not.
 */
export function installStandIn(setup: { id: string; name: string; listsGranted: boolean }) {
  type Bridge = (...args: unknown[]) => Promise<unknown>;
  const w = window as unknown as Record<string, Bridge> & {
    __bleChooser: unknown[];
    __bleRefused: number;
    __bleNotify: unknown;
    __bleDropped: unknown;
  };
  w.__bleChooser = [];
  w.__bleRefused = 0;
  const GRANTS_KEY = "standIn.bluetoothGrants";
  const devices = new Map<string, FakeDevice>();

  class FakeCharacteristic extends EventTarget {
    value: DataView | null = null;
    readonly properties = { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false };
    constructor(
      readonly service: FakeService,
      readonly uuid: string,
    ) {
      super();
    }
    async getDescriptors() {
      return [];
    }
    async writeValueWithResponse(view: DataView) {
      const bytes = Array.from(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
      await w.__bleWrite(this.service.device.id, this.service.uuid, this.uuid, bytes);
    }
    async startNotifications() {
      await w.__bleStartNotifications(this.service.device.id, this.service.uuid, this.uuid);
      return this;
    }
    async stopNotifications() {
      return this;
    }
  }
  class FakeService {
    characteristics: FakeCharacteristic[] = [];
    constructor(
      readonly device: FakeDevice,
      readonly uuid: string,
    ) {}
    async getCharacteristics() {
      return this.characteristics;
    }
    async getCharacteristic(uuid: string) {
      const c = this.characteristics.find((x) => x.uuid === uuid);
      if (!c) throw new DOMException("No characteristic", "NotFoundError");
      return c;
    }
  }
  class FakeDevice extends EventTarget {
    services: FakeService[] = [];
    readonly gatt = {
      connected: false,
      device: this,
      connect: async () => {
        await w.__bleConnect(this.id);
        this.gatt.connected = true;
        const list = (await w.__bleServices(this.id)) as { uuid: string; characteristics: { uuid: string }[] }[];
        this.services = list.map((s) => {
          const service = new FakeService(this, s.uuid);
          service.characteristics = s.characteristics.map((c) => new FakeCharacteristic(service, c.uuid));
          return service;
        });
        return this.gatt;
      },
      disconnect: () => {
        void w.__bleDisconnect(this.id);
      },
      getPrimaryServices: async () => this.services,
      getPrimaryService: async (uuid: string) => {
        const s = this.services.find((x) => x.uuid === uuid);
        if (!s) throw new DOMException("No service", "NotFoundError");
        return s;
      },
    };
    constructor(
      readonly id: string,
      readonly name: string,
    ) {
      super();
    }
  }
  const deviceOf = (id: string) => {
    let d = devices.get(id);
    if (!d) {
      d = new FakeDevice(id, setup.name);
      devices.set(id, d);
    }
    return d;
  };
  const granted = (): string[] => JSON.parse(localStorage.getItem(GRANTS_KEY) ?? "[]");

  w.__bleNotify = (id: string, service: string, characteristic: string, bytes: number[]) => {
    const c = devices
      .get(id)
      ?.services.find((s) => s.uuid === service)
      ?.characteristics.find((x) => x.uuid === characteristic);
    if (!c) return;
    c.value = new DataView(Uint8Array.from(bytes).buffer);
    c.dispatchEvent(new Event("characteristicvaluechanged"));
  };
  w.__bleDropped = (id: string) => {
    const d = devices.get(id);
    if (!d) return;
    d.gatt.connected = false;
    d.dispatchEvent(new Event("gattserverdisconnected"));
  };

  const bluetooth: Record<string, unknown> = {
    getAvailability: async () => true,
    requestDevice: async (options: { filters?: { services?: string[]; name?: string }[] }) => {
      // Checked on the call itself, as Chrome does: a chooser needs the user's gesture.
      if (!navigator.userActivation.isActive) {
        w.__bleRefused++;
        throw new DOMException("Must be handling a user gesture to show a permission request.", "SecurityError");
      }
      w.__bleChooser.push(options);
      const listed = (options.filters ?? []).some(
        (f) =>
          (f.services ?? []).includes("0000ff00-0000-1000-8000-00805f9b34fb") &&
          (f.name === undefined || f.name === setup.name),
      );
      // The test's user picks the frame as soon as the chooser lists it; an empty chooser is closed.
      if (!listed) throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
      localStorage.setItem(GRANTS_KEY, JSON.stringify([...new Set([...granted(), setup.id])]));
      return deviceOf(setup.id);
    },
    addEventListener() {},
    removeEventListener() {},
  };
  if (setup.listsGranted) bluetooth.getDevices = async () => granted().map(deviceOf);
  Object.defineProperty(Navigator.prototype, "bluetooth", { get: () => bluetooth, configurable: true });
}

/**
 * Connects the page's stand-in to the simulated central hosting the frame; kept across reloads. The
 * subscriptions it makes go into `cancels`, which the test cancels when the page goes away.
 */
export async function bridge(page: Page, central: SimulatedCentral, cancels: Cancel[]): Promise<void> {
  const push = (fn: string, ...args: unknown[]) =>
    page
      .evaluate(
        ([name, rest]) =>
          (window as unknown as Record<string, (...a: unknown[]) => void>)[name as string](...(rest as unknown[])),
        [fn, args] as const,
      )
      .catch(() => {});
  await page.exposeFunction("__bleConnect", async (id: string) => {
    await central.connect(id, { timeoutMs: 10_000 });
    let seenConnected = false;
    cancels.push(
      central.connectionStates(id).subscribe((state) => {
        if (state === "connected") seenConnected = true;
        else if (state === "disconnected" && seenConnected) {
          seenConnected = false;
          void push("__bleDropped", id);
        }
      }),
    );
  });
  await page.exposeFunction("__bleServices", async (id: string) =>
    (await central.discoverServices(id)).map((s) => ({
      uuid: s.uuid,
      characteristics: s.characteristics.map((c) => ({ uuid: c.uuid })),
    })),
  );
  await page.exposeFunction("__bleStartNotifications", async (id: string, service: string, characteristic: string) => {
    await central.enableNotifications(id, service, characteristic);
    cancels.push(
      central
        .notifications(id, service, characteristic)
        .subscribe((bytes) => void push("__bleNotify", id, service, characteristic, [...bytes])),
    );
  });
  await page.exposeFunction("__bleWrite", (id: string, service: string, characteristic: string, bytes: number[]) =>
    central.write(id, service, characteristic, Uint8Array.from(bytes)),
  );
  await page.exposeFunction("__bleDisconnect", (id: string) => central.disconnect(id, { queued: false }));
}
