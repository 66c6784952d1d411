/*
 * Pins down the life cycle the provider graph gives its entries: creation on first use, sharing,
 * rebuilding when a dependency changes, and disposal. Small entries and a counting controller
 * stand in for the app's own, and fake timers make the delay before an auto-dispose entry goes
 * visible step by step. Identity checks with `toBe` tell a kept value from a rebuilt one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLog } from "../util/debugLog";
import { EventStream } from "../util/eventStream";
import { entry, overrideWith, overrideWithValue, ProviderGraph, type StateSource } from "./providerGraph";

/** A controller the way the app's controllers look to the graph. */
class Counter implements StateSource<number> {
  static made = 0;
  readonly id = ++Counter.made;
  readonly states = new EventStream<number>();
  disposed = false;
  private value = 0;
  get state(): number {
    return this.value;
  }
  increment(): void {
    // The value is raised before it is emitted, so a watcher that reads `state` during the event
    // sees the same number.
    this.states.emit(++this.value);
  }
}

/**
 * Makes an entry whose counter records its own disposal, so a test can still ask a counter the
 * graph has already dropped.
 */
function counterEntry(name: string, options: { autoDispose?: boolean } = {}) {
  return entry(
    name,
    (ref) => {
      const c = new Counter();
      ref.onDispose(() => {
        c.disposed = true;
      });
      return c;
    },
    options,
  );
}

