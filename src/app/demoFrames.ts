// The frames of the web demo: a newer frame and a first-generation one, close enough to real ones in
// timing that the app's waits and progress can be seen. They advertise in different ways the scan's
// matching rule recognises, and a phone and a headset nearby advertise none of them.
import type { BystanderOptions } from "../sim/simulatedCentral";
import { VirtualFrame } from "../sim/virtualFrame";

const PICTURE_BYTES = 30_000;
const ROW_BYTES = 100;

/** A 400 × 300 panel picture of horizontal colour bands (0 black, 1 white, 2 yellow, 3 red). */
function bandedPicture(colours: readonly number[]): Uint8Array {
  const out = new Uint8Array(PICTURE_BYTES);
  const rows = PICTURE_BYTES / ROW_BYTES;
  for (let row = 0; row < rows; row++) {
    const c = colours[Math.floor((row * colours.length) / rows)];
    out.fill(c * 0x55, row * ROW_BYTES, (row + 1) * ROW_BYTES);
  }
  return out;
}

/** Manufacturer data as a frame might send it: the word among other bytes. */
const MANUFACTURER_BYTES = Uint8Array.from("\x02MURELO\x01\x90", (c) => c.charCodeAt(0));

const timing = { writeLatencyMs: 8, notificationLatencyMs: 12, notificationIntervalMs: 2 };

export function createDemoFrames(): VirtualFrame[] {
  return [
    new VirtualFrame({
      deviceId: "D3:A0:00:00:00:01",
      name: "Kitchen",
      // A newer frame with every feature (bitmap slot list, display state and show-slot, action
      // bindings), found by its advertised name.
      capabilities: { features: 0x0b, featureLevel: 700 },
      advertisedName: "Murelo-0001",
      serviceUuids: [],
      rssi: -52,
      serial: "MRL001N",
      // Hardware and firmware as the local firmware service's catalogue knows them: this generation's
      // newest release is newer, so the firmware dialog offers it and can push it to the end.
      hwVersion: "H2",
      swVersion: "2.0.0",
      battery: 92,
      advertisingIntervalMs: 300,
      radio: { dialDelayMs: 400 },
      ...timing,
      slots: { 1: bandedPicture([3, 1]), 2: bandedPicture([0, 2, 1]), 5: bandedPicture([2, 3]) },
      // Showing its second picture, as a frame in use would, so the home's preview has something to show.
      displayState: { contentType: 2, activeImageId: 2, isIdle: true },
    }),
    new VirtualFrame({
      deviceId: "D3:A0:00:00:00:03",
      // A first-generation frame (500-byte slot list, 23-byte MTU, no display commands), found by its
      // manufacturer data only, so it is listed under its remote id until it is named.
      v1: true,
      advertisedName: "",
      serviceUuids: [],
      manufacturerData: new Map([[0x0a0b, MANUFACTURER_BYTES]]),
      rssi: -71,
      serial: "MRL003W",
      // Already on the newest release of the first hardware generation: the dialog reports it current.
      hwVersion: "H1",
      swVersion: "1.2.0",
      battery: 15,
      advertisingIntervalMs: 900,
      radio: { dialDelayMs: 800 },
      ...timing,
    }),
  ];
}

/** Advertisers near the demo that are no frames: a phone and a headset, louder than any frame. */
export function createDemoBystanders(): BystanderOptions[] {
  return [
    {
      deviceId: "5C:11:22:33:44:55",
      advertisedName: "Pixel 8",
      rssi: -41,
      serviceUuids: ["0000180f-0000-1000-8000-00805f9b34fb"],
      manufacturerData: new Map([[0x00e0, Uint8Array.of(0x01, 0x09, 0x20, 0x02)]]),
      advertisingIntervalMs: 200,
    },
    {
      deviceId: "5C:11:22:33:44:66",
      advertisedName: "Buds Pro",
      rssi: -58,
      serviceUuids: ["0000110b-0000-1000-8000-00805f9b34fb"],
      advertisingIntervalMs: 400,
    },
  ];
}
