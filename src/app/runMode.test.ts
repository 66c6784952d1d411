import { describe, expect, it } from "vitest";
import { firmwareControlUrl, parseFaultAnswer, toggledFaults } from "./devPanelModel";
import { addressInMode, chooseRunMode, currentRunMode, RUN_MODE_KEY } from "./runMode";

describe("run mode", () => {
  // Remembering is asked for only when a valid URL mode differs from the stored one: "?mode=real"
  // over "real" gives false, over null gives true. Matching is case-sensitive, so "REAL" falls
  // through to the demo.
  it.each([
    // search, remembered → mode, remember
    ["", null, "demo", false],
    ["", "real", "real", false],
    ["?mode=real", null, "real", true],
    ["?mode=real", "real", "real", false],
    ["?mode=demo", "real", "demo", true],
    ["?x=1&mode=real", "demo", "real", true],
    // Unknown values change nothing.
    ["?mode=radio", "real", "real", false],
    ["?mode=REAL", null, "demo", false],
    ["", "garbage", "demo", false],
  ] as const)("%s with %s remembered opens %s (remember: %s)", (search, remembered, mode, remember) => {
    expect(chooseRunMode({ search, remembered })).toEqual({ mode, remember });
  });

  it("remembers the URL's choice for the next visit, and still runs where storage is refused", () => {
    const kept = new Map<string, string>();
    // A missing key must give null as browser storage does, while Map.get gives undefined.
    const storage = { getItem: (k: string) => kept.get(k) ?? null, setItem: (k: string, v: string) => kept.set(k, v) };
    expect(currentRunMode({ search: "?mode=real" }, storage)).toBe("real");
    expect(kept.get(RUN_MODE_KEY)).toBe("real");
    expect(currentRunMode({ search: "" }, storage)).toBe("real");

    const refusing = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("SecurityError");
      },
    };
    // The failed read leaves nothing remembered, so the URL's choice is also written; this one
    // call therefore passes through both the refused read and the refused write.
    expect(currentRunMode({ search: "?mode=real" }, refusing)).toBe("real");
    expect(currentRunMode({ search: "" }, null)).toBe("demo");
  });

  it("switches an address to the other mode, keeping the rest of it", () => {
    // The parameter is replaced in place, so x=1 stays after it; an address without one gets it
    // appended.
    expect(addressInMode("http://127.0.0.1:5173/device?mode=demo&x=1", "real")).toBe(
      "http://127.0.0.1:5173/device?mode=real&x=1",
    );
    expect(addressInMode("https://app.example/", "demo")).toBe("https://app.example/?mode=demo");
  });
});

describe("developer panel model", () => {
  it("finds the firmware service's control path under its base URL", () => {
    expect(firmwareControlUrl("http://127.0.0.1:8787/")).toBe("http://127.0.0.1:8787/__control/faults");
    expect(firmwareControlUrl("https://gw.example/fw/")).toBe("https://gw.example/fw/__control/faults");
    expect(firmwareControlUrl(null)).toBeNull();
  });

  it("switches one fault mode, keeping the service's order", () => {
    const known = ["http500", "html", "slow", "wrongDigest"];
    // The result follows the order of the known list, not of switching: "http500" comes first
    // although "slow" was already on.
    expect(toggledFaults(known, ["slow"], "http500", true)).toEqual(["http500", "slow"]);
    expect(toggledFaults(known, ["http500", "slow"], "slow", false)).toEqual(["http500"]);
    expect(toggledFaults(known, ["slow"], "slow", true)).toEqual(["slow"]);
  });

  // An answer counts only if it has both lists and the faults are strings; anything else gives
  // null rather than a partial result.
  it.each([
    [
      { faults: ["html"], known: ["html", "slow"] },
      { faults: ["html"], known: ["html", "slow"] },
    ],
    [{ faults: ["html"] }, null],
    [{ faults: [1], known: [] }, null],
    ["<html>", null],
    [null, null],
  ])("reads the control answer %j", (body, expected) => {
    expect(parseFaultAnswer(body)).toEqual(expected);
  });
});
