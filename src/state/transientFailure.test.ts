import { describe, expect, it } from "vitest";
import {
  CharacteristicNotInitializedError,
  DeviceBusyError,
  DeviceRefusedError,
  LinkLostError,
  TimeoutError,
} from "../protocol/protocolErrors";
import { isTransientFailure } from "./deviceStatusController";

// The status fetch retries only what another try can mend. The decision is made by type: a device
// answer that merely contains one of the words ("disconnected", "TimeoutException") is no link loss.
describe("isTransientFailure", () => {
  it.each([
    ["link lost", new LinkLostError(), true],
    ["timed out", new TimeoutError(4000), true],
    ["characteristic not initialized", new CharacteristicNotInitializedError("0xFF02"), true],
    ["device busy", new DeviceBusyError("imageWrite"), false],
    ["refused with a status code", new DeviceRefusedError({ op: "imageWrite", status: 3 }), false],
    ["a plain error that only says disconnected", new Error("设备已断开,操作取消 (disconnected)"), false],
    ["a plain error that only says TimeoutException", new Error("TimeoutException: Future not completed"), false],
    ["a text, not an error", "Characteristic 0xFF01 is not initialized", false],
  ])("%s → %s", (_name, error, transient) => {
    expect(isTransientFailure(error)).toBe(transient);
  });
});
