/*
 * Puts a DeferredCentral in front of a simulated one and runs the shared central contract through
 * it, then checks the fetch itself: when it starts, how often it runs and what callers see when it
 * fails.
 */
import { describe, expect, it } from "vitest";
import { bleCentralContract } from "../../test/support/bleCentralContract";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { DeferredCentral } from "./deferredCentral";

// Fetched on the first use, the central behind must look the same as when used directly.
bleCentralContract("DeferredCentral in front of the simulated central", (sim) => ({
  central: new DeferredCentral(async () => sim),
  requestsMtu: true,
  reportsScanFailure: true,
}));

describe("DeferredCentral", () => {
  it("fetches nothing until used, then once; a failed fetch reaches the caller and is tried again", async () => {
    const sim = new SimulatedCentral({ frames: [] });
    let fetches = 0;
    const failures = [new Error("chunk not fetched")];
    const central = new DeferredCentral(async () => {
      fetches++;
      const failure = failures.shift();
      if (failure) throw failure;
      return sim;
    });
    // These two answer without a promise, so they cannot wait for a fetch and must not start one;
    // the fallbacks are an empty name and 23.
    expect([central.platformName("AA:BB:CC:DD:EE:01"), central.currentMtu("AA:BB:CC:DD:EE:01")]).toEqual(["", 23]);
    expect(fetches).toBe(0);

    const errors: unknown[] = [];
    // The subscription starts the fetch and stopScan joins it while it is pending, so one failure
    // reaches both.
    central.adapterStates().subscribe({ error: (e) => errors.push(e) });
    await expect(central.stopScan()).rejects.toThrow("chunk not fetched");
    expect(errors).toEqual([expect.objectContaining({ message: "chunk not fetched" })]);

    const states: string[] = [];
    const cancelled: string[] = [];
    central.adapterStates().subscribe((s) => states.push(s));
    central.adapterStates().subscribe((s) => cancelled.push(s))();
    await central.stopScan();
    // One failed fetch and one good one: the last three calls shared the second.
    expect(fetches).toBe(2);
    expect(states).toEqual(["on"]);
    expect(cancelled).toEqual([]);
  });
});
