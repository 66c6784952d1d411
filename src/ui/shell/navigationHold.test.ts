// @vitest-environment jsdom
// Back refused while held: a history pop is undone before the router's listener hears of it, Ionic's
// hardware-back event finds a handler above every overlay, and both work again once released.
import { describe, expect, it } from "vitest";
import { HOLD_BACK_BUTTON_PRIORITY, holdNavigation, undoDistance } from "./navigationHold";

/** A window with a session history of router entries (state { idx }) and a router listening to pops. */
function fakeWindow(entries: number, at: number) {
  const target = new EventTarget();
  const document = new EventTarget();
  let index = at;
  const travels: number[] = [];
  const heardByRouter: (number | null)[] = [];
  const pop = () => {
    const event = new Event("popstate") as PopStateEvent;
    Object.defineProperty(event, "state", { value: { idx: index } });
    target.dispatchEvent(event);
  };
  const history = {
    get state() {
      return { idx: index };
    },
    go(delta: number) {
      travels.push(delta);
      index = Math.min(entries - 1, Math.max(0, index + delta));
      pop();
    },
  };
  // The router listens from before any hold, in the bubbling phase, as React Router does.
  target.addEventListener("popstate", (e) => heardByRouter.push((e as PopStateEvent).state?.idx ?? null));
  const win = Object.assign(target, { history, document }) as unknown as Window;
  /** The user presses Back in the browser. */
  const back = () => {
    index = Math.max(0, index - 1);
    pop();
  };
  const hardwareBack = () => {
    const registered: number[] = [];
    document.dispatchEvent(
      Object.assign(new Event("ionBackButton"), { detail: { register: (p: number) => registered.push(p) } }),
    );
    return registered;
  };
  return { win, back, hardwareBack, travels, heardByRouter, index: () => index };
}

describe("holdNavigation", () => {
  it("undoes Back before the router hears of it, and lets it through once released", () => {
    const w = fakeWindow(3, 2);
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
