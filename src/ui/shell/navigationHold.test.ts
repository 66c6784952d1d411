// @vitest-environment jsdom
// Back refused while held: a history pop is undone before the router's listener hears of it, Ionic's
// hardware-back event finds a handler above every overlay, and both work again once released.
import { describe, expect, it } from "vitest";
import { HOLD_BACK_BUTTON_PRIORITY, holdNavigation, installNavigationHolds, undoDistance } from "./navigationHold";

/**
 * A window with a session history of router entries (state { idx }). Like a browser's window, it runs
 * its listeners in the order they were added, capture or not. A travel arrives as its pop at once, or
 * with `queued` when the test flushes it, as a browser's history traversal does.
 */
function fakeWindow(entries: number, at: number, { queued = false } = {}) {
  const listeners: { type: string; fn: (e: Event) => void }[] = [];
  const document = new EventTarget();
  let index = at;
  const travels: number[] = [];
  const pending: (() => void)[] = [];
  const heardByRouter: (number | null)[] = [];
  const target = {
    addEventListener: (type: string, fn: (e: Event) => void) => listeners.push({ type, fn }),
    removeEventListener: (type: string, fn: (e: Event) => void) => {
      const i = listeners.findIndex((l) => l.type === type && l.fn === fn);
      if (i >= 0) listeners.splice(i, 1);
    },
  };
  const pop = () => {
    let stopped = false;
    const event = Object.assign(new Event("popstate"), {
      state: { idx: index },
      stopImmediatePropagation: () => {
        stopped = true;
      },
    });
    for (const l of listeners.filter((x) => x.type === "popstate")) {
      l.fn(event);
      if (stopped) break;
    }
  };
  const history = {
    get state() {
      return { idx: index };
    },
    go(delta: number) {
      travels.push(delta);
      const travel = () => {
        index = Math.min(entries - 1, Math.max(0, index + delta));
        pop();
      };
      if (queued) pending.push(travel);
      else travel();
    },
  };
  const win = Object.assign(target, { history, document }) as unknown as Window;
  /** The router starts listening, as React Router does, in the bubbling phase. */
  const routerListens = () =>
    target.addEventListener("popstate", (e) => heardByRouter.push((e as PopStateEvent).state?.idx ?? null));
  /** The user presses Back in the browser. */
  const back = () => {
    index = Math.max(0, index - 1);
    pop();
  };
  const flush = () => {
    for (const travel of pending.splice(0)) travel();
  };
  const hardwareBack = () => {
    const registered: number[] = [];
    document.dispatchEvent(
      Object.assign(new Event("ionBackButton"), { detail: { register: (p: number) => registered.push(p) } }),
    );
    return registered;
  };
  return { win, routerListens, back, flush, hardwareBack, travels, heardByRouter, index: () => index };
}

describe("holdNavigation", () => {
  it("undoes Back before the router hears of it, and lets it through once released", () => {
    const w = fakeWindow(3, 2);
    installNavigationHolds(w.win);
    w.routerListens();
    const release = holdNavigation(w.win);

    w.back();
    expect(w.index()).toBe(2);
    expect(w.travels).toEqual([1]);
    expect(w.heardByRouter).toEqual([]);

    release();
    w.back();
    expect(w.index()).toBe(1);
    expect(w.heardByRouter).toEqual([1]);
  });

  it("swallows an undo that arrives after the release, and holds while any hold is on", () => {
    const w = fakeWindow(3, 2, { queued: true });
    installNavigationHolds(w.win);
    w.routerListens();
    const first = holdNavigation(w.win);
    const second = holdNavigation(w.win);

    w.back();
    first();
    first();
    second();
    w.flush();
    expect(w.index()).toBe(2);
    expect(w.heardByRouter).toEqual([]);

    const third = holdNavigation(w.win);
    const fourth = holdNavigation(w.win);
    third();
    w.back();
    w.flush();
    expect([w.index(), w.heardByRouter]).toEqual([2, []]);
    fourth();
    w.back();
    expect([w.index(), w.heardByRouter]).toEqual([1, [1]]);
  });

  it("answers Ionic's hardware back above every overlay while held, and not after", () => {
    const w = fakeWindow(3, 2);
    const release = holdNavigation(w.win);
    expect(w.hardwareBack()).toEqual([HOLD_BACK_BUTTON_PRIORITY]);
    expect(HOLD_BACK_BUTTON_PRIORITY).toBeGreaterThan(100);
    release();
    expect(w.hardwareBack()).toEqual([]);
  });

  it.each([
    { held: 4, landed: 3, distance: 1 },
    { held: 4, landed: 6, distance: -2 },
    { held: 4, landed: 4, distance: 0 },
    { held: null, landed: 3, distance: null },
    { held: 4, landed: null, distance: null },
  ])("a pop from entry $held to $landed is undone by travelling $distance", ({ held, landed, distance }) => {
    expect(undoDistance(held, landed)).toBe(distance);
  });
});
