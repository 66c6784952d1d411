// The real-frames mode in Chromium, with a stand-in for the browser's Web Bluetooth (the
// `navigator.bluetooth` interface the Bluetooth plugin's web implementation calls). Behind the stand-in
// a virtual frame runs in this test's process, so everything from the plugin up is the app's real path:
// the chooser filtered on the frame service, the dial, service discovery, notifications and writes.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { SimulatedCentral } from "../src/sim/simulatedCentral";
import { VirtualFrame } from "../src/sim/virtualFrame";
import type { Cancel } from "../src/util/eventStream";
import { committedPhotoPath } from "../test/fixtures/testPhotos";
import { type BrowserSession, hooksReady, openApp } from "./browser";

const FRAME_ID = "rEaLfRaMe0000000001==";
const FRAME_SERVICE = "0000ff00-0000-1000-8000-00805f9b34fb";

let session: BrowserSession | undefined;
const cancels: Cancel[] = [];
afterEach(async () => {
  for (const c of cancels.splice(0)) c();
  await session?.close();
  session = undefined;
});

/** The stand-in, installed before the page loads; it forwards GATT traffic to the test's bindings. */
function installStandIn(frameName: string) {
  type Bridge = (...args: unknown[]) => Promise<unknown>;
  const w = window as unknown as Record<string, Bridge> & {
    __bleChooser: unknown[];
    __bleNotify: unknown;
    __bleDropped: unknown;
  };
  w.__bleChooser = [];
  const devices = new Map<string, FakeDevice>();

  class FakeCharacteristic extends EventTarget {
    value: DataView | null = null;
    constructor(
      readonly service: FakeService,
      readonly uuid: string,
    ) {
      super();
    }
    readonly properties = { read: false, write: true, writeWithoutResponse: false, notify: true, indicate: false };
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

  const bluetooth = {
    getAvailability: async () => true,
    // A browser without the list of granted devices: after a reload the chooser comes back.
    requestDevice: async (options: { filters?: { services?: string[] }[] }) => {
      (w.__bleChooser as unknown[]).push(options);
      const offered = (options.filters ?? []).some((f) =>
        (f.services ?? []).includes("0000ff00-0000-1000-8000-00805f9b34fb"),
      );
      if (!offered) throw new DOMException("User cancelled the requestDevice() chooser.", "NotFoundError");
      const device = devices.get("rEaLfRaMe0000000001==") ?? new FakeDevice("rEaLfRaMe0000000001==", frameName);
      devices.set(device.id, device);
      return device;
    },
    addEventListener() {},
    removeEventListener() {},
  };
  Object.defineProperty(Navigator.prototype, "bluetooth", { get: () => bluetooth, configurable: true });
}

/** Connects the page's stand-in to a simulated central hosting the frame. */
async function bridge(page: Page, central: SimulatedCentral): Promise<void> {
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

describe("real frames over Web Bluetooth (stand-in)", () => {
  it("pairs a frame through the sheet and the chooser filtered on the frame service, and sends it a picture", async () => {
    const frame = new VirtualFrame({
      deviceId: FRAME_ID,
      name: "Hall",
      battery: 64,
      slots: { 1: new Uint8Array(30_000) },
    });
    const central = new SimulatedCentral({ frames: [frame] });
    session = await openApp("/?mode=real", {
      beforeLoad: async (context) => {
        await context.addInitScript(installStandIn, "Murelo-0001");
      },
    });
    const { page } = session;
    await bridge(page, central);
    await page.getByTestId("run-mode-badge").waitFor();
    expect(await page.getByTestId("run-mode-badge").textContent()).toBe("Real");
    // Pairing: the welcome guide's Add Now opens the sheet, whose search is the browser's chooser.
    await page.getByTestId("welcome-guide").getByRole("button", { name: "Add Now" }).click();
    const sheet = page.getByTestId("pairing-sheet");
    // The chooser tells the page no signal strength: the found frame shows neither a number nor bars.
    const found = sheet.getByTestId("found-device");
    await found.waitFor({ timeout: 20_000 });
    expect(await found.textContent()).not.toContain("dBm");
    expect(await found.locator(".signal-bars").count()).toBe(0);
    await sheet.getByRole("button", { name: "Connect Murelo-0001" }).click({ timeout: 20_000 });
    await sheet.getByText("Pairing Successful!").waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (window as unknown as { __bleChooser: unknown[] }).__bleChooser)).toEqual([
      { filters: [{ services: [FRAME_SERVICE] }], acceptAllDevices: false },
    ]);
    await page.waitForSelector("[data-testid=device-home]:not(.ion-page-hidden)", { timeout: 10_000 });
    const home = page.locator("[data-testid=device-home]");
    await home.getByText("Connected", { exact: true }).waitFor({ timeout: 30_000 });
    await home.getByText("Battery 64%").waitFor({ timeout: 20_000 });
    await hooksReady(page);
    expect(await page.evaluate(() => window.mureloStorage!.localStore().currentFrameId())).toBe(FRAME_ID);

    await page.getByRole("button", { name: "Manage Images" }).click();
    await page.getByText("Slots Used: 1 / 500").waitFor({ timeout: 20_000 });
    frame.clearLog();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Add Image" }).click();
    await (await chooser).setFiles([committedPhotoPath("coffee-333x251-422.jpg")]);
    await page.getByRole("button", { name: "Send to Device" }).click();
    await page.getByText("Image uploaded successfully").waitFor({ timeout: 90_000 });
    expect(frame.occupiedSlots()).toEqual([1, 2]);
    expect(frame.displayState.activeImageId).toBe(2);
    // Web Bluetooth tells a page no MTU, but the frame announces 244 bytes a write and the browser
    // carries the longer writes: 232 data bytes a chunk, 130 chunks, as on a phone.
    const data = frame.requestsOf(0x01).map((r) => r.payload.length - 6);
    expect(Math.max(...data)).toBe(232);
    expect(data).toHaveLength(130);
  });
});
