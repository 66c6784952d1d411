// The frames of the web demo: three virtual frames of different generations and fill levels, close
// enough to real ones in timing that the app's waits and progress can be seen.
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

const timing = { writeLatencyMs: 8, notificationLatencyMs: 12, notificationIntervalMs: 2 };

export function createDemoFrames(): VirtualFrame[] {
  return [
    new VirtualFrame({
      deviceId: "D3:A0:00:00:00:01",
      name: "Kitchen",
      serial: "MRL001N",
      battery: 92,
      advertisingIntervalMs: 300,
      radio: { dialDelayMs: 400 },
      ...timing,
      slots: { 1: bandedPicture([3, 1]), 2: bandedPicture([0, 2, 1]), 5: bandedPicture([2, 3]) },
    }),
    new VirtualFrame({
      deviceId: "D3:A0:00:00:00:02",
      name: "Living Room",
      serial: "MRL002R",
      battery: 41,
      advertisingIntervalMs: 600,
      radio: { dialDelayMs: 600 },
      ...timing,
      slots: { 1: bandedPicture([1, 0]) },
    }),
    new VirtualFrame({
      deviceId: "D3:A0:00:00:00:03",
      v1: true,
      serial: "MRL003W",
      battery: 15,
      advertisingIntervalMs: 900,
      radio: { dialDelayMs: 800 },
      ...timing,
    }),
  ];
}
