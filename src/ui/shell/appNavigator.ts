// The app's router as the rest of the app sees it: which tab is active, `switchTab`, tab taps under
// their rules, and pushing locations. The view binds it to the Ionic router when it mounts;
// controllers and flows reach it through the provider graph ("router" entry).
import type { LocalStore } from "../../state/localStore";
import { EventStream, type Subscribable } from "../../util/eventStream";
import { TAB_ROOTS, tabOfLocation } from "./locations";
import type { SetupFlow } from "./setupFlow";
import { GALLERY_TAB, type TabIndex, tabTapAction } from "./tabTap";

export interface ShellState {
  readonly activeTab: TabIndex;
  /** The current location: path and query. */
  readonly location: string;
}

/** What the mounted Ionic router offers. */
export interface RouterBinding {
  /** Pushes a page, with the forward animation. */
  push(location: string): void;
  back(): void;
  /** Shows a page of another tab's stack as it was left, without a page animation. */
  showTab(location: string): void;
  /** Goes back to a tab's root page; the pages above it leave as on a back tap. */
  popToRoot(location: string): void;
}

export interface AppNavigatorOptions {
  readonly localStore: LocalStore;
  readonly setupFlow: SetupFlow;
}

export class AppNavigator {
  private value: ShellState = Object.freeze({ activeTab: GALLERY_TAB, location: "/" });
  private readonly values = new EventStream<ShellState>();
  /** Where each tab's own stack was left, by tab index. */
  private readonly tabLocations: string[] = [...TAB_ROOTS];
  private router: RouterBinding | null = null;
  // Moves asked for before the view mounted (a flow started during start-up) wait for it.
  private readonly waiting: ((router: RouterBinding) => void)[] = [];

  constructor(private readonly options: AppNavigatorOptions) {}

  get state(): ShellState {
    return this.value;
  }

  get states(): Subscribable<ShellState> {
    return this.values;
  }

  get activeTab(): TabIndex {
    return this.value.activeTab;
  }

  bindRouter(router: RouterBinding): () => void {
    this.router = router;
    for (const run of this.waiting.splice(0)) run(router);
    return () => {
      if (this.router === router) this.router = null;
    };
  }

  /** Called by the view on every location change; a location inside a tab makes that tab active. */
  locationChanged(location: string): void {
    const tab = tabOfLocation(pathOf(location));
    if (tab !== null) this.tabLocations[tab] = location;
    const activeTab = tab ?? this.value.activeTab;
    if (location === this.value.location && activeTab === this.value.activeTab) return;
    this.value = Object.freeze({ activeTab, location });
    this.values.emit(this.value);
  }

  /** Pushes a location on the page stack its route belongs to. Build it with the helpers of locations.ts. */
  push(location: string): void {
    this.withRouter((r) => r.push(location));
  }

  back(): void {
    this.withRouter((r) => r.back());
  }

  /** Shows tab `index` with its own page stack kept; resetToRoot takes it back to its root page. */
  switchTab(index: TabIndex, resetToRoot: boolean): void {
    this.withRouter((r) => {
      const root = TAB_ROOTS[index];
      const here = this.value.location;
      const inThisTab = tabOfLocation(pathOf(here)) === index;
      if (!resetToRoot) {
        if (!inThisTab) r.showTab(this.tabLocations[index]);
      } else if (inThisTab) {
        if (here !== root) r.popToRoot(root);
      } else {
        this.tabLocations[index] = root;
        r.showTab(root);
      }
    });
  }

  /** A tap on tab `index` of the tab bar. */
  tapTab(index: TabIndex): void {
    const action = tabTapAction({
      index,
      activeTab: this.value.activeTab,
      setupOverlayShowing: this.options.setupFlow.isShowing(),
      hasCurrentFrame: this.options.localStore.currentFrameId() !== null,
    });
    if (action.kind === "welcomeFlow") this.options.setupFlow.runWelcomeFlow();
    else if (action.kind === "switch") this.switchTab(action.index, action.resetToRoot);
  }

  dispose(): void {
    this.router = null;
    this.waiting.length = 0;
    this.values.close();
  }

  private withRouter(run: (router: RouterBinding) => void): void {
    if (this.router) run(this.router);
    else this.waiting.push(run);
  }
}

function pathOf(location: string): string {
  return location.split("?", 1)[0];
}
