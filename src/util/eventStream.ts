// A small typed broadcast stream: many listeners, no replay, optional error and end events.
import { TimeoutError } from "./errors";

export type Cancel = () => void;

export interface StreamListener<T> {
  next?: (value: T) => void;
  error?: (error: unknown) => void;
  done?: () => void;
}

export interface Subscribable<T> {
  /** Subscribes; the returned function cancels the subscription and is safe to call twice. */
  subscribe(listener: StreamListener<T> | ((value: T) => void)): Cancel;
}

export class EventStream<T> implements Subscribable<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  // The listeners as of the last change, shared by every emit until the next subscribe or cancel, so
  // that a stream emitting per notification or per chunk makes no garbage.
  private snapshot: StreamListener<T>[] | undefined;
  private closedFlag = false;

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Number of live subscriptions; used by leak checks. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Cancel {
    const entry: StreamListener<T> = typeof listener === "function" ? { next: listener } : { ...listener };
    if (this.closedFlag) {
      entry.done?.();
      return () => {};
    }
    this.listeners.add(entry);
    this.snapshot = undefined;
    return () => {
      if (this.listeners.delete(entry)) this.snapshot = undefined;
    };
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    // A snapshot, so that listeners may cancel themselves (or others) or subscribe while being notified.
    this.snapshot ??= [...this.listeners];
    for (const l of this.snapshot) {
      if (this.listeners.has(l)) l.next?.(value);
    }
  }

  /** Delivers an error to every listener; the stream stays open. */
  fail(error: unknown): void {
    if (this.closedFlag) return;
    for (const l of [...this.listeners]) {
      if (this.listeners.has(l)) l.error?.(error);
    }
  }

  /** Ends the stream: every listener gets done once, later subscribers get done at once. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const ls = [...this.listeners];
    this.listeners.clear();
    this.snapshot = undefined;
    for (const l of ls) l.done?.();
  }
}

/** A stream ended before it delivered the value a caller waited for. */
export class StreamEndedError extends Error {
  constructor() {
    super("stream ended");
    this.name = "StreamEndedError";
  }
}

export interface FirstWhereOptions {
  /** Gives up after this many milliseconds with a `TimeoutError`. */
  readonly limitMs?: number;
  /** Gives up when aborted, with the signal's reason. */
  readonly signal?: AbortSignal;
}

/**
 * Resolves with the first value of a stream that satisfies the predicate. Fails with the stream's
 * error, a `StreamEndedError` when it ends first, a `TimeoutError` after `limitMs`, or the signal's
 * reason once aborted. However it settles, the subscription, the timer and the abort listener go.
 */
export function firstWhere<T>(
  stream: Subscribable<T>,
  predicate: (value: T) => boolean,
  options: FirstWhereOptions = {},
): Promise<T> {
  const { limitMs, signal } = options;
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let cancel: Cancel | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let settled = false;
    const onAbort = () => finish(() => reject(signal?.reason));
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      fn();
      cancel?.();
    };
    cancel = stream.subscribe({
      next: (v) => {
        if (predicate(v)) finish(() => resolve(v));
      },
      error: (e) => finish(() => reject(e)),
      done: () => finish(() => reject(new StreamEndedError())),
    });
    // The stream may have answered while subscribing, before `cancel` was known.
    if (settled) {
      cancel();
      return;
    }
    if (limitMs !== undefined) timer = setTimeout(() => finish(() => reject(new TimeoutError(limitMs))), limitMs);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}
