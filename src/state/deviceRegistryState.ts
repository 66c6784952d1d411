// The device records of the registry, the registry's published value, and reading records from the
// service's JSON.

/** A frame as the device service describes it. Keys in this order when written. */
export interface DeviceRecord {
  /** Registry id of the record. */
  readonly id: string;
  /** Frame id of the frame it describes. */
  readonly mac: string;
  readonly name: string;
  /** Shell colour name. */
  readonly colorShell: string;
  /** Percent. */
  readonly batteryLevel: number;
  readonly isOnline: boolean;
  readonly waitingRefresh: boolean;
  /** IANA time-zone name. */
  readonly timezone: string;
}

export interface DeviceRegistryState {
  /** In service order. */
  readonly devices: readonly DeviceRecord[];
  /** Registry id of the chosen record; null when the list is empty. */
  readonly selectedId: string | null;
}

/** The registry as published: loading (with the value it had before, if any), loaded, or failed. */
export type DeviceRegistryValue =
  | { readonly status: "loading"; readonly previous: DeviceRegistryState | null }
  | { readonly status: "loaded"; readonly registry: DeviceRegistryState }
  | { readonly status: "failed"; readonly error: string };

/** The registry a screen may show: the loaded one, or while reloading the one loaded before. */
export function availableRegistry(value: DeviceRegistryValue): DeviceRegistryState | null {
  if (value.status === "loaded") return value.registry;
  if (value.status === "loading") return value.previous;
  return null;
}

/** The record with the selected id; the first record when there is no selection or no match. */
export function selectedRecord(state: DeviceRegistryState): DeviceRecord | null {
  if (state.devices.length === 0) return null;
  return state.devices.find((d) => d.id === state.selectedId) ?? state.devices[0];
}

type JsonObject = Record<string, unknown>;

function jsonType(value: unknown): string {
  if (Array.isArray(value)) return "array";
  return value === null ? "null" : typeof value;
}

function isObject(value: unknown): value is JsonObject {
  return jsonType(value) === "object";
}

// A missing or null member takes its default; a member of another type is a broken answer.
function text(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw fieldError(key, "a string", value);
  return value;
}

function flag(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "boolean") throw fieldError(key, "a boolean", value);
  return value;
}

function integer(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (!Number.isInteger(value)) throw fieldError(key, "an integer", value);
  return value as number;
}

function fieldError(key: string, expected: string, value: unknown): TypeError {
  const got = typeof value === "number" ? `number ${value}` : jsonType(value);
  return new TypeError(`device record field "${key}" must be ${expected}, got ${got}`);
}

/** One record of the service's JSON; fails with a TypeError when a member has the wrong type. */
export function parseDeviceRecord(json: unknown): DeviceRecord {
  if (!isObject(json)) throw new TypeError(`device record must be an object, got ${jsonType(json)}`);
  return Object.freeze({
    id: text(json, "id", ""),
    mac: text(json, "mac", ""),
    name: text(json, "name", ""),
    colorShell: text(json, "colorShell", "deepPurple"),
    batteryLevel: integer(json, "batteryLevel", 100),
    isOnline: flag(json, "isOnline", false),
    waitingRefresh: flag(json, "waitingRefresh", false),
    timezone: text(json, "timezone", "UTC"),
  });
}

/** The records of a device list answer, in order; fails when it is not a list of valid records. */
export function parseDeviceList(data: unknown): readonly DeviceRecord[] {
  if (!Array.isArray(data)) throw new TypeError(`device list must be a list, got ${jsonType(data)}`);
  return Object.freeze(data.map(parseDeviceRecord));
}
