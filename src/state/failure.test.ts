/*
 * Checks that asking twice for a key failure gives the same frozen object, and that failures
 * compare by their fields whichever argument comes first.
 */
import { describe, expect, it } from "vitest";
import { DeviceRefusedError } from "../protocol/protocolErrors";
import { classifyDeviceFailure, type Failure, keyFailure, sameFailure } from "./failure";

describe("keyFailure", () => {
  it("gives one frozen value per key", () => {
    // `toBe` compares identity, so a new but equal object on the second call would fail here.
    expect(keyFailure("deleteImageFailed")).toBe(keyFailure("deleteImageFailed"));
    expect(Object.isFrozen(keyFailure("deleteImageFailed"))).toBe(true);
  });
});

describe("sameFailure", () => {
  // Goes through the real classifier, so the refusal rows compare what a caught error turns into.
  const refused = (status: number) =>
    classifyDeviceFailure(new DeviceRefusedError({ op: "otaChunk", status, chunk: 4 }), "otaChunk");
  it.each<[string, Failure | null, Failure | null, boolean]>([
    ["none and none", null, null, true],
    ["none and a key", null, keyFailure("deviceNotConnected"), false],
    ["the same key", keyFailure("deviceNotConnected"), { kind: "deviceNotConnected" }, true],
    ["two keys", keyFailure("deviceNotConnected"), keyFailure("imageWriteInProgress"), false],
    ["two refusals alike", refused(1), refused(1), true],
    ["two refusals with other codes", refused(1), refused(2), false],
    ["two texts", { kind: "other", text: "a" }, { kind: "other", text: "b" }, false],
    ["a refusal and one without a chunk", refused(1), { kind: "refused", op: "otaStart", status: 1 }, false],
  ])("%s", (_name, a, b, same) => {
    expect(sameFailure(a, b)).toBe(same);
    // `sameFailure` walks only the keys of its first argument, so the swapped call covers the
    // other direction.
    expect(sameFailure(b, a)).toBe(same);
  });
});
