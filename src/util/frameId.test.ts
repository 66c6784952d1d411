/*
 * Checks that ids match without regard to letter case and never when one is null, and that the key
 * is the lower-cased id while the id itself keeps its capitals.
 */
import { describe, expect, it } from "vitest";
import { frameId, frameIdKey, sameFrameId } from "./frameId";

describe("frame ids", () => {
  it.each([
    ["AA:BB:CC:DD:EE:11", "AA:BB:CC:DD:EE:11", true],
    ["AA:BB:CC:DD:EE:11", "aa:bb:cc:dd:ee:11", true],
    ["Aa:bB:cC:Dd:eE:11", "aA:Bb:Cc:dD:Ee:11", true],
    ["AA:BB:CC:DD:EE:11", "AA:BB:CC:DD:EE:12", false],
    ["AA:BB:CC:DD:EE:11", "AA:BB:CC:DD:EE:1", false],
    ["AA:BB:CC:DD:EE:11", null, false],
    [null, "AA:BB:CC:DD:EE:11", false],
    [null, null, false],
  ])("%s and %s name the same frame: %s", (a, b, same) => {
    expect(sameFrameId(a, b)).toBe(same);
  });

  it("keys a frame by its lower-cased id, and keeps the id's own spelling", () => {
    const id = frameId("AA:BB:CC:DD:EE:11");
    expect(id).toBe("AA:BB:CC:DD:EE:11");
    expect(frameIdKey(id)).toBe("aa:bb:cc:dd:ee:11");
    // Lower-casing a key again changes nothing, so a key and an id give one result.
    expect(frameIdKey("aa:bb:cc:dd:ee:11")).toBe(frameIdKey(id));
  });
});
