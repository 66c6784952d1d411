/*
 * Drives the sheet controller and the welcome flow without drawing anything. A fake sheet host
 * hands out promises that the test settles by hand, so a test decides when and how a sheet closes
 * and can read the flags in between. The usual path is to attach the host, ask for a sheet, settle
 * its deferred and await the result. Some tests ask first and attach or dispose later, which
 * exercises the waiting path.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../util/errors";
import {
  type PairingSheetResult,
  runWelcomeGuideFlow,
  type SetupSheetPresenter,
  WelcomeGuideController,
  type WelcomeGuideResult,
} from "./welcomeGuideController";

/** A sheet host whose sheets stay open until the test closes them. */
function presenter() {
  // One deferred is added per present call, so the length counts real openings and index 0 is the
  // first of them.
  const welcome: ReturnType<typeof deferred<WelcomeGuideResult | null>>[] = [];
  const pairing: ReturnType<typeof deferred<PairingSheetResult>>[] = [];
  const host: SetupSheetPresenter = {
    presentWelcomeGuide: () => {
      const d = deferred<WelcomeGuideResult | null>();
      welcome.push(d);
      return d.promise;
    },
    presentPairingSheet: () => {
      const d = deferred<PairingSheetResult>();
      pairing.push(d);
      return d.promise;
    },
  };
  return { host, welcome, pairing };
}

