// The app's real stack for controller tests: preferences in memory → LocalStore, a SimulatedCentral
// hosting virtual frames, the link manager, the command client and the provider graph that wires the
// controllers together, exactly as the app builds them. Use it with Vitest's fake timers:
//
//   vi.useFakeTimers();
//   const rig = createRig({ frames: [{ deviceId: A }, { deviceId: B, v1: true }] });
//   await rig.connect(A);                 // through the connect-attempt controller, then settles
//   rig.frame(A).injectFault({ cmd: 0x08 }, { kind: "silence" });
//   await rig.settle(4_000);              // advance fake time, letting every promise chain run
//   rig.dispose();
import { vi } from "vitest";
import type { BleLinkManager } from "../../src/link/bleLinkManager";
import type { BleCentral } from "../../src/platform/bleCentral";
import { MemoryFiles } from "../../src/platform/files";
import { MemoryPreferencesStore, PreferencesSnapshot, type PreferenceValue } from "../../src/platform/preferences";
import { MemorySecureKeyStore } from "../../src/platform/secureKeyStore";
import type { BleCommandClient } from "../../src/protocol/bleCommandClient";
import { SimulatedCentral, type SimulatedCentralOptions } from "../../src/sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../../src/sim/virtualFrame";
import type { AlbumController } from "../../src/state/albumController";
import type { ConnectAttemptController } from "../../src/state/connectAttemptController";
import type { ConnectionController } from "../../src/state/connectionController";
import type { DeviceStatusController } from "../../src/state/deviceStatusController";
import type { LocalStore } from "../../src/state/localStore";
import type { SlotPictureCache } from "../../src/state/slotPictureCache";
import { albumEntry } from "../../src/ui/albumProviders";
import { connectAttemptEntry, connectionEntry, deviceStatusEntry } from "../../src/ui/connectionProviders";
import { type Entry, type Override, overrideWithValue, ProviderGraph } from "../../src/ui/providerGraph";
import {
  bleCentralEntry,
  commandClientEntry,
  filesEntry,
  linkManagerEntry,
  localStoreEntry,
  preferencesEntry,
  secureKeyStoreEntry,
  slotPictureCacheEntry,
} from "../../src/ui/providers";
import { captureLog } from "../../src/util/debugLog";
import type { Cancel } from "../../src/util/eventStream";
import { sameFrameId } from "../../src/util/frameId";

export interface RigOptions {
  /** Frames hosted by the central: ready-made ones or options for new ones. */
  readonly frames?: readonly (VirtualFrame | VirtualFrameOptions)[];
  /** What the preferences store holds at start-up. */
  readonly preferences?: Record<string, PreferenceValue>;
  /**
   * Pair every hosted frame at start-up (the app connects only paired frames, except while pairing
   * one); the status cache is kept for paired frames only.
   */
  readonly paired?: boolean;
  /** Further options of the simulated central (adapter state, permissions …). */
  readonly central?: Omit<SimulatedCentralOptions, "frames">;
  /** The central the app is given, built on the simulated one (a browser's, say). Default: that one. */
  readonly appCentral?: (radio: SimulatedCentral) => BleCentral;
  /** Further overrides of the graph (after the rig's own, so they win). */
  readonly overrides?: readonly Override[];
  /** Keep log lines on the console instead of capturing them in `log`. */
  readonly showLog?: boolean;
}

export interface Rig {
  readonly graph: ProviderGraph;
  readonly central: SimulatedCentral;
  readonly frames: readonly VirtualFrame[];
  /** The platform store behind the preferences snapshot (what would survive a restart). */
  readonly preferencesStore: MemoryPreferencesStore;
  readonly preferences: PreferencesSnapshot;
  readonly files: MemoryFiles;
  readonly secureKeys: MemorySecureKeyStore;
  /** Log lines since the rig was made (unless `showLog`). */
  readonly log: string[];

  readonly localStore: LocalStore;
  readonly linkManager: BleLinkManager;
  readonly commandClient: BleCommandClient;
  readonly slotPictureCache: SlotPictureCache;
  readonly connection: ConnectionController;
  readonly deviceStatus: DeviceStatusController;
  readonly album: AlbumController;
  /**
   * The connect-attempt controller of the moment. It is an auto-dispose entry: the rig holds it for
   * the whole test (as a watching screen would) unless `releaseConnectAttempt` is called.
   */
  readonly connectAttempt: ConnectAttemptController;
  releaseConnectAttempt(): void;

