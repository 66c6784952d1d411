// The device home's first connect waits briefly for the Bluetooth adapter: right after start-up the
// platform may still report it off for a moment.
import type { AdapterState } from "../platform/bleCentral";
import { debugLog } from "../util/debugLog";
import { errorText, TimeoutError } from "../util/errors";
import { firstWhere, type Subscribable } from "../util/eventStream";

export const ADAPTER_WAIT_MS = 2000;

/**
 * Waits until the adapter reports on, for at most 2 s, or until `signal` aborts (the screen went
 * away). true when the adapter came on; false when the time ran out, the wait was aborted or the
 * platform could not tell (the caller connects all the same unless it is gone). Never fails.
 */
export async function waitForAdapter(states: Subscribable<AdapterState>, signal: AbortSignal): Promise<boolean> {
  try {
    await firstWhere(states, (s) => s === "on", { limitMs: ADAPTER_WAIT_MS, signal });
    return true;
  } catch (error) {
    if (!signal.aborted && !(error instanceof TimeoutError)) debugLog(`读取蓝牙适配器状态失败: ${errorText(error)}`);
    return false;
  }
}
