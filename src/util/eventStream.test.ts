// Waiting for a stream's value: whichever way the wait ends, it leaves no listener, timer or abort
// handler behind.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TimeoutError } from "./errors";
import { EventStream, firstWhere, StreamEndedError, type Subscribable } from "./eventStream";

// Fake timers let the tests cross a limit of seconds without waiting, and make
// `vi.getTimerCount()` show a timer left behind.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A stream that hands each new subscriber its current value at once, as the adapter state does. */
function withCurrent<T>(stream: EventStream<T>, current: T): Subscribable<T> {
  return {
    subscribe(listener) {
      const cancel = stream.subscribe(listener);
      // Runs before `cancel` is returned, so the listener can receive its match while the
      // subscriber still has no way to unsubscribe. A listener may be a function or an object
      // whose `next` is optional.
      (typeof listener === "function" ? listener : listener.next)?.(current);
      return cancel;
    },
  };
}

/** Records how a promise settled without letting a rejection go unhandled. */
function outcome<T>(promise: Promise<T>) {
  // This object is returned at once and filled in later, so a test has to let the promise
  // callbacks run before reading it.
  const seen: { value?: T; error?: unknown; settled: boolean } = { settled: false };
  promise.then(
    (value) => Object.assign(seen, { value, settled: true }),
    (error) => Object.assign(seen, { error, settled: true }),
  );
  return seen;
}

describe("first value that matches", () => {
  it("skips values that do not match and resolves with the first that does, well before its limit", async () => {
    const stream = new EventStream<string>();
    const seen = outcome(firstWhere(stream, (s) => s === "on", { limitMs: 2000 }));
    stream.emit("off");
    stream.emit("turningOn");
    // One millisecond short of the limit, so neither the two values nor the timer may have settled
    // the wait.
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen.settled).toBe(false);
    stream.emit("on");
    // Advancing by 0 passes no time but lets pending promise callbacks run, so `seen` is up to
    // date.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual({ value: "on", settled: true });
    expect(stream.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("takes a value delivered while subscribing, and keeps no listener for it", async () => {
    const stream = new EventStream<string>();
    await expect(firstWhere(withCurrent(stream, "on"), (s) => s === "on", { limitMs: 10 })).resolves.toBe("on");
    expect(stream.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    {
      ending: "its limit passes",
      // 1999 ms have already passed when this runs, so the total of 3999 ms is well past the 2000
      // ms limit.
      act: async (_stream: EventStream<string>, _abort: AbortController) => vi.advanceTimersByTimeAsync(2000),
      failure: (e: unknown) => e instanceof TimeoutError && e.limitMs === 2000,
    },
    {
      ending: "it is aborted",
      // The reason given to `abort` must come back as the rejection itself, which the message
      // check confirms.
      act: async (_stream: EventStream<string>, abort: AbortController) => abort.abort(new Error("screen gone")),
      failure: (e: unknown) => e instanceof Error && e.message === "screen gone",
    },
    {
      ending: "the stream ends",
      act: async (stream: EventStream<string>) => stream.close(),
      failure: (e: unknown) => e instanceof StreamEndedError,
    },
    {
      ending: "the stream fails",
      act: async (stream: EventStream<string>) => stream.fail(new RangeError("adapter gone")),
      failure: (e: unknown) => e instanceof RangeError,
    },
  ])("fails when $ending, releasing the stream, the timer and the signal", async ({ act, failure }) => {
    const stream = new EventStream<string>();
    const abort = new AbortController();
    // The spy has to be in place before `firstWhere` gets the signal. It still calls the real
    // method, so the handler is removed as usual.
    const removed = vi.spyOn(abort.signal, "removeEventListener");
    const seen = outcome(firstWhere(stream, (s) => s === "on", { limitMs: 2000, signal: abort.signal }));
    stream.emit("off");
    await vi.advanceTimersByTimeAsync(1999);
    expect(seen.settled).toBe(false);
    await act(stream, abort);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.settled).toBe(true);
    expect(failure(seen.error)).toBe(true);
    expect(stream.listenerCount).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    // A leftover abort handler wouldn't show in the listener or timer counts, so its removal is
    // checked through the spy.
    expect(removed).toHaveBeenCalledWith("abort", expect.any(Function));
    // Later events change nothing.
    stream.emit("on");
    abort.abort();
    await vi.advanceTimersByTimeAsync(5000);
    expect(failure(seen.error)).toBe(true);
  });

  it("with a signal already aborted fails at once without subscribing", async () => {
    const stream = new EventStream<string>();
    const abort = new AbortController();
    abort.abort(new Error("gone before"));
    // The stream would deliver "on" during subscribing and the predicate accepts everything, so a
    // wait that subscribed before looking at the signal could resolve. The rejection shows that
    // the abort takes precedence.
    await expect(firstWhere(withCurrent(stream, "on"), () => true, { signal: abort.signal })).rejects.toThrow(
      "gone before",
    );
    expect(stream.listenerCount).toBe(0);
  });

  it("without a limit waits as long as it takes", async () => {
    const stream = new EventStream<number>();
    const seen = outcome(firstWhere(stream, (n) => n > 2));
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(seen.settled).toBe(false);
    // After an hour of fake time the count is still 0: with no limit given, no timer is pending.
    expect(vi.getTimerCount()).toBe(0);
    // 3 is the first whole number that passes `n > 2`.
    stream.emit(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.value).toBe(3);
  });
});
