// The message a user sees for a controller's failure, chosen by its kind in the active language. Codes
// and chunk numbers come from the failure's fields. Only `other`, the platform's own text, goes through
// the phrase rules of `userMessage`.
import type { Failure } from "../../state/failure";
import { appLocalizations, type Language } from "../../ui/texts";
import { hex2 } from "../../util/bytes";
import { TimeoutError } from "../../util/errors";
import { userMessage } from "./userMessage";

export function failureMessage(failure: Failure, language: Language): string {
  const { errors, device } = appLocalizations(language);
  switch (failure.kind) {
    case "deviceNotConnected":
    case "linkLost":
      return errors.deviceNotConnected;
    case "imageWriteInProgress":
      return errors.imageWriteInProgress;
    case "otaAlreadyInProgress":
      return errors.otaAlreadyInProgress;
    case "busy":
      return failure.reason === "imageWrite" ? errors.imageWriteInProgress : errors.otaAlreadyInProgress;
    case "deleteImageFailed":
      return errors.deleteImageFailed;
    case "displaySetFailed":
      return errors.displaySetFailed;
    case "featureNotSupported":
      return errors.featureNotSupported;
    case "fetchDeviceConfigFailed":
      return errors.fetchDeviceConfigFailed;
    case "renameDeviceFailed":
      return errors.renameDeviceFailed;
    case "setDeviceConfigFailed":
      return errors.setDeviceConfigFailed;
    case "refused": {
      const code = errors.codeSuffix(hex2(failure.status));
      switch (failure.op) {
        case "imageWrite":
          return errors.imageFlashFailed + code;
        case "otaStart":
          return errors.otaUpgradeRejected + code;
        case "otaChunk":
        case "otaLastChunk":
          return errors.firmwareChunkFailed + errors.chunkSuffix(String(failure.chunk)) + code;
      }
      break;
    }
    case "timeout":
      // No message of the app's own says more than the time-out's text does.
      return new TimeoutError(failure.limitMs).message;
    case "noCharacteristic":
      return errors.bluetoothFailed;
    case "connectFailed":
      return device.connectFailed;
    case "connectException":
      return device.connectException + failure.detail;
    case "firmware":
      switch (failure.firmwareKind) {
        case "authFailed":
          return device.fwAuthFailed;
        case "downloadFailed":
          return device.fwDownloadFailed;
        case "verifyFailed":
          return device.fwVerifyFailed;
        case "pushFailed":
          return device.fwPushFailed;
        case "network":
          // No answer at all: offline (the installed web app opens without a network) or the
          // service out of reach. Retry checks again once connected.
          return device.fwNeedsConnection;
        case "checkFailed":
        case "unknown":
          return device.fwCheckFailed;
      }
      break;
    case "other":
      return userMessage(failure.text, language);
  }
}
