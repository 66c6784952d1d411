// A window hook of the web demo through which browser tests drive its virtual frames: connect one as
// the current frame, inject faults, and read back what a frame holds. It exists only where the Bluetooth
// backend is the simulated central (the demo); the native app has no virtual frames and no such hook.
import type { Fault, FaultMatch } from "../sim/frameFaults";
import { SimulatedCentral } from "../sim/simulatedCentral";
import type { FrameTiming, VirtualFrame } from "../sim/virtualFrame";
import type { ProviderGraph } from "../ui/providerGraph";
import { bleCentralEntry, linkManagerEntry, localStoreEntry } from "../ui/providers";
import { sameFrameId } from "../util/frameId";
import { DeferredCentral } from "./deferredCentral";

export interface DemoControlHook {
  /** Pairs the frame, makes it current and connects it; true when the link came up. */
  connect(frameId: string): Promise<boolean>;
  injectFault(frameId: string, match: FaultMatch, fault: Fault): void;
  clearFaults(frameId: string): void;
  occupiedSlots(frameId: string): number[];
  /** The picture a slot holds, or null when it is free. */
  slot(frameId: string, slot: number): number[] | null;
  /** The slots the frame received a picture digest (0x04) for, in order. */
  slotsWritten(frameId: string): number[];
  clearLog(frameId: string): void;
  /** Payload lengths of the requests with this command the frame received since the last clearLog. */
  payloadLengths(frameId: string, cmd: number): number[];
  /** Stores a picture in slots 1…count of the frame, as if they had been written earlier. */
  fillSlots(frameId: string, count: number): void;
  activeSlot(frameId: string): number;
  /**
   * The phone's Bluetooth as the pairing sheet meets it: the permission answer, how long the user takes
   * over the permission dialog, the adapter and what the user does with the turn-on prompt.
   */
  setBluetooth(options: {
    permissions?: "granted" | "denied" | "permanentlyDenied";
    permissionDialogMs?: number;
    adapterOn?: boolean;
    turnOn?: "accept" | "refuse" | "ignore";
  }): void;
  /** How long a dial to the frame takes (the link manager gives up after 5 s). */
  setDialDelay(frameId: string, ms: number): void;
  /** What a dial to the frame does: connect, never answer, or be refused (a frame out of range). */
  setDial(frameId: string, dial: "ok" | "hang" | "refuse"): void;
  /** The frame's radio timing (a quick frame keeps a long run of uploads short); unset fields stay. */
  setTiming(frameId: string, timing: Partial<FrameTiming>): void;
}

declare global {
  interface Window {
    mureloDemo?: DemoControlHook;
  }
}

/** Exposed once the demo's frames are here (the demo fetches them after its first screen). */
export async function exposeDemoControlHook(graph: ProviderGraph): Promise<void> {
  const chosen = graph.read(bleCentralEntry);
  const central = chosen instanceof DeferredCentral ? await chosen.central() : chosen;
  if (!(central instanceof SimulatedCentral)) return;
  const frame = (id: string): VirtualFrame => {
    const found = central.frames.find((f) => sameFrameId(f.deviceId, id));
    if (!found) throw new Error(`No virtual frame ${id}`);
    return found;
  };
  window.mureloDemo = {
    async connect(frameId) {
      const store = graph.read(localStoreEntry);
      await store.addPairedFrame(frameId);
      return graph.read(linkManagerEntry).connect(frameId);
    },
    injectFault: (id, match, fault) => void frame(id).injectFault(match, fault),
    clearFaults: (id) => frame(id).clearFaults(),
    occupiedSlots: (id) => frame(id).occupiedSlots(),
    slot: (id, n) => {
      const bytes = frame(id).slot(n);
      return bytes ? [...bytes] : null;
    },
    slotsWritten: (id) =>
      frame(id)
        .requestsOf(0x04)
        .map((r) => r.payload[0] | (r.payload[1] << 8)),
    clearLog: (id) => frame(id).clearLog(),
    payloadLengths: (id, cmd) =>
      frame(id)
        .requestsOf(cmd)
        .map((r) => r.payload.length),
    fillSlots: (id, count) => {
      const target = frame(id);
      for (let slot = 1; slot <= count; slot++) {
        // Bands of the four panel colours, shifted per slot so neighbouring tiles differ.
        const picture = new Uint8Array(30_000);
        for (let row = 0; row < 300; row++)
          picture.fill((((row + slot * 37) >> 6) & 3) * 0x55, row * 100, row * 100 + 100);
        target.setSlot(slot, picture);
      }
    },
    activeSlot: (id) => frame(id).displayState.activeImageId,
    setBluetooth: (options) => {
      if (options.permissions !== undefined) {
        const status = options.permissions;
        central.permissions = { bluetoothScan: status, bluetoothConnect: status };
      }
      if (options.permissionDialogMs !== undefined) central.permissionDialogMs = options.permissionDialogMs;
      if (options.turnOn !== undefined) central.turnOn = options.turnOn;
      if (options.adapterOn !== undefined) central.setAdapterState(options.adapterOn ? "on" : "off");
    },
    setDialDelay: (id, ms) => {
      frame(id).radio.dialDelayMs = ms;
    },
    setDial: (id, dial) => {
      frame(id).radio.dial = dial;
    },
    setTiming: (id, timing) => {
      Object.assign(frame(id).timing, timing);
    },
  };
}
