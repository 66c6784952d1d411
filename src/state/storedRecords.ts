// Every record the app keeps in the preferences, checked once as the start-up snapshot comes in. A
// record that does not hold what its key says (not JSON, the wrong type, a number out of its range)
// is removed from the store and logged with its key, so that it is neither skipped at every start nor
// read half-way; everything else is kept as it is. A current frame that is missing or not among the
// paired ones falls back to the first paired frame (or none), so that the app never connects a frame
// it does not know.
import type { PreferencesSnapshot } from "../platform/preferences";
import { debugLog } from "../util/debugLog";
import { frameIdKey, sameFrameId } from "../util/frameId";
import { decodeHistory, KEY_BATTERY_HISTORY_PREFIX } from "./batteryHistory";
import {
  decodeOccupancy,
  KEY_ACCOUNT_PROFILE,
  KEY_CURRENT_FRAME,
  KEY_FRAME_COLOR_PREFIX,
  KEY_FRAME_NAME_PREFIX,
  KEY_LOCALE,
  KEY_PAIRED_FRAMES,
  KEY_SELECTED_REGISTRY_ID,
  KEY_SLOT_CACHE_PREFIX,
  KEY_STATUS_CACHE_PREFIX,
} from "./localStore";

type Stored = { readonly text: string } | { readonly list: readonly string[] };
type Check = (value: Stored) => boolean;

const U8 = 0xff;
const U16 = 0xffff;
const U32 = 0xffff_ffff;
/** Indexes of the screen content types (unknown … whiteScreen). */
const CONTENT_TYPE_MAX = 5;

const text =
  (ok: (t: string) => boolean = () => true): Check =>
  (v) =>
    "text" in v && ok(v.text);
const json =
  (ok: (parsed: unknown) => boolean): Check =>
  (v) => {
    if (!("text" in v)) return false;
    try {
      return ok(JSON.parse(v.text));
    } catch {
      return false;
    }
  };

const isObject = (x: unknown): x is Record<string, unknown> => typeof x === "object" && x !== null && !Array.isArray(x);
const int = (max: number) => (x: unknown) => Number.isInteger(x) && (x as number) >= 0 && (x as number) <= max;
const str = (x: unknown) => typeof x === "string";
const bool = (x: unknown) => typeof x === "boolean";
/** Each field, when present, is null or passes its check. */
const fields =
  (checks: Readonly<Record<string, (x: unknown) => boolean>>) =>
  (o: unknown): boolean =>
    isObject(o) && Object.entries(checks).every(([k, ok]) => o[k] === undefined || o[k] === null || ok(o[k]));

const pairedList: Check = (v) => {
  if (!("list" in v)) return false;
  const keys = v.list.map(frameIdKey);
  return v.list.every((id) => id !== "") && new Set(keys).size === keys.length;
};

const statusCache = json(
  fields({
    deviceName: str,
    refreshTime: int(U32),
    iceboxSwitch: bool,
    battery: int(U8),
    imageCount: int(U16),
    hwVersion: str,
    swVersion: str,
    serial: str,
    activeImageId: int(U16),
    isIdle: bool,
    contentType: int(CONTENT_TYPE_MAX),
  }),
);

const occupancy: Check = (v) =>
  "text" in v &&
  decodeOccupancy(v.text) !== null &&
  (JSON.parse(v.text) as { packed: unknown[] }).packed.every(int(U8));

const batteryHistory = json((o) => {
  if (!isObject(o) || o.v !== 1 || !Array.isArray(o.r)) return false;
  // Every reading must be one the app could have written.
  return decodeHistory(JSON.stringify(o)).length === o.r.length;
});

/** Records under one key. */
const EXACT: Readonly<Record<string, Check>> = {
  [KEY_PAIRED_FRAMES]: pairedList,
  [KEY_CURRENT_FRAME]: text((t) => t !== ""),
  [KEY_SELECTED_REGISTRY_ID]: text(),
  [KEY_ACCOUNT_PROFILE]: json(fields({ uid: str, email: str, name: str })),
  [KEY_LOCALE]: text((t) => t === "zh" || t === "en"),
};

/** Records per frame: the prefix, then the lower-cased frame id. */
const PER_FRAME: readonly (readonly [string, Check])[] = [
  [KEY_FRAME_NAME_PREFIX, text()],
  [KEY_FRAME_COLOR_PREFIX, text((t) => t !== "")],
  [KEY_STATUS_CACHE_PREFIX, statusCache],
  [KEY_SLOT_CACHE_PREFIX, occupancy],
  [KEY_BATTERY_HISTORY_PREFIX, batteryHistory],
];

function checkFor(key: string): Check | null {
  const exact = EXACT[key];
  if (exact) return exact;
  for (const [prefix, check] of PER_FRAME) {
    if (key.startsWith(prefix)) return key.length > prefix.length ? check : () => false;
  }
  return null;
}

function storedValue(prefs: PreferencesSnapshot, key: string): Stored | null {
  const t = prefs.getString(key);
  if (t !== null) return { text: t };
  const list = prefs.getStringList(key);
  return list === null ? null : { list };
}

export interface HealedRecords {
  /** Keys whose records were removed or, for the current frame, replaced. */
  readonly keys: readonly string[];
  /** Resolves once the store has every change. */
  readonly saved: Promise<void>;
}

/**
 * Removes every record of the app's own keys that does not hold what its key says, and makes a missing
 * or unpaired current frame fall back to the first paired one. Keys the app does not know are left alone.
 */
export function healStoredRecords(prefs: PreferencesSnapshot): HealedRecords {
  const keys: string[] = [];
  const writes: Promise<boolean>[] = [];
  for (const key of prefs.keys()) {
    const check = checkFor(key);
    const value = storedValue(prefs, key);
    if (check === null || value === null || check(value)) continue;
    debugLog(`本地记录无效，已删除: key=${key}`);
    keys.push(key);
    writes.push(prefs.remove(key));
  }

  // The app never leaves paired frames without a current one, nor a current one that is not paired.
  const current = prefs.getString(KEY_CURRENT_FRAME);
  const paired = prefs.getStringList(KEY_PAIRED_FRAMES) ?? [];
  if (current === null || !paired.some((id) => sameFrameId(id, current))) {
    const fallback = paired.length > 0 ? paired[0] : null;
    if (current !== null) {
      debugLog(`当前设备不在已配对列表中: key=${KEY_CURRENT_FRAME}, deviceId=${current}, 改为 ${fallback ?? "无"}`);
      keys.push(KEY_CURRENT_FRAME);
    } else if (fallback !== null) {
      debugLog(`当前设备改为第一个已配对设备: deviceId=${fallback}`);
      if (!keys.includes(KEY_CURRENT_FRAME)) keys.push(KEY_CURRENT_FRAME);
    }
    if (fallback !== null) writes.push(prefs.setString(KEY_CURRENT_FRAME, fallback));
    else if (current !== null) writes.push(prefs.remove(KEY_CURRENT_FRAME));
  }
  return { keys, saved: Promise.all(writes).then(() => undefined) };
}
