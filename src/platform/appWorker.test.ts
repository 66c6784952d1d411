import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  SKIP_WAITING_MESSAGE,
  startAppWorker,
  TAKE_OVER_LIMIT_MS,
  UPDATED_FLAG,
  type WorkerContainer,
} from "./appWorker";

/** A service worker container with an optional waiting version, which takes over when asked if `obeys`. */
function rig(options: { controlled: boolean; waiting: boolean; obeys?: boolean; flagged?: boolean }) {
  const listeners = new Set<() => void>();
  const posted: unknown[] = [];
  const registered: string[] = [];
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
  const container: WorkerContainer = {
    controller: options.controlled ? {} : null,
    getRegistration: async () =>
      options.controlled || options.waiting ? { waiting: options.waiting ? waiting : null } : undefined,
    register: async (url) => {
      registered.push(url);
      return {};
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const flags = new Map<string, string>(options.flagged ? [[UPDATED_FLAG, "1"]] : []);
  const reload = vi.fn();
  const log: string[] = [];
  const start = () =>
    startAppWorker({
      container,
      scriptUrl: "/sw.js",
      flags: {
        getItem: (k) => flags.get(k) ?? null,
        setItem: (k, v) => flags.set(k, v),
        removeItem: (k) => flags.delete(k),
      },
      reload,
      log: (line) => log.push(line),
    });
  return { start, posted, registered, flags, reload, log, listeners };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("startAppWorker", () => {
  it.each([
    ["a first visit", { controlled: false, waiting: false }],
    ["a start with the current version in control", { controlled: true, waiting: false }],
  ])("%s: registers the worker and starts the app", async (_case, setup) => {
    const r = rig(setup);
    await expect(r.start()).resolves.toEqual({ reloading: false, updated: false });
    expect(r.registered).toEqual(["/sw.js"]);
    expect(r.posted).toEqual([]);
    expect(r.reload).not.toHaveBeenCalled();
  });

  it("a start with a new version waiting lets it take over and loads the page again, which then says so", async () => {
    const r = rig({ controlled: true, waiting: true, obeys: true });
    const started = r.start();
    await vi.advanceTimersByTimeAsync(10);
    await expect(started).resolves.toEqual({ reloading: true, updated: false });
    expect(r.posted).toEqual([{ type: SKIP_WAITING_MESSAGE }]);
    expect(r.reload).toHaveBeenCalledTimes(1);
    expect(r.registered).toEqual([]);
    expect(r.listeners.size).toBe(0);

    // The load that follows: the new version serves it, and the flag is read once.
    const next = rig({ controlled: true, waiting: false, flagged: r.flags.has(UPDATED_FLAG) });
    await expect(next.start()).resolves.toEqual({ reloading: false, updated: true });
    expect(next.flags.has(UPDATED_FLAG)).toBe(false);
    await expect(next.start()).resolves.toEqual({ reloading: false, updated: false });
  });

  it("a waiting version that does not take over in time: the app starts with the current one", async () => {
    const r = rig({ controlled: true, waiting: true, obeys: false });
    const started = r.start();
    await vi.advanceTimersByTimeAsync(TAKE_OVER_LIMIT_MS);
    await expect(started).resolves.toEqual({ reloading: false, updated: false });
    expect(r.reload).not.toHaveBeenCalled();
    expect(r.registered).toEqual(["/sw.js"]);
    expect(r.listeners.size).toBe(0);
    expect(r.log).toEqual(["新版本未能接管，本次仍用当前版本"]);
  });

  it("straight after an update a version still waiting is left alone, so the page never reloads in a loop", async () => {
    const r = rig({ controlled: true, waiting: true, obeys: true, flagged: true });
    await expect(r.start()).resolves.toEqual({ reloading: false, updated: true });
    expect(r.posted).toEqual([]);
    expect(r.reload).not.toHaveBeenCalled();
  });
});
