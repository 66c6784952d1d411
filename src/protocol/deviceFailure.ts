// A failed device operation as plain data, sorted once by the error's class where a controller catches
// it. Controllers publish it in their state, and screens choose their text by its kind; only `other`
// carries a text: the platform's own message, which no class of ours describes.
import { errorText, TimeoutError } from "../util/errors";
import {
  type BusyReason,
  CharacteristicNotInitializedError,
  DeviceBusyError,
  type DeviceRefusal,
  DeviceRefusedError,
  LinkLostError,
} from "./protocolErrors";

/** The device operation a controller ran when it failed; a time-out names it. */
export type DeviceOp = "slotSync" | "imageWrite" | "imageDelete" | "showSlot" | "otaStart" | "otaChunk";

export type DeviceFailure =
  /** The link went down while the operation waited, or before it began. */
  | { readonly kind: "linkLost" }
  /** The busy gate refused it: an image write or a firmware transfer occupies the device. */
  | { readonly kind: "busy"; readonly reason: BusyReason }
  /** The device answered with a non-zero status. */
  | ({ readonly kind: "refused" } & DeviceRefusal)
  /** No answer within `limitMs`. */
  | { readonly kind: "timeout"; readonly op: DeviceOp; readonly limitMs: number }
  /** A write to a characteristic the link does not hold. */
  | { readonly kind: "noCharacteristic"; readonly characteristic: string }
  /** Anything else: its text form ("Exception: " + message). */
  | { readonly kind: "other"; readonly text: string };

/** Sorts a failure of `op` by its class. */
export function classifyDeviceFailure(error: unknown, op: DeviceOp): DeviceFailure {
  const failure: DeviceFailure =
    error instanceof LinkLostError
      ? { kind: "linkLost" }
      : error instanceof DeviceBusyError
        ? { kind: "busy", reason: error.reason }
        : error instanceof DeviceRefusedError
          ? { kind: "refused", ...error.refusal }
          : error instanceof TimeoutError
            ? { kind: "timeout", op, limitMs: error.limitMs }
            : error instanceof CharacteristicNotInitializedError
              ? { kind: "noCharacteristic", characteristic: error.characteristic }
              : { kind: "other", text: errorText(error) };
  return Object.freeze(failure);
}

/**
 * The failure's text form, for log lines and the details that show it: the text form of the error its
 * kind stands for, so it reads as the error's own did.
 */
export function deviceFailureText(failure: DeviceFailure): string {
  switch (failure.kind) {
    case "linkLost":
      return errorText(new LinkLostError());
    case "busy":
      return errorText(new DeviceBusyError(failure.reason));
    case "refused":
      return errorText(new DeviceRefusedError(failure));
    case "timeout":
      return errorText(new TimeoutError(failure.limitMs));
    case "noCharacteristic":
      return errorText(new CharacteristicNotInitializedError(failure.characteristic));
    case "other":
      return failure.text;
  }
}