beforeEach(() => {
  // Delayed disposal runs on a timer; with the fake clock it happens only where a test advances
  // it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("kept entries", () => {
  it("are created on first read, once, and outlive their watchers", () => {
    const factory = vi.fn(() => ({}));
    const e = entry("thing", factory);
    const graph = new ProviderGraph();
    expect(factory).not.toHaveBeenCalled();
    const first = graph.read(e);
    // The trailing call unsubscribes at once: a kept entry must survive having had a watcher and
    // lost it.
    graph.subscribe(e, () => {})();
    vi.advanceTimersByTime(10);
    expect(graph.read(e)).toBe(first);
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("build from the entries they watch, each created once", () => {
    const base = entry("base", () => ({ n: 1 }));
    const left = entry("left", (ref) => ({ base: ref.watch(base) }));
    const right = entry("right", (ref) => ({ base: ref.watch(base) }));
    const graph = new ProviderGraph();
    // Both sides reach the same base object, so a shared dependency is built once per graph and
    // not once per dependent.
    expect(graph.read(left).base).toBe(graph.read(right).base);
  });
});

describe("auto-dispose entries", () => {
  it("are disposed one task after the last watcher left and created fresh on the next use", () => {
    const e = counterEntry("pairing", { autoDispose: true });
    const graph = new ProviderGraph();
    const stopA = graph.subscribe(e, () => {});
    const stopB = graph.subscribe(e, () => {});
    const first = graph.read(e);
    first.increment();
    stopA();
    // One watcher remains, so running the pending timers must not dispose anything.
    vi.runOnlyPendingTimers();
    expect(first.disposed).toBe(false);
    stopB();
    // Disposal is not synchronous: right after the last watcher leaves, the value is still there,
    // and it goes with the next task.
    expect(first.disposed).toBe(false);
    vi.runOnlyPendingTimers();
    expect(first.disposed).toBe(true);
    expect(graph.isCreated(e)).toBe(false);
    const second = graph.read(e);
    expect(second).not.toBe(first);
    // The first counter stood at 1, so 0 shows a new controller and not the old one handed out
    // again.
    expect(second.state).toBe(0);
  });

  it("survive a watcher that leaves and comes back at once (a view mounting twice)", () => {
    const e = counterEntry("connectAttempt", { autoDispose: true });
    const graph = new ProviderGraph();
    const first = graph.read(e);
    graph.subscribe(e, () => {})();
    // Arrives before the disposal timer has fired, which must save the existing value.
    graph.subscribe(e, () => {});
    vi.advanceTimersByTime(10);
    expect(graph.read(e)).toBe(first);
    expect(first.disposed).toBe(false);
  });

  it("read without any watcher last only until the next task", () => {
    const e = counterEntry("firmwareUpdate", { autoDispose: true });
    const graph = new ProviderGraph();
    const first = graph.read(e);
    // Two reads within the same task share one value even though nobody watches.
    expect(graph.read(e)).toBe(first);
    vi.runOnlyPendingTimers();
    expect(first.disposed).toBe(true);
  });

  it("are kept while an entry built from them lives, and go with it", () => {
    const inner = counterEntry("inner", { autoDispose: true });
    const outer = entry("outer", (ref) => ({ inner: ref.watch(inner) }), { autoDispose: true });
    const graph = new ProviderGraph();
    const stop = graph.subscribe(outer, () => {});
    const { inner: c } = graph.read(outer);
    vi.advanceTimersByTime(10);
    // Nothing subscribes to the inner entry directly; being watched by the outer one is what holds
    // it.
    expect(c.disposed).toBe(false);
    // Two timer rounds follow because `runOnlyPendingTimers` runs only what is already scheduled.
    // The inner entry loses its holder during the first round, so its own timer belongs to the
    // second.
    stop();
    vi.runOnlyPendingTimers(); // outer goes
    vi.runOnlyPendingTimers(); // then inner, which nothing holds any more
    expect(graph.isCreated(outer)).toBe(false);
    expect(c.disposed).toBe(true);
  });
});

describe("controller entries", () => {
  // Contrasts the two ways of depending on a controller: `watchState` makes the dependent out of
  // date at each new state, while `listen` calls back and leaves the dependent in place.
  it("tell watchers of every new state and rebuild entries that watch the state", () => {
    const account = counterEntry("account");
    const routerBuilds: number[] = [];
    const router = entry("router", (ref) => {
      const seen = ref.watchState(account);
      routerBuilds.push(seen);
      return { seen };
    });
    const listened: number[] = [];
    const status = entry("status", (ref) => {
      ref.listen(account, (s) => listened.push(s));
      return {};
    });
    const graph = new ProviderGraph();
    const notified = vi.fn();
    graph.subscribe(account, notified);
    const first = graph.read(router);
    const statusValue = graph.read(status);
    graph.read(account).increment();
    graph.read(account).increment();
    expect(notified).toHaveBeenCalledTimes(2);
    expect(graph.read(router)).not.toBe(first);
    expect(graph.read(router).seen).toBe(2);
    // Built once with state 0, then not again until it is read after both increments, so it goes
    // from 0 to 2 and never builds for 1.
    expect(routerBuilds).toEqual([0, 2]);
    // A listener is not rebuilt, it is called.
    expect(graph.read(status)).toBe(statusValue);
    // The initial 0 is missing because `listen` reports changes only.
    expect(listened).toEqual([1, 2]);
  });

  // The chain is account, session, client, screen. Only the session watches the state; the others
  // are rebuilt because the value below them was replaced.
  it("rebuild what is built on a replaced entry, down the chain, telling its watchers", () => {
    const account = counterEntry("account");
    const session = entry("session", (ref) => ({ user: ref.watchState(account) }));
    const client = entry("client", (ref) => ({ session: ref.watch(session) }));
    const disposedClients: unknown[] = [];
    const screen = entry("screen", (ref) => {
      const value = { client: ref.watch(client) };
      ref.onDispose(() => disposedClients.push(value));
      return value;
    });
    const graph = new ProviderGraph();
    const watcher = vi.fn();
    graph.subscribe(screen, watcher);
    const before = graph.read(screen);
    graph.read(account).increment();
    // One increment gives the watcher one call, however many entries lie between it and the
    // account.
    expect(watcher).toHaveBeenCalledTimes(1);
    // The old screen value is disposed as part of the change, before anyone reads the new one.
    expect(disposedClients).toEqual([before]);
    const after = graph.read(screen);
    expect(after).not.toBe(before);
    expect(after.client.session.user).toBe(1);
  });
});

describe("failures and overrides", () => {
  it("an override replaces the factory, with a value or with another factory", () => {
    const e = entry<string>("preferences", () => {
      throw new Error("not initialised");
    });
    expect(() => new ProviderGraph().read(e)).toThrow("not initialised");
    expect(new ProviderGraph({ overrides: [overrideWithValue(e, "snapshot")] }).read(e)).toBe("snapshot");
    const name = entry("name", () => "test");
    // An overriding factory gets a `ref` like any other, so it can build from further entries.
    const graph = new ProviderGraph({ overrides: [overrideWith(e, (ref) => `built by ${ref.watch(name)}`)] });
    expect(graph.read(e)).toBe("built by test");
  });

  it("a failing factory keeps nothing, runs what it registered for disposal, and is retried next time", () => {
    let attempts = 0;
    const cleaned = vi.fn();
    const e = entry("flaky", (ref) => {
      // Registered before the throw, so the graph has something to clean up although no value was
      // ever made.
      ref.onDispose(cleaned);
      if (++attempts === 1) throw new Error("first time");
      return attempts;
    });
    const graph = new ProviderGraph();
    expect(() => graph.read(e)).toThrow("first time");
    expect(cleaned).toHaveBeenCalledTimes(1);
    // The second attempt returns 2; had the failure been kept, this read would throw again.
    expect(graph.read(e)).toBe(2);
  });

  it("reports a cycle with its path", () => {
    // The written types are needed because the two entries refer to each other, which TypeScript
    // cannot infer. Naming `b` before its declaration works because the factory runs only on a
    // read, when both exist.
    const a: ReturnType<typeof entry<number>> = entry("a", (ref) => ref.watch(b) + 1);
    const b: ReturnType<typeof entry<number>> = entry("b", (ref) => ref.watch(a) + 1);
    expect(() => new ProviderGraph().read(a)).toThrow("Provider cycle: a → b → a");
  });
});

describe("graph disposal", () => {
  it("disposes every value, last created first, despite a failing callback, leaves no timer and refuses later use", () => {
    const order: string[] = [];
    const first = entry("first", (ref) => {
      ref.onDispose(() => order.push("first"));
      return 1;
    });
    const second = entry("second", (ref) => {
      ref.onDispose(() => {
        order.push("second");
        throw new Error("boom");
      });
      // Reading `first` here completes it before `second`, so disposal in reverse order takes the
      // dependent before what it was built from.
      return ref.read(first) + 1;
    });
    const passing = entry("passing", () => 0, { autoDispose: true });
    const graph = new ProviderGraph();
    graph.read(second);
    graph.read(passing);
    // The unwatched auto-dispose entry has its disposal timer pending; the graph must clear it, as
    // the count of 0 at the end shows.
    expect(vi.getTimerCount()).toBe(1);
    const log = captureLog();
    graph.dispose();
    log.stop();
    // `second` throws while being disposed, yet `first` still gets its turn and the error only
    // reaches the log.
    expect(order).toEqual(["second", "first"]);
    expect(log.lines).toEqual(["Provider second disposal failed: Exception: boom"]);
    expect(() => graph.read(first)).toThrow("ProviderGraph disposed: cannot use first");
    expect(vi.getTimerCount()).toBe(0);
  });
});
