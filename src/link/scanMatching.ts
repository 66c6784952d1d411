// Decides which advertising devices are Murelo frames. The scan runs without platform filters, so
// every advertisement nearby passes through here.
import type { ScanResult } from "../platform/bleCentral";
import { BASE_UUID_TAIL, fullUuid } from "../platform/bleCentral";
import { FRAME_SERVICE } from "../protocol/frameService";
import { debugLog } from "../util/debugLog";
import { errorText } from "../util/errors";

const MATCH_WORD = "murelo";
/** The frame service's 16-bit number as the text that matching looks for in a service UUID. */
const SHORT_UUID_SERVICE = FRAME_SERVICE.toString(16);

/**
 * Shortest text form of a UUID: 4 hex digits for a 16-bit UUID in the Bluetooth base form, 8 for a
 * 32-bit one, the full 128-bit text otherwise.
 */
export function shortUuidText(uuid: string): string {
  const full = fullUuid(uuid);
  if (!full.endsWith(BASE_UUID_TAIL)) return full;
  const head = full.slice(0, 8);
  return head.startsWith("0000") ? head.slice(4) : head;
}

function latin1(bytes: Uint8Array): string {
  let text = "";
  for (const b of bytes) text += String.fromCharCode(b);
  return text;
}

/** True when the advertisement looks like a Murelo frame. */
export function isMureloFrame(result: ScanResult, platformName: string): boolean {
  for (const [companyId, data] of result.manufacturerData) {
    try {
      if (latin1(data).toLowerCase().includes(MATCH_WORD)) return true;
    } catch (error) {
      debugLog(`解析 manufacturerData 失败 (key=${companyId}): ${errorText(error)}`);
    }
  }
  if (result.serviceUuids.some((u) => shortUuidText(u).toLowerCase().includes(SHORT_UUID_SERVICE))) return true;
  if (result.advertisedName.toLowerCase().includes(MATCH_WORD)) return true;
  return platformName.toLowerCase().includes(MATCH_WORD);
}