/**
 * Lets promise continuations run without timers. A woken request passes more than one await before
 * its sheet shows, so a single turn is too few; a longer await chain in the controller may need
 * more than ten.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe("WelcomeGuideController", () => {
  it("opens each sheet at most once and clears its flag however it closes", async () => {
    const controller = new WelcomeGuideController();
    const { host, welcome, pairing } = presenter();
    controller.attachPresenter(host);

    // With a host attached the call runs synchronously as far as presenting, so the flag and
    // welcome[0] are there without an await.
    const first = controller.showWelcomeGuide();
    expect(controller.state).toEqual({ welcomeShowing: true, pairingShowing: false });
    expect(await controller.showWelcomeGuide()).toBeNull();
    expect(welcome).toHaveLength(1);
    // A failing sheet is caught and reads as null, like a guide closed without a choice.
    welcome[0].reject(new Error("sheet torn down"));
    expect(await first).toBeNull();
    expect(controller.state.welcomeShowing).toBe(false);

    const sheet = controller.openPairingSheet();
    expect(controller.anySheetShowing).toBe(true);
    expect(await controller.openPairingSheet()).toBeNull();
    expect(pairing).toHaveLength(1);
    pairing[0].resolve({ pairedFrameId: null, closedAfterSuccess: false });
    expect(await sheet).toEqual({ pairedFrameId: null, closedAfterSuccess: false });
    expect(controller.state).toEqual({ welcomeShowing: false, pairingShowing: false });
  });

  // In the second row a frame was paired but closedAfterSuccess is false, so its id reaches the
  // opener only through the returned result and `seen` stays empty.
  it.each<[string, PairingSheetResult, string[]]>([
    ["closed itself after the success", { pairedFrameId: "AA:01", closedAfterSuccess: true }, ["AA:01"]],
    ["closed by the user during the success view", { pairedFrameId: "AA:01", closedAfterSuccess: false }, []],
    ["closed without a pairing", { pairedFrameId: null, closedAfterSuccess: false }, []],
  ])("onPaired runs only when the sheet %s", async (_label, result, paired) => {
    const controller = new WelcomeGuideController();
    const { host, pairing } = presenter();
    controller.attachPresenter(host);
    const seen: string[] = [];
    const sheet = controller.openPairingSheet((id) => {
      // The flag is already down when the opener hears of the pairing.
      expect(controller.state.pairingShowing).toBe(false);
      seen.push(id);
    });
    pairing[0].resolve(result);
    expect(await sheet).toEqual(result);
    expect(seen).toEqual(paired);
  });

  it("a sheet asked for before the sheet host is up opens once it attaches, once", async () => {
    const controller = new WelcomeGuideController();
    const { host, welcome, pairing } = presenter();
    // Without a host both requests park and both showing flags stay false; separate waiting marks
    // are what refuse the repeats below.
    const guide = controller.showWelcomeGuide();
    const sheet = controller.openPairingSheet();
    // Asked again while waiting (the tab bar tapped before the host came): nothing more opens.
    expect(await controller.showWelcomeGuide()).toBeNull();
    expect(await controller.openPairingSheet()).toBeNull();
    // A host attached and detached again (a view tree mounted twice) leaves them waiting for the next.
    controller.attachPresenter(host)();
    // The attach woke both requests, but they resume only here, after the detach, find no host and
    // queue again.
    await flush();
    expect(controller.state).toEqual({ welcomeShowing: false, pairingShowing: false });

    controller.attachPresenter(host);
    await flush();
    expect(controller.state).toEqual({ welcomeShowing: true, pairingShowing: true });
    expect([welcome.length, pairing.length]).toEqual([1, 1]);
    welcome[0].resolve("add");
    pairing[0].resolve({ pairedFrameId: null, closedAfterSuccess: false });
    expect(await guide).toBe("add");
    expect(await sheet).toEqual({ pairedFrameId: null, closedAfterSuccess: false });
  });

  it("wants a sheet host only once a sheet is asked for without one", async () => {
    // Turns a promise into a reader that flushes and then reports its value or "pending". Awaiting
    // an unsettled promise directly would hang the test.
    const settled = (p: Promise<boolean>) => {
      let value: boolean | "pending" = "pending";
      void p.then((v) => {
        value = v;
      });
      return async () => {
        await flush();
        return value;
      };
    };
    const controller = new WelcomeGuideController();
    const { host } = presenter();
    const first = settled(controller.whenPresenterWanted());
    expect(await first()).toBe("pending");
    void controller.showWelcomeGuide();
    expect(await first()).toBe(true);
    // Asked while a sheet already waits (the host's chunk on its way): wanted at once.
    expect(await settled(controller.whenPresenterWanted())()).toBe(true);
    controller.attachPresenter(host);
    await flush();
    expect(controller.state.welcomeShowing).toBe(true);

    // With a host attached, asking for a sheet wants no other; a disposed controller wants none.
    const attached = settled(controller.whenPresenterWanted());
    // This request takes the attached host directly and skips the waiting path, which is where a
    // request wakes those waiters.
    void controller.openPairingSheet();
    expect(await attached()).toBe("pending");
    controller.dispose();
    // Dispose clears the alive mark before it wakes the waiters, and they resolve with that mark,
    // hence false.
    expect(await attached()).toBe(false);
    expect(await settled(controller.whenPresenterWanted())()).toBe(false);
  });

  it("disposed before a sheet host comes, or while a sheet shows, opens nothing more", async () => {
    const waiting = new WelcomeGuideController();
    const guide = waiting.showWelcomeGuide();
    const asked = waiting.openPairingSheet();
    // Wakes both parked requests, whose wait loop ends once the controller is not alive. Without
    // that wake the awaits below would hang.
    waiting.dispose();
    expect(await guide).toBeNull();
    expect(await asked).toBeNull();

    const controller = new WelcomeGuideController();
    const { host, pairing } = presenter();
    controller.attachPresenter(host);
    const sheet = controller.openPairingSheet();
    controller.dispose();
    // The sheet was already up, so its promise still runs to the end; only the state update is
    // skipped.
    pairing[0].resolve({ pairedFrameId: null, closedAfterSuccess: false });
    await sheet;
    // A disposed controller's flags are left as they were.
    expect(controller.state.pairingShowing).toBe(true);
  });
});

it("runWelcomeFlow leads through the navigation the view tree attached", async () => {
  const controller = new WelcomeGuideController();
  const { host, welcome } = presenter();
  controller.attachPresenter(host);
  const calls: string[] = [];
  const detach = controller.attachNavigation({
    switchToDeviceTab: () => calls.push("device tab"),
    openStorePage: () => calls.push("store page"),
  });
  const first = controller.runWelcomeFlow();
  welcome[0].resolve("buy");
  await first;
  detach();
  // The first run has to be over by now: with its guide still showing, this one would get null and
  // welcome[1] would not exist.
  const second = controller.runWelcomeFlow();
  welcome[1].resolve("buy");
  await second;
  expect(calls).toEqual(["store page"]);
});

describe("runWelcomeGuideFlow", () => {
  // Returns while the guide is still open, so welcome[0] is ready to settle. `done` also covers a
  // pairing sheet the flow opens.
  function flow(options: { pageAlive?: boolean } = {}) {
    const controller = new WelcomeGuideController();
    const p = presenter();
    controller.attachPresenter(p.host);
    const calls: string[] = [];
    const done = runWelcomeGuideFlow({
      controller,
      isPageAlive: () => options.pageAlive ?? true,
      switchToDeviceTab: () => calls.push("device tab"),
      openStorePage: () => calls.push("store page"),
    });
    return { ...p, calls, done, controller };
  }

  it("Add Now opens the pairing sheet; a pairing lands on the device tab", async () => {
    const { welcome, pairing, calls, done, controller } = flow();
    welcome[0].resolve("add");
    // The flow reaches the pairing sheet some microtasks after the guide closes; until then
    // pairing[0] is undefined.
    await flush();
    expect(controller.state).toEqual({ welcomeShowing: false, pairingShowing: true });
    pairing[0].resolve({ pairedFrameId: "AA:01", closedAfterSuccess: true });
    await done;
    expect(calls).toEqual(["device tab"]);
  });

  // The last row answers "buy" yet expects nothing, because the page is checked after the guide
  // closes and before the answer is looked at.
  it.each<[string, WelcomeGuideResult | null, boolean, string[]]>([
    ["Buy opens the store page", "buy", true, ["store page"]],
    ["the cross does nothing", null, true, []],
    ["a page gone meanwhile does nothing", "buy", false, []],
  ])("%s", async (_label, result, pageAlive, expected) => {
    const { welcome, pairing, calls, done } = flow({ pageAlive });
    welcome[0].resolve(result);
    await done;
    expect(calls).toEqual(expected);
    expect(pairing).toHaveLength(0);
  });
});
