// Broadcast stream of the simulated central. Unlike util's EventStream it can replay the current value
// to each new subscriber (asynchronously, never inside subscribe) and it counts live subscriptions, so
// tests can prove the app releases everything it subscribed to.
import type { Cancel, StreamListener, Subscribable } from "../util/eventStream";

interface Entry<T> {
  readonly listener: StreamListener<T>;
  /** Still owed the current value (it has received nothing yet). */
  owedCurrent: boolean;
}

/** Runs fn on a microtask; a resolved promise, which no fake-timer set-up can replace. */
export function microtask(fn: () => void): void {
  Promise.resolve().then(fn);
}

export class SimStream<T> implements Subscribable<T> {
  private readonly entries = new Set<Entry<T>>();
  // The entries as of the last change, shared by every emit until the next subscribe or cancel: a
  // notification stream emits per notification, and a fresh copy per emit would be garbage each time.
  private snapshot: Entry<T>[] | undefined;
  private closedFlag = false;
  private readonly current: (() => T) | undefined;

  /** With `current`, every subscriber first gets the value current a microtask after subscribing. */
  constructor(current?: () => T) {
    this.current = current;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get listenerCount(): number {
    return this.entries.size;
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Cancel {
    const l: StreamListener<T> = typeof listener === "function" ? { next: listener } : { ...listener };
    if (this.closedFlag) {
      microtask(() => l.done?.());
      return () => {};
    }
    const entry: Entry<T> = { listener: l, owedCurrent: this.current !== undefined };
    this.entries.add(entry);
    this.snapshot = undefined;
    if (this.current) {
      const current = this.current;
      microtask(() => {
        if (!this.entries.has(entry) || !entry.owedCurrent) return;
        entry.owedCurrent = false;
        l.next?.(current());
      });
    }
    return () => {
      if (this.entries.delete(entry)) this.snapshot = undefined;
    };
  }

  emit(value: T): void {
    if (this.closedFlag) return;
    // Listeners may subscribe or cancel meanwhile: the snapshot stays as it was for this emit, and
    // one cancelled during it is skipped.
    this.snapshot ??= [...this.entries];
    for (const e of this.snapshot) {
      if (!this.entries.has(e)) continue;
      // A change that overtakes the replay is itself the current value.
      e.owedCurrent = false;
      e.listener.next?.(value);
    }
  }

  /** Delivers an error to every listener; the stream stays open. */
  fail(error: unknown): void {
    if (this.closedFlag) return;
    for (const e of [...this.entries]) if (this.entries.has(e)) e.listener.error?.(error);
  }

  /** Ends the stream: every listener gets done once and is released. */
  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const es = [...this.entries];
    this.entries.clear();
    this.snapshot = undefined;
    for (const e of es) e.listener.done?.();
  }
}
