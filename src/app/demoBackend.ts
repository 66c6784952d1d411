// The demo's Bluetooth: a simulated central with the demo's virtual frames, whose state is kept in the
// browser's IndexedDB across reloads. main loads this module only in demo mode (a dynamic import) and
// only once the first screen is up, so the virtual frames' code is not part of what a real-frames page
// loads nor of what the demo's first screen waits for.
import type { Fault, FaultMatch } from "../sim/frameFaults";
import { IndexedDbFrameStateStore, type PersistedFrame, persistFrame } from "../sim/framePersistence";
import { SimulatedCentral } from "../sim/simulatedCentral";
import type { VirtualFrame } from "../sim/virtualFrame";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";
import { createDemoBystanders, createDemoFrames } from "./demoFrames";
import type { DemoControls, FrameFaultPreset } from "./devPanelModel";
import { e2eCentralOptions } from "./e2eFrames";

/** What each preset of the developer panel injects into a virtual frame. */
export const PRESET_FAULTS: Readonly<Record<FrameFaultPreset, { match: FaultMatch; fault: Fault }>> = {
  dropDuringUpload: { match: { cmd: 0x01, nth: 21 }, fault: { kind: "dropLink", at: "afterAck" } },
  refuseDigest: { match: { cmd: 0x04 }, fault: { kind: "status", status: 0x01 } },
  refuseShow: { match: { cmd: 0x36 }, fault: { kind: "status", status: 0x07 } },
  silence: { match: { characteristic: 0xff02, timezonePacket: false }, fault: { kind: "silence" } },
  // The next ten requests that have an answer: the picture chunks, which have none, would use up the
  // count before an upload's first result.
  late: { match: { answered: true, times: 10 }, fault: { kind: "late", ms: 3_000 } },
  garbage: {
    match: { answered: true, times: 10 },
    fault: { kind: "garbage", before: [0x00, 0x13, 0x37], after: [0xaa] },
  },
  split: { match: { answered: true, times: 10 }, fault: { kind: "split", at: "everyByte" } },
};

/** The developer panel's handle on these frames. */
export function controlsOf(frames: readonly VirtualFrame[]): DemoControls {
  return {
    frames: frames.map((frame) => ({
      id: frame.deviceId,
      label: frame.name || frame.deviceId,
      isConnected: () => frame.connected,
      inject: (preset) => {
        const { match, fault } = PRESET_FAULTS[preset];
        frame.injectFault(match, fault);
      },
      clearFaults: () => frame.clearFaults(),
      dropLink: () => frame.dropLink(),
    })),
  };
}

export interface DemoBackend {
  readonly central: SimulatedCentral;
  /** The developer panel's handle on the frames. */
  readonly controls: DemoControls;
  readonly frames: readonly VirtualFrame[];
  /** Resolves once every change to the frames so far is kept. */
  flushed(): Promise<void>;
}

export async function createDemoBackend(): Promise<DemoBackend> {
  // A browser test may choose its own frames (and keeps them its own way); the demo keeps its two.
  const chosen = e2eCentralOptions();
  const frames = chosen?.frames ?? createDemoFrames();
  let kept: PersistedFrame[] = [];
  if (!chosen) {
    const store = new IndexedDbFrameStateStore();
    try {
      kept = await Promise.all(
        frames.map((f) =>
          persistFrame(f, store, { onError: (e) => debugLog(`演示相框状态保存失败: ${f.deviceId}: ${errorText(e)}`) }),
        ),
      );
    } catch (error) {
      // Without IndexedDB (storage switched off) the demo still runs; its frames then forget on reload.
      debugLog(`演示相框状态无法读取，本次不保存: ${errorText(error)}`);
    }
  }
  const central = new SimulatedCentral({ frames, bystanders: chosen ? [] : createDemoBystanders() });
  return {
    central,
    controls: controlsOf(frames),
    frames,
    flushed: async () => {
      await Promise.all(kept.map((k) => k.flushed()));
    },
  };
}
