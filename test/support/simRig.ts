// Test rig for the device operations: a virtual frame on the simulated central, the real link manager
// and a command client, run under Vitest's fake timers the way the app runs them.
import { expect, vi } from "vitest";
import { BleLinkManager } from "../../src/link/bleLinkManager";
import { BleCommandClient } from "../../src/protocol/bleCommandClient";
import { encodeFrame } from "../../src/protocol/frame";
import { SimulatedCentral } from "../../src/sim/simulatedCentral";
import { VirtualFrame, type VirtualFrameOptions } from "../../src/sim/virtualFrame";
import { bytesToHex } from "../../src/util/bytes";
import { captureLog } from "../../src/util/debugLog";

export const DEVICE_ID = "AA:BB:CC:DD:EE:01";

export interface Rig {
  readonly frame: VirtualFrame;
  readonly central: SimulatedCentral;
  readonly link: BleLinkManager;
  readonly client: BleCommandClient;
  /** Log lines since the rig was connected (or last reconnected). */
  readonly log: string[];
  /** Request frames the frame received since the last `clearRequests`, as "ff01 aa 32 0c 00 ff". */
  requests(cmd?: number): string[];
  clearRequests(): void;
  /** Reconnects after a link loss. */
  reconnect(): Promise<void>;
  close(): void;
}

/** Opens a connected rig. Call with fake timers on. */
export async function openRig(options: VirtualFrameOptions = {}): Promise<Rig> {
  const captured = captureLog();
  const frame = new VirtualFrame({ deviceId: DEVICE_ID, ...options });
  const central = new SimulatedCentral({ frames: [frame] });
  const link = new BleLinkManager(central);
  const client = new BleCommandClient(link);
  const connect = async () => {
    if (!(await settle(link.connect(DEVICE_ID)))) throw new Error("the rig could not connect");
    frame.clearLog();
    captured.lines.length = 0;
  };
  await connect();
  return {
    frame,
    central,
    link,
    client,
    log: captured.lines,
    requests: (cmd) =>
      frame.requests
        .filter((r) => cmd === undefined || r.cmd === cmd)
        .map((r) => `${r.characteristic.toString(16)} ${bytesToHex(encodeFrame(r.cmd, r.payload), " ")}`),
    clearRequests: () => frame.clearLog(),
    reconnect: connect,
    close: () => {
      client.dispose();
      captured.stop();
    },
  };
}

/**
 * Runs fake time forward until `promise` settles and returns its outcome. Fails the test when nothing
 * is left that could settle it (no timer pending): that is a stalled operation.
 */
export async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  while (!done) {
    await flushMicrotasks();
    if (done) break;
    if (vi.getTimerCount() === 0) throw new Error("stalled: the operation waits for something that never comes");
    await vi.advanceTimersToNextTimerAsync();
  }
  return promise;
}

/** The failure of a promise that must fail, after running fake time forward. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await settle(promise);
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  throw new Error("expected the operation to fail, but it succeeded");
}

/** The failures of several promises that must all fail, in order, after running fake time forward. */
export async function failures(...promises: Promise<unknown>[]): Promise<string[]> {
  const outcomes = await settle(Promise.allSettled(promises));
  return outcomes.map((o) => {
    if (o.status === "fulfilled") throw new Error("expected every operation to fail, but one succeeded");
    expect(o.reason).toBeInstanceOf(Error);
    return (o.reason as Error).message;
  });
}

// Captured before any test installs fake timers: a real macrotask runs only once every microtask has.
const realSetImmediate = globalThis.setImmediate;

/** Lets every chain of microtasks (writes, acknowledgements, answers) run to its end. */
export function flushMicrotasks(): Promise<void> {
  return new Promise((resolve) => realSetImmediate(resolve));
}

/** Nothing of a finished operation may linger: no flag set, no waiter left. */
export function expectIdle(client: BleCommandClient): void {
  expect({
    imageWriteInProgress: client.imageWriteInProgress,
    imageReadInProgress: client.imageReadInProgress,
    otaInProgress: client.otaInProgress,
    pendingCount: client.pendingCount,
  }).toEqual({ imageWriteInProgress: false, imageReadInProgress: false, otaInProgress: false, pendingCount: 0 });
}

/** A picture-like byte pattern of `length` bytes that holds every byte value. */
export function pattern(length: number, seed = 1): Uint8Array {
  return Uint8Array.from({ length }, (_, i) => (i * 31 + seed + (i >> 8)) & 0xff);
}