  /** The hosted frame with this id (case-insensitive); throws when there is none. */
  frame(deviceId: string): VirtualFrame;
  /** Value of any entry of the graph. */
  read<T>(target: Entry<T>): T;
  /** Keeps an entry alive (as a watching screen does) until the returned function is called. */
  hold(target: Entry<unknown>): Cancel;
  /**
   * Lets fake time pass by `ms` (0: none), running every timer due and every promise chain they
   * start, then drains what is left on the microtask queue.
   */
  settle(ms?: number): Promise<void>;
  /**
   * Lets fake time pass in steps of `stepMs` until `done()` holds; fails after `maxMs` of fake time.
   */
  settleUntil(done: () => boolean, options?: { stepMs?: number; maxMs?: number }): Promise<void>;
  /**
   * Connects through the connect-attempt controller and lets time pass until the capabilities are
   * known (or the connect failed), then 50 ms more for the time-zone packets and what follows.
   */
  connect(deviceId: string): Promise<boolean>;
  /** Disposes the graph (every controller, the command client) and stops capturing the log. */
  dispose(): void;
}

const PAIRED_FRAMES_KEY = "murelo_v1_paired_device_macs_list";

/** Builds the stack. Call `vi.useFakeTimers()` first. Nothing is created before first use but the rig's reads. */
export function createRig(options: RigOptions = {}): Rig {
  const frames = (options.frames ?? [{}]).map((f) => (f instanceof VirtualFrame ? f : new VirtualFrame(f)));
  const central = new SimulatedCentral({ ...options.central, frames });
  const initial: Record<string, PreferenceValue> = {
    ...(options.paired ? { [PAIRED_FRAMES_KEY]: frames.map((f) => f.deviceId) } : {}),
    ...options.preferences,
  };
  const preferencesStore = new MemoryPreferencesStore(initial);
  const preferences = new PreferencesSnapshot(preferencesStore, new Map(Object.entries(initial)));
  const files = new MemoryFiles();
  const secureKeys = new MemorySecureKeyStore();
  const capture = options.showLog ? null : captureLog();

  const graph = new ProviderGraph({
    overrides: [
      overrideWithValue(preferencesEntry, preferences),
      overrideWithValue(bleCentralEntry, options.appCentral?.(central) ?? central),
      overrideWithValue(filesEntry, files),
      overrideWithValue(secureKeyStoreEntry, secureKeys),
      ...(options.overrides ?? []),
    ],
  });

  let attemptHold: Cancel | null = graph.subscribe(connectAttemptEntry, () => {});

  const settle = async (ms = 0) => {
    if (ms > 0) await vi.advanceTimersByTimeAsync(ms);
    // Zero-delay timers and long promise chains (the simulated radio hops through microtasks) may
    // start one another; a bounded number of rounds reaches the quiet point of any exchange.
    for (let round = 0; round < 20; round++) {
      await vi.advanceTimersByTimeAsync(0);
      for (let i = 0; i < 50; i++) await Promise.resolve();
    }
  };

  const rig: Rig = {
    graph,
    central,
    frames,
    preferencesStore,
    preferences,
    files,
    secureKeys,
    log: capture?.lines ?? [],
    get localStore() {
      return graph.read(localStoreEntry);
    },
    get linkManager() {
      return graph.read(linkManagerEntry);
    },
    get commandClient() {
      return graph.read(commandClientEntry);
    },
    get slotPictureCache() {
      return graph.read(slotPictureCacheEntry);
    },
    get connection() {
      return graph.read(connectionEntry);
    },
    get deviceStatus() {
      return graph.read(deviceStatusEntry);
    },
    get album() {
      return graph.read(albumEntry);
    },
    get connectAttempt() {
      return graph.read(connectAttemptEntry);
    },
    releaseConnectAttempt() {
      attemptHold?.();
      attemptHold = null;
    },
    frame(deviceId) {
      const found = frames.find((f) => sameFrameId(f.deviceId, deviceId));
      if (!found) throw new Error(`no virtual frame ${deviceId} in this rig`);
      return found;
    },
    read: (target) => graph.read(target),
    hold: (target) => graph.subscribe(target, () => {}),
    settle,
    async settleUntil(done, { stepMs = 10, maxMs = 60_000 } = {}) {
      await settle();
      for (let waited = 0; !done(); waited += stepMs) {
        if (waited >= maxMs) throw new Error(`rig: condition not reached within ${maxMs} ms of fake time`);
        await settle(stepMs);
      }
    },
    async connect(deviceId) {
      let outcome: boolean | null = null;
      const result = rig.connectAttempt.connect(deviceId).then((ok) => {
        outcome = ok;
        return ok;
      });
      await rig.settleUntil(
        () => outcome === false || (outcome === true && rig.connection.state.capabilities !== null),
      );
      await settle(50);
      return result;
    },
    dispose() {
      attemptHold?.();
      attemptHold = null;
      graph.dispose();
      capture?.stop();
    },
  };
  return rig;
}
