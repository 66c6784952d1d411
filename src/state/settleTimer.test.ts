/*
 * Drives the timer on vitest's fake clock, so the 60 ms quiet time is crossed in exact steps and
 * no test really waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SettleTimer } from "./settleTimer";

describe("SettleTimer", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("fires once, the quiet time after the last poke", () => {
    const fire = vi.fn();
    const timer = new SettleTimer(60, fire);
    timer.poke();
    vi.advanceTimersByTime(50);
    // This poke comes at 50 ms and restarts the wait, which now ends at 110 ms: 59 more reach 109,
    // still silent, and the next 1 fires.
    timer.poke();
    vi.advanceTimersByTime(59);
    expect(fire).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(fire).toHaveBeenCalledTimes(1);
  });

  it("flush fires a running wait at once, and nothing when none runs; cancel drops it", () => {
    const fire = vi.fn();
    const timer = new SettleTimer(60, fire);
    timer.flush();
    expect(fire).not.toHaveBeenCalled();
    timer.poke();
    timer.flush();
    expect(fire).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(100);
    expect(fire).toHaveBeenCalledTimes(1);
    timer.poke();
    timer.cancel();
    vi.advanceTimersByTime(100);
    expect(fire).toHaveBeenCalledTimes(1);
  });
});
