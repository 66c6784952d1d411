import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BUILD_ANSWER_LIMIT_MS,
  LAST_BUILD_KEY,
  RELOADED_FOR_KEY,
  SKIP_WAITING_MESSAGE,
  startAppWorker,
  TAKE_OVER_LIMIT_MS,
  type WorkerContainer,
} from "./appWorker";

/**
 * A service worker container: the active worker, serving the page (`controlled`), answers which build
 * it serves (`serves`, or silence for null); an optional waiting version takes over when asked if `obeys`. And
 * the browser storage that remembers the last build started (`lastBuild`).
 */
function rig(options: {
  controlled: boolean;
  waiting: boolean;
  obeys?: boolean;
  lastBuild?: string;
  serves?: string | null;
}) {
  const listeners = new Set<() => void>();
  const posted: unknown[] = [];
  const registered: string[] = [];
  const updateChecks: string[] = [];
  const waiting = {
    postMessage(message: unknown) {
      posted.push(message);
      // The worker's skipWaiting: the page's controller changes on a later task.
      if (options.obeys)
        setTimeout(() => {
          for (const l of listeners) l();
        }, 10);
    },
  };
  const active = {
    postMessage(_message: unknown, transfer: Transferable[] = []) {
      const served = options.serves === undefined ? "1.0.0+1" : options.serves;
      if (served !== null) (transfer[0] as MessagePort).postMessage(served);
    },
  };
  const container: WorkerContainer = {
    controller: options.controlled ? {} : null,
    getRegistration: async () =>
      options.controlled || options.waiting
        ? { active: options.controlled ? active : null, waiting: options.waiting ? waiting : null }
        : undefined,
    register: async (url) => {
      registered.push(url);
      return {
        update: async () => {
          updateChecks.push(url);
        },
      };
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const stored = new Map<string, string>(options.lastBuild ? [[LAST_BUILD_KEY, options.lastBuild]] : []);
  const reload = vi.fn();
  const log: string[] = [];
  const start = (buildId = "1.0.0+1", noTakeOver?: () => void) =>
    startAppWorker({
      noTakeOver,
      container,
      scriptUrl: "/serviceWorker.js",
      buildId,
      storage: { getItem: (k: string) => stored.get(k) ?? null, setItem: (k: string, v: string) => stored.set(k, v) },
      reload,
      log: (line) => log.push(line),
    });
  return { start, posted, registered, updateChecks, stored, reload, log, listeners };
}

beforeEach(() => {
  // Only the app's time limits are faked: the worker answers on a message port, in real turns of the
  // event loop, which `outcome` gives it.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});

/** Lets the worker's answers arrive and fake time pass in 10 ms steps until `started` settles. */
async function outcome<T>(started: Promise<T>): Promise<T> {
  let settled: { value: T } | null = null;
  void started.then((value) => {
    settled = { value };
  });
  for (let step = 0; step < 1000; step++) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (settled) return (settled as { value: T }).value;
    await vi.advanceTimersByTimeAsync(10);
  }
  throw new Error("the start never settled");
}
afterEach(() => {
  vi.useRealTimers();
});

describe("startAppWorker", () => {
  it.each([
    ["a first visit", { controlled: false, waiting: false }],
    ["a start of the same build, in control", { controlled: true, waiting: false, lastBuild: "1.0.0+1" }],
  ])(
    "%s: registers the worker, asks for a newer one and starts the app, telling of no update",
    async (_case, setup) => {
      const r = rig(setup);
      expect(await outcome(r.start())).toEqual({ reloading: false, updated: false });
      expect(r.registered).toEqual(["/serviceWorker.js"]);
      expect(r.updateChecks).toEqual(["/serviceWorker.js"]);
      expect(r.posted).toEqual([]);
      expect(r.reload).not.toHaveBeenCalled();
      expect(r.stored.get(LAST_BUILD_KEY)).toBe("1.0.0+1");
    },
  );

  it("a start with a new version waiting lets it take over and loads the page again, whose new build says so once", async () => {
    const r = rig({ controlled: true, waiting: true, obeys: true, lastBuild: "1.0.0+1" });
    const started = r.start("1.0.0+1");
    expect(await outcome(started)).toEqual({ reloading: true, updated: false });
    expect(r.posted).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    expect(r.reload).toHaveBeenCalledTimes(1);
    expect(r.registered).toEqual([]);
    expect(r.listeners.size).toBe(0);

    // The load that follows runs the new build, which the storage has not seen start yet.
    const next = rig({ controlled: true, waiting: false, lastBuild: r.stored.get(LAST_BUILD_KEY), serves: "1.0.1+2" });
    expect(await outcome(next.start("1.0.1+2"))).toEqual({ reloading: false, updated: true });
    expect(await outcome(next.start("1.0.1+2"))).toEqual({ reloading: false, updated: false });
  });

  it("a waiting version that does not take over in time: the app starts with the current one", async () => {
    const r = rig({ controlled: true, waiting: true, obeys: false, lastBuild: "1.0.0+1" });
    const began = Date.now();
    const started = r.start();
    expect(await outcome(started)).toEqual({ reloading: false, updated: false });
    expect(Date.now() - began).toBeGreaterThanOrEqual(TAKE_OVER_LIMIT_MS);
    expect(r.reload).not.toHaveBeenCalled();
    expect(r.registered).toEqual(["/serviceWorker.js"]);
    expect(r.listeners.size).toBe(0);
    expect(r.log).toEqual(["新版本未能接管，本次仍用当前版本"]);
  });

  it("the first start of a new build leaves a version still waiting alone, so the page never reloads in a loop", async () => {
    // The browser handed the page to the new build by itself, or the build waiting never takes over.
    const r = rig({ controlled: true, waiting: true, obeys: true, lastBuild: "1.0.0+1", serves: "1.0.1+2" });
    expect(await outcome(r.start("1.0.1+2"))).toEqual({ reloading: false, updated: true });
    expect(r.posted).toEqual([]);
    expect(r.reload).not.toHaveBeenCalled();
    expect(r.registered).toEqual(["/serviceWorker.js"]);
  });

  it("a page older than the version serving it loads again, once, so that it runs what the worker keeps", async () => {
    const r = rig({ controlled: true, waiting: false, lastBuild: "1.0.0+1", serves: "1.0.1+2" });
    expect(await outcome(r.start("1.0.0+1"))).toEqual({ reloading: true, updated: false });
    expect(r.reload).toHaveBeenCalledTimes(1);
    expect(r.registered).toEqual([]);
    // Should the page still be the older one, it starts as it is rather than reloading again.
    expect(await outcome(r.start("1.0.0+1"))).toEqual({ reloading: false, updated: false });
    expect(r.reload).toHaveBeenCalledTimes(1);
    expect(r.stored.get(RELOADED_FOR_KEY)).toBe("1.0.1+2");
  });

  it("lets the page fetch at once when no version waits, never while one is asked to take over", async () => {
    // The worker is slow to say which build it serves: the page's fetches need not wait for that.
    const quiet = rig({ controlled: true, waiting: false, lastBuild: "1.0.0+1", serves: null });
    const fetches: string[] = [];
    const started = quiet.start("1.0.0+1", () => fetches.push("quiet"));
    await vi.advanceTimersByTimeAsync(10);
    expect(fetches).toEqual(["quiet"]);
    expect(await outcome(started)).toEqual({ reloading: false, updated: false });
    expect(fetches).toEqual(["quiet"]);

    for (const obeys of [true, false]) {
      const r = rig({ controlled: true, waiting: true, obeys, lastBuild: "1.0.0+1" });
      const outcomeOf = await outcome(r.start("1.0.0+1", () => fetches.push(`waiting, obeys ${obeys}`)));
      expect(outcomeOf.reloading).toBe(obeys);
    }
    expect(fetches).toEqual(["quiet"]);
  });

  it("a worker that does not say which build it serves: the app starts after the time limit", async () => {
    const r = rig({ controlled: true, waiting: false, lastBuild: "1.0.0+1", serves: null });
    const began = Date.now();
    const started = r.start("1.0.0+1");
    expect(await outcome(started)).toEqual({ reloading: false, updated: false });
    expect(Date.now() - began).toBeGreaterThanOrEqual(BUILD_ANSWER_LIMIT_MS);
    expect(r.registered).toEqual(["/serviceWorker.js"]);
  });
});
