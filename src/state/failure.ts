// The failures the controllers leave in their states, as one discriminated union. Their own refusals
// are the app's error keys ("deviceNotConnected", "imageWriteInProgress", …) as kinds; a failure caught
// from a device operation is sorted by its class (`classifyDeviceFailure`). Screens choose the text a
// user sees by the kind alone, so rewording a message never changes which notice follows.
import type { FirmwareUpdateErrorKind } from "../firmware/firmwareUpdateController";
import type { OtaFailure } from "../firmware/otaController";
import type { DeviceFailure } from "../protocol/deviceFailure";

export { classifyDeviceFailure, type DeviceFailure, type DeviceOp } from "../protocol/deviceFailure";

/** The error keys the controllers refuse or fail with on their own account. */
export type FailureKey =
  | "deviceNotConnected"
  | "imageWriteInProgress"
  | "otaAlreadyInProgress"
  | "deleteImageFailed"
  | "displaySetFailed"
  | "featureNotSupported"
  | "fetchDeviceConfigFailed"
  | "renameDeviceFailed"
  | "setDeviceConfigFailed"
  | "connectFailed";

/** One member per key: `{ kind: "deviceNotConnected" }` and so on. */
export type KeyFailure<K extends FailureKey = FailureKey> = K extends FailureKey ? { readonly kind: K } : never;

/** What an album operation leaves in `AlbumState.error`. */
export type AlbumFailure =
  | KeyFailure<
      "deviceNotConnected" | "imageWriteInProgress" | "deleteImageFailed" | "displaySetFailed" | "featureNotSupported"
    >
  | DeviceFailure;

/** What the device status controller leaves in its `error`. */
export type StatusFailure = KeyFailure<
  "fetchDeviceConfigFailed" | "renameDeviceFailed" | "setDeviceConfigFailed" | "deviceNotConnected"
>;

export type { OtaFailure };

/** What a connect attempt leaves: the link manager's connect yielded false, or threw (its text form). */
export type ConnectFailure =
  KeyFailure<"connectFailed"> | { readonly kind: "connectException"; readonly detail: string };

/** A failed firmware update, by the update flow's error kind. */
export type FirmwareFailure = {
  readonly kind: "firmware";
  readonly firmwareKind: Exclude<FirmwareUpdateErrorKind, "none">;
};

export type Failure = AlbumFailure | StatusFailure | OtaFailure | ConnectFailure | FirmwareFailure;

const keyed = new Map<FailureKey, KeyFailure>();

/** The failure of an error key (one frozen value per key). */
export function keyFailure<K extends FailureKey>(kind: K): KeyFailure<K> {
  let failure = keyed.get(kind);
  if (!failure) {
    failure = Object.freeze({ kind }) as KeyFailure;
    keyed.set(kind, failure);
  }
  return failure as KeyFailure<K>;
}

/** Whether two failures (or none) are the same, field by field. */
export function sameFailure(a: Failure | null, b: Failure | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const keys = Object.keys(a) as (keyof Failure)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => a[key] === b[key]);
}
