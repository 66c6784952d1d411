/*
 * Drives waitForAdapter with fake timers, which replace Date.now as well, so the moments of each
 * look can be checked to the millisecond. One test turns the adapter on midway; the other lets the
 * time run out and then ends the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForAdapter } from "./adapterWait";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("waiting for the adapter", () => {
  it("goes on as soon as the adapter is on", async () => {
    let on = false;
    const asked: number[] = [];
    const isOn = async () => {
      asked.push(Date.now());
      return on;
    };
    const start = Date.now();
    const done = waitForAdapter(isOn, () => true);
    // The look at 400 ms still finds the adapter off; the change comes just after it, so the next
    // look at 600 ms sees it.
    await vi.advanceTimersByTimeAsync(400);
    on = true;
    await vi.advanceTimersByTimeAsync(200);
    await expect(done).resolves.toBe(true);
    expect(asked.map((t) => t - start)).toEqual([0, 200, 400, 600]);
  });

  it("gives up waiting after 2 s but still goes on, and stops when the screen goes", async () => {
    const start = Date.now();
    const done = waitForAdapter(
      async () => false,
      () => true,
    );
    await vi.advanceTimersByTimeAsync(2000);
    await expect(done).resolves.toBe(true);
    expect(Date.now() - start).toBe(2000);

    let alive = true;
    const gone = waitForAdapter(
      async () => false,
      () => alive,
    );
    await vi.advanceTimersByTimeAsync(200);
    alive = false;
    await vi.advanceTimersByTimeAsync(200);
    await expect(gone).resolves.toBe(false);
  });
});
