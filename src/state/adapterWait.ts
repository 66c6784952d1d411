// The device home's first connect waits briefly for the Bluetooth adapter: right after start-up the
// platform may still report it off for a moment.
import type { AdapterState } from "../platform/bleCentral";
import { debugLog } from "../util/debugLog";
import { errorText, TimeoutError } from "../util/errors";
import { firstWhere, type Subscribable } from "../util/eventStream";

export const ADAPTER_WAIT_MS = 2000;

/**
 * Waits until the adapter reports on, for at most 2 s: true when it did, false when the time ran out
 * or the platform could not tell (the caller connects either way). Fails with the signal's reason
 * once aborted.
 */
export async function waitForAdapter(states: Subscribable<AdapterState>, signal: AbortSignal): Promise<boolean> {
  try {
    await firstWhere(states, (s) => s === "on", { limitMs: ADAPTER_WAIT_MS, signal });
    return true;
  } catch (error) {
    if (signal.aborted) throw error;
    if (!(error instanceof TimeoutError)) debugLog(`读取蓝牙适配器状态失败: ${errorText(error)}`);
    return false;
  }
}
