/*
 * Checks three layers of the shell: the location strings, the rule for a tap on a tab, and the
 * navigator that turns that rule into router moves. The first two are pure functions compared with
 * literal results. The navigator runs against a fake router that records each move as a string and
 * reports the new location back, so those tests compare one ordered list of moves. Whether a frame
 * is stored is set through a local store over in-memory preferences.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferencesStore, PreferencesSnapshot } from "../../platform/preferences";
import { LocalStore } from "../../state/localStore";
import { AppNavigator } from "./appNavigator";
import { localAlbumLocation, tabOfLocation, webviewAssetLocation, webviewQuery, webviewUrlLocation } from "./locations";
import type { SetupFlow } from "./setupFlow";
import { type TabTapAction, type TabTapFacts, tabTapAction } from "./tabTap";

describe("locations", () => {
  it("percent-encodes every query value, so a title with '&' and spaces arrives intact", () => {
    const title = "Terms & Privacy = 条款 ?#";
    const asset = "assets/agreements/privacy policy.html";
    const location = webviewAssetLocation(asset, title);
    // A bare "&" would end the title early and a bare "#" would start a fragment, so both must
    // appear as escapes. Each Chinese character takes three UTF-8 bytes, hence six escapes for two
    // characters.
    expect(location).toBe(
      "/webview?asset=assets%2Fagreements%2Fprivacy%20policy.html&title=Terms%20%26%20Privacy%20%3D%20%E6%9D%A1%E6%AC%BE%20%3F%23",
    );
    // The slice starts at "?" because webviewQuery takes only the query part. A parameter that is
    // absent reads back as null, not as an empty string.
    expect(webviewQuery(location.slice(location.indexOf("?")))).toEqual({ url: null, asset, title });

    // URLSearchParams reads a bare "+" as a space, so "2+3" and "A + B" survive only because "+"
    // was written as %2B.
    const url = "https://example.com/a?b=1&c=2+3";
    const pushed = webviewUrlLocation(url, "A + B");
    expect(webviewQuery(pushed.slice(pushed.indexOf("?")))).toEqual({ url, asset: null, title: "A + B" });
  });

  it("keeps a frame id with '/' in one path segment", () => {
    expect(localAlbumLocation("AA:BB:CC:DD:EE:11")).toBe("/device/local-album/AA%3ABB%3ACC%3ADD%3AEE%3A11");
    expect(localAlbumLocation("Ab/Cd+Ef==")).toBe("/device/local-album/Ab%2FCd%2BEf%3D%3D");
  });

  // Whole paths are compared, not prefixes: a local album lies under "/device" yet belongs to no
  // tab.
  it.each([
    ["/", 0],
    ["/device", 1],
    ["/device/diagnostics", 1],
    ["/device/local-album/x", null],
    ["/settings", null],
    ["/nowhere", null],
  ] as const)("%s belongs to tab %s", (pathname, tab) => {
    expect(tabOfLocation(pathname)).toBe(tab);
  });
});

describe("tab taps", () => {
  // The first two rows differ only in hasCurrentFrame and give the same result, which pins the
  // overlay check ahead of the frame check. The Gallery rows have no frame and still switch, since
  // only index 1 asks for one.
  const cases: [string, TabTapFacts, TabTapAction][] = [
    [
      "ignored while the welcome guide or the pairing sheet shows",
      { index: 1, activeTab: 0, setupOverlayShowing: true, hasCurrentFrame: true },
      { kind: "ignore" },
    ],
    [
      "ignored while a setup overlay shows, even with no frame",
      { index: 1, activeTab: 0, setupOverlayShowing: true, hasCurrentFrame: false },
      { kind: "ignore" },
    ],
    [
      "Device with no current frame runs the welcome flow",
      { index: 1, activeTab: 0, setupOverlayShowing: false, hasCurrentFrame: false },
      { kind: "welcomeFlow" },
    ],
    [
      "Device with a frame switches, keeping the device stack",
      { index: 1, activeTab: 0, setupOverlayShowing: false, hasCurrentFrame: true },
      { kind: "switch", index: 1, resetToRoot: false },
    ],
    [
      "Device tapped again returns it to its root",
      { index: 1, activeTab: 1, setupOverlayShowing: false, hasCurrentFrame: true },
      { kind: "switch", index: 1, resetToRoot: true },
    ],
    [
      "Gallery needs no frame",
      { index: 0, activeTab: 1, setupOverlayShowing: false, hasCurrentFrame: false },
      { kind: "switch", index: 0, resetToRoot: false },
    ],
    [
      "Gallery tapped again returns it to its root",
      { index: 0, activeTab: 0, setupOverlayShowing: false, hasCurrentFrame: false },
      { kind: "switch", index: 0, resetToRoot: true },
    ],
  ];
  it.each(cases)("%s", (_case, facts, action) => {
    expect(tabTapAction(facts)).toEqual(action);
  });

  function routerRig(setupFlow: SetupFlow, localStore: LocalStore) {
    const router = new AppNavigator({ localStore, setupFlow });
    const moves: string[] = [];
    // The fake router moves at once, as the real one reports back through locationChanged.
    const move = (kind: string) => (location: string) => {
      // Recorded before the location is reported, so a move set off by that report would come
      // after this one in the list.
      moves.push(`${kind} ${location}`);
      router.locationChanged(location);
    };
    router.bindRouter({
      push: move("push"),
      // Only records: the fake keeps no history, so a test must itself report where a back landed.
      back: () => moves.push("back"),
      showTab: move("show"),
      popToRoot: move("pop"),
    });
    // Starts on the gallery. This is a report, not a move, so the list is still empty when a test
    // begins.
    router.locationChanged("/");
    return { router, moves };
  }

  it("the router runs the welcome flow instead of switching, and keeps each tab's stack once a frame is stored", async () => {
    const local = new LocalStore(await PreferencesSnapshot.load(new MemoryPreferencesStore()));
    let welcomeRuns = 0;
    const { router, moves } = routerRig({ isShowing: () => false, runWelcomeFlow: () => welcomeRuns++ }, local);

    router.tapTab(1);
    expect(welcomeRuns).toBe(1);
    expect(moves).toEqual([]);
    expect(router.activeTab).toBe(0);

    // Must finish before the next tap, which switches only if a current frame is found.
    await local.addPairedFrame("AA:BB:CC:DD:EE:11");
    router.tapTab(1);
    router.push("/device/diagnostics");
    router.push("/settings");
    router.back();
    // Stands in for the router landing on the page below "/settings".
    router.locationChanged("/device/diagnostics");
    router.tapTab(0);
    router.tapTab(1);
    router.tapTab(1);
    // The tap before this one already popped the device tab to "/device", so this one adds no move
    // to the list.
    router.tapTab(1);
    expect(moves).toEqual([
      "show /device",
      "push /device/diagnostics",
      "push /settings",
      "back",
      "show /",
      "show /device/diagnostics",
      "pop /device",
    ]);
    expect(router.activeTab).toBe(1);
  });

  it("from a page of the root stack, switchTab shows the tab where it was left, or its root", async () => {
    const local = new LocalStore(await PreferencesSnapshot.load(new MemoryPreferencesStore()));
    const { router, moves } = routerRig({ isShowing: () => false, runWelcomeFlow: () => {} }, local);
    router.switchTab(1, false);
    router.push("/device/diagnostics");
    router.push("/settings");
    // "/settings" belongs to neither tab, so the device tab's place is still "/device/diagnostics"
    // and is shown again. The later call with true shows "/device" instead.
    router.switchTab(1, false);
    router.push("/settings");
    router.switchTab(1, true);
    expect(moves).toEqual([
      "show /device",
      "push /device/diagnostics",
      "push /settings",
      "show /device/diagnostics",
      "push /settings",
      "show /device",
    ]);
  });

  it("a move asked for before the view mounted happens when it mounts", () => {
    // The empty object works as a store only while construction, push and bindRouter read nothing
    // from it.
    const router = new AppNavigator({
      localStore: {} as LocalStore,
      setupFlow: { isShowing: () => false, runWelcomeFlow: () => {} },
    });
    router.push("/settings");
    const moves: string[] = [];
    router.bindRouter({
      push: (l) => moves.push(`push ${l}`),
      back: () => {},
      showTab: () => {},
      popToRoot: () => {},
    });
    expect(moves).toEqual(["push /settings"]);
  });
});
