// What the device settings sheet shows and enables: each value live or from the status cache, the
// interval texts and picker options, the footer values.

import type { ConnectionState } from "../../state/connectionController";
import type { DeviceStatusState } from "../../state/deviceStatusController";
import type { StatusCacheObject } from "../../state/localStore";
import type { Language } from "../../ui/texts/deviceTexts";
import { deviceText } from "../../ui/texts/deviceTexts";
import { sameFrameId } from "../../util/frameId";

export const DEFAULT_REFRESH_SECONDS = 3600;

/** Every 1 to 12 hours, in that order. */
export const INTERVAL_OPTIONS: readonly number[] = Object.freeze(Array.from({ length: 12 }, (_, k) => 3600 * (k + 1)));

/** Minutes below an hour or off the hour, else hours. */
export function intervalText(seconds: number, language: Language): string {
  if (seconds < 3600 || seconds % 3600 !== 0) {
    return deviceText("everyMinutes", language, { n: Math.floor(seconds / 60) });
  }
  return deviceText("everyHours", language, { n: Math.floor(seconds / 3600) });
}

/** Where the picker's highlight starts: the current interval's option, or the first (1 hour). */
export function pickerStartIndex(seconds: number): number {
  const at = INTERVAL_OPTIONS.indexOf(seconds);
  return Math.max(at, 0);
}

/** The picker's answer saves only a value different from the current interval. */
export function pickerChange(current: number, picked: number | null): number | null {
  return picked === null || picked === current ? null : picked;
}

export interface SettingsValues {
  readonly serial: string;
  readonly hwVersion: string;
  readonly swVersion: string;
  readonly refreshTime: number;
  readonly iceboxSwitch: boolean;
}

/** Each value from the live status when it has the field, else from the status cache, else the default. */
export function settingsValues(status: DeviceStatusState, cache: StatusCacheObject | null): SettingsValues {
  const text = (v: unknown) => (typeof v === "string" ? v : null);
  const info = status.info;
  const config = status.config;
  const cachedTime = cache?.refreshTime;
  const cachedSwitch = cache?.iceboxSwitch;
  return {
    serial: info?.serial ?? text(cache?.serial) ?? "",
    hwVersion: info?.hwVersion ?? text(cache?.hwVersion) ?? "",
    swVersion: info?.swVersion ?? text(cache?.swVersion) ?? "",
    refreshTime:
      config?.refreshTime ?? (Number.isInteger(cachedTime) ? (cachedTime as number) : DEFAULT_REFRESH_SECONDS),
    iceboxSwitch: config?.iceboxSwitch ?? (typeof cachedSwitch === "boolean" ? cachedSwitch : false),
  };
}

/** Linked: connected to any frame. */
export function isLinked(connection: ConnectionState): boolean {
  return connection.status === "connected";
}

/**
 * The interval box and the door switch change the frame only when its configuration has been read on
 * this link and no operation of the status controller runs. A save writes both values, so saving one
 * while the other is only a default or a cached guess would overwrite the frame's real setting.
 */
export function configEditable(
  connection: ConnectionState,
  status: DeviceStatusState,
  frameId: string,
  liveConfigFrame: string | null,
  saving: boolean,
): boolean {
  return (
    connection.status === "connected" &&
    sameFrameId(connection.frameId, frameId) &&
    sameFrameId(liveConfigFrame, frameId) &&
    status.config !== null &&
    !status.isLoading &&
    !saving
  );
}

export function footerText(values: SettingsValues, language: Language): string {
  return deviceText("footer", language, { hw: values.hwVersion, sw: values.swVersion, serial: values.serial });
}
