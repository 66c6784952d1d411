// The wait for the adapter before the first connect, on the simulated central's adapter stream.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AdapterState } from "../platform/bleCentral";
import { SimulatedCentral } from "../sim/simulatedCentral";
import { captureLog } from "../util/debugLog";
import { EventStream } from "../util/eventStream";
import { waitForAdapter } from "./adapterWait";

// The fake clock also drives Date.now(), so the times noted below are exact milliseconds of
// advanced time. It has to be installed before startWait reads its start.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Starts a wait and notes when (on the fake clock) and how it ended. */
function startWait(central: SimulatedCentral, signal = new AbortController().signal) {
  const start = Date.now();
  // Stays empty while the wait is pending, so an undefined `at` means it has not ended. It is
  // filled in place because the test already holds this object.
  const end: { at?: number; result?: boolean } = {};
  // Not awaited: the test must get control back to advance the clock that ends the wait.
  void waitForAdapter(central.adapterStates(), signal).then((result) =>
    Object.assign(end, { at: Date.now() - start, result }),
  );
  return end;
}

describe("waiting for the adapter", () => {
  it("goes on at once when the adapter is on", async () => {
    const central = new SimulatedCentral({ adapterState: "on" });
    const end = startWait(central);
    // Advancing by 0 moves no time but lets pending promise callbacks run, which fill `end`.
    await vi.advanceTimersByTimeAsync(0);
    expect(end).toEqual({ at: 0, result: true });
    expect(central.liveSubscriptions().adapter).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // 1999 is the last whole millisecond before the 2000 ms limit.
  it.each([1, 730, 1999])(
    "goes on the moment the adapter reports on (%i ms), not at a later look",
    async (turnedOnAt) => {
      const central = new SimulatedCentral({ adapterState: "off" });
      const end = startWait(central);
      // For 730: 729 ms pass, "turningOn" arrives, and 1 ms later the wait is still pending, since
      // only "on" matches. "on" then ends it at 730.
      await vi.advanceTimersByTimeAsync(turnedOnAt - 1);
      central.setAdapterState("turningOn");
      await vi.advanceTimersByTimeAsync(1);
      expect(end.at).toBeUndefined();
      central.setAdapterState("on");
      await vi.advanceTimersByTimeAsync(0);
      expect(end).toEqual({ at: turnedOnAt, result: true });
      expect(central.liveSubscriptions().adapter).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it("gives up after 2 s with the adapter still off, leaving nothing subscribed", async () => {
    const central = new SimulatedCentral({ adapterState: "off" });
    const end = startWait(central);
    await vi.advanceTimersByTimeAsync(1999);
    expect(end.at).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(end).toEqual({ at: 2000, result: false });
    expect(central.liveSubscriptions().adapter).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("stops when the screen goes, and the adapter coming on later changes nothing", async () => {
    const central = new SimulatedCentral({ adapterState: "off" });
    const screen = new AbortController();
    const end = startWait(central, screen.signal);
    await vi.advanceTimersByTimeAsync(300);
    // An abort gives false just as a timeout does; only the time, 300 instead of 2000, tells them
    // apart.
    screen.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(end).toEqual({ at: 300, result: false });
    expect(central.liveSubscriptions().adapter).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    central.setAdapterState("on");
    // Runs well past the 2000 ms limit, so a late timeout would show up as well as a late "on".
    await vi.advanceTimersByTimeAsync(5000);
    expect(end).toEqual({ at: 300, result: false });
  });

  it("goes on at once, with the cause in the log, when the platform cannot tell the adapter state", async () => {
    const states = new EventStream<AdapterState>();
    const log = captureLog();
    try {
      const wait = waitForAdapter(states, new AbortController().signal);
      // This error is neither an abort nor a TimeoutError, so waitForAdapter logs it before
      // returning false.
      states.fail(new Error("plugin not ready"));
      await expect(wait).resolves.toBe(false);
      expect(log.lines).toEqual(["读取蓝牙适配器状态失败: Exception: plugin not ready"]);
      expect(states.listenerCount).toBe(0);
    } finally {
      log.stop();
    }
  });
});
